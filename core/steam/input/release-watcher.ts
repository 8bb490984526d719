// The release that survives a crash: a small shell outside the process, under the user's service
// manager (else a detached sh), waits for this process to end, then hands Steam Input back to Steam
// and closes Steam's keyboard, through Steam's pipe when the home folder is safe to name in the
// script, then through the steam program. Every value in the script is a checked number or quoted.
import { homedir } from "node:os";
import { join } from "node:path";
import {
  type Command,
  type Spawn,
  startTransientUnit,
  transientUnitArgs,
  unitSuffix,
} from "../../base/processes/transient-unit.js";
import { STEAM_CLIENT } from "../client.js";
import { steamPipeLine } from "../force-input.js";
import { envSetenvArgs } from "../relaunch/session-env.js";
import { shq } from "../relaunch/shell-quote.js";
import { STEAM_FORCE_INPUT_RELEASE_URL, STEAM_KEYBOARD_CLOSE_URL } from "./plan.js";

export const WATCHER_POLL_S = 0.25;
export const RELEASE_WATCHER_ARMED_LINE = "[quorvel] steam input release watcher armed outside the process";

/** Absolute, and only letters, digits, underscores, dots, slashes and hyphens. */
const SCRIPT_SAFE_HOME = /^\/[\w./-]*$/;

export function inputReleaseWatcherScript(pid: number, home: string): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const steam = STEAM_CLIENT.program;
  const parts = [`while kill -0 ${pid} 2>/dev/null; do sleep ${WATCHER_POLL_S}; done`];
  if (SCRIPT_SAFE_HOME.test(home)) {
    const pipe = shq(join(home, STEAM_CLIENT.pipe));
    // Opened for reading and writing, so the echo never waits for a reader.
    const write = (url: string) => `echo ${shq(steamPipeLine(url, home).trimEnd())} 1<>${pipe}`;
    parts.push(
      `if [ -p ${pipe} ]; then ${write(STEAM_FORCE_INPUT_RELEASE_URL)}; ${write(STEAM_KEYBOARD_CLOSE_URL)}; fi`,
    );
  }
  parts.push(`${steam} -ifrunning ${shq(STEAM_FORCE_INPUT_RELEASE_URL)}`);
  parts.push(`exec ${steam} -ifrunning ${shq(STEAM_KEYBOARD_CLOSE_URL)}`);
  return parts.join("; ");
}

export function inputReleaseWatcherCommands(
  pid: number,
  suffix: string,
  setenv: readonly string[],
  home: string,
): { primary: Command; fallback: Command } | null {
  const script = inputReleaseWatcherScript(pid, home);
  if (script === null) return null;
  return {
    primary: {
      file: "systemd-run",
      args: transientUnitArgs(`quorvel-input-release-${unitSuffix(suffix)}`, setenv, [
        "/bin/sh",
        "-c",
        script,
      ]),
    },
    fallback: { file: "sh", args: ["-c", script] },
  };
}

export interface ReleaseWatcherOptions {
  readonly log: (line: string) => void;
  readonly pid?: number;
  readonly home?: string;
  /** The session environment handed to the watcher; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  readonly spawn?: Spawn;
}

/** Starts the watcher once; true when something was started. Never throws. */
export function armSteamInputReleaseWatcher(options: ReleaseWatcherOptions): boolean {
  const env = options.env ?? process.env;
  const commands = inputReleaseWatcherCommands(
    options.pid ?? process.pid,
    String((options.now ?? Date.now)()),
    envSetenvArgs(env),
    options.home ?? (env.HOME || homedir()),
  );
  if (commands === null) return false;
  return startTransientUnit(commands, {
    ...(options.spawn ? { spawn: options.spawn } : {}),
    env,
    log: options.log,
    label: "steam input release watcher",
    startedLine: RELEASE_WATCHER_ARMED_LINE,
  });
}
