// The process side of Steam-change mode: whether the application that queued the change still
// runs (only the very process it was: its name and start time, never a pid reused since), ending it,
// whether Steam is up, and running or detaching the steam command and our own executable.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { transientUnitArgs } from "../../base/processes/transient-unit.js";
import { helperEnv } from "../changes/helper-script.js";
import { steamClientRunning } from "../config/steam-config-files.js";
import { startDetached } from "../relaunch/detached-start.js";
import { isSameProcess } from "../relaunch/process-identity.js";
import {
  RELAUNCH_MAX_WAIT_S,
  RELAUNCH_PROCESS_NAME,
  RELAUNCH_SETTLE_S,
} from "../relaunch/relaunch-script.js";
import { envSetenvArgs } from "../relaunch/session-env.js";
import { steamRunGameUrl } from "../relaunch/tile-ids.js";

export const RUN_TIMING = {
  maxWaitS: RELAUNCH_MAX_WAIT_S,
  settleS: RELAUNCH_SETTLE_S,
  shutdownS: 45,
  startS: 60,
  verifySettleS: 15,
  relaunchWaitS: 30,
} as const;
export type RunTiming = { readonly [K in keyof typeof RUN_TIMING]: number };

/** Whole seconds for both settle pauses (before Steam is stopped, and before the change is checked),
 * honoured by a development build only, so a test run takes the same steps without their waits. */
export const SETTLE_OVERRIDE_VARIABLE = "QUORVEL_STEAM_CHANGE_SETTLE_S";

export const RUN_TIMING_LINES = {
  ignoredInPackaged: `[quorvel] ${SETTLE_OVERRIDE_VARIABLE} is ignored: a packaged build keeps its own pauses`,
  invalid: `[quorvel] ignoring ${SETTLE_OVERRIDE_VARIABLE}: not a whole number of seconds up to 999`,
} as const;

/** The run's timing: the product's own, or with the settle override of a development build. */
export function runTimingFor(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
  log: (line: string) => void,
): RunTiming {
  const given = env[SETTLE_OVERRIDE_VARIABLE];
  if (given === undefined || given === "") return RUN_TIMING;
  if (packaged) {
    log(RUN_TIMING_LINES.ignoredInPackaged);
    return RUN_TIMING;
  }
  if (!/^\d{1,3}$/.test(given)) {
    log(RUN_TIMING_LINES.invalid);
    return RUN_TIMING;
  }
  const seconds = Number(given);
  return { ...RUN_TIMING, settleS: seconds, verifySettleS: seconds };
}

/** How long a steam command may run before it is killed. */
export const EXEC_LIMIT_MS = 30_000;

export interface RunDeps {
  readonly pid: number;
  quorvelAlive(): Promise<boolean>;
  killQuorvel(): Promise<void>;
  steamUp(): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  /** The exit status, or -1 when it could not start, ended by a signal or was cut off. */
  exec(file: string, args: readonly string[]): Promise<number>;
  detach(unit: string, file: string, args: readonly string[]): Promise<boolean>;
  readonly steamBin: string;
  readonly appImage: string;
  readonly relaunchUrl: string | null;
  readonly unitSuffix: string;
  readonly gameMode: boolean;
  readonly timing: RunTiming;
  log(line: string): void;
}

export interface ProcessRunOptions {
  readonly pid: number;
  /** The queuing process's start time, when it handed one over. */
  readonly startTime?: string | null;
  readonly appImage: string;
  readonly steamBin: string;
  readonly steamAppId?: string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly proc?: string;
  readonly selfPid?: number;
  readonly now?: () => number;
  /** The product's own timing when absent. */
  readonly timing?: RunTiming;
}

function parentOf(proc: string, pid: number): number | null {
  try {
    const stat = readFileSync(join(proc, String(pid), "stat"), "utf8");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** The other processes of the application, rising; never the runner or one of its descendants. */
export function quorvelProcesses(proc: string, selfPid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      if (readFileSync(join(proc, name, "comm"), "utf8").trim() !== RELAUNCH_PROCESS_NAME) continue;
    } catch {
      continue;
    }
    let ours = false;
    let current: number | null = pid;
    for (let step = 0; step < 64 && current !== null && current > 0; step++) {
      if (current === selfPid) {
        ours = true;
        break;
      }
      current = parentOf(proc, current);
    }
    if (!ours) found.push(pid);
  }
  return found.sort((a, b) => a - b);
}

export function processRunDeps(options: ProcessRunOptions, log: (line: string) => void): RunDeps {
  const proc = options.proc ?? "/proc";
  const selfPid = options.selfPid ?? process.pid;
  const env = helperEnv(options.env);
  const others = () => {
    try {
      return quorvelProcesses(proc, selfPid);
    } catch {
      return [];
    }
  };
  const queuing = () =>
    isSameProcess(options.pid, { name: RELAUNCH_PROCESS_NAME, startTime: options.startTime ?? null }, proc);
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const kill = (pid: number) => {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already, or not ours.
    }
  };
  return {
    pid: options.pid,
    quorvelAlive: async () => queuing() || others().length > 0,
    async killQuorvel() {
      if (queuing()) kill(options.pid);
      for (const pid of others()) kill(pid);
    },
    steamUp: () => steamClientRunning(proc),
    sleep,
    exec: (file, args) =>
      new Promise((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(file, [...args], { env, stdio: "ignore", detached: true });
        } catch {
          resolve(-1);
          return;
        }
        const limit = setTimeout(() => {
          try {
            if (child.pid) process.kill(-child.pid, "SIGKILL");
          } catch {
            child.kill("SIGKILL");
          }
        }, EXEC_LIMIT_MS);
        child.on("error", () => {
          clearTimeout(limit);
          resolve(-1);
        });
        child.on("exit", (code) => {
          clearTimeout(limit);
          resolve(code ?? -1);
        });
      }),
    detach: (unit, file, args) =>
      startDetached(
        [
          { file: "systemd-run", args: transientUnitArgs(unit, envSetenvArgs(env), [file, ...args]) },
          { file, args },
        ],
        { sleep, env },
      ),
    steamBin: options.steamBin,
    appImage: options.appImage,
    relaunchUrl: options.steamAppId ? steamRunGameUrl(options.steamAppId) : null,
    unitSuffix: String((options.now ?? Date.now)()),
    gameMode: options.env.XDG_CURRENT_DESKTOP === "gamescope",
    timing: options.timing ?? RUN_TIMING,
    log,
  };
}
