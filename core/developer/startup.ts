// The start-up step of developer mode, before the UI engine starts: the remote-debugging switch is
// added only when the developer file wants DevTools, the keep time of the relaunch that asked for
// them is still ahead, and the SSH unit kept through that relaunch is still active. The port then
// answers on the loopback address only, reached from another computer through the SSH tunnel.
import { spawnSync } from "node:child_process";
import type { DeveloperFile, DeveloperFilePatch } from "./service/developer-store.js";
import { SSH_UNIT } from "./sshd/sshd-config.js";

export const DEVTOOLS_SWITCH = "remote-debugging-port";
export const DEVTOOLS_PORT_VALUE = "9222";
export const IS_ACTIVE_TIMEOUT_MS = 2_000;
export const STARTUP_FAILED_LINE = "[quorvel] developer startup read failed";

export const isActiveCommand = { program: "systemctl", args: ["--user", "is-active", SSH_UNIT] } as const;

/** Runs a program to its end within the time limit and answers its standard output; throws on a
 * failure or a non-zero exit. */
export type SyncRun = (program: string, args: readonly string[], options: { timeoutMs: number }) => string;

export type Switch = readonly [name: string, value: string];

export function devtoolsSwitches(file: Pick<DeveloperFile, "devtools" | "relaunchKeepUntil">, now: number) {
  const wanted = file.devtools === true && (file.relaunchKeepUntil ?? 0) > now;
  return wanted ? [[DEVTOOLS_SWITCH, DEVTOOLS_PORT_VALUE] as Switch] : [];
}

export function startupSwitches(
  file: Pick<DeveloperFile, "devtools" | "relaunchKeepUntil">,
  now: number,
  run: SyncRun,
): { switches: Switch[]; live: boolean } {
  const wanted = devtoolsSwitches(file, now);
  if (wanted.length === 0) return { switches: [], live: false };
  let output = "";
  try {
    output = run(isActiveCommand.program, isActiveCommand.args, { timeoutMs: IS_ACTIVE_TIMEOUT_MS });
  } catch {
    // An inactive unit makes systemctl fail: no switch.
    return { switches: [], live: false };
  }
  return output.trim() === "active" ? { switches: wanted, live: true } : { switches: [], live: false };
}

export interface DeveloperStartupDeps {
  readFile(): DeveloperFile;
  now(): number;
  run: SyncRun;
  appendSwitch(name: string, value: string): void;
  writeFile(patch: DeveloperFilePatch): void;
  warn(message: string, error: unknown): void;
}

/** The file as read (still with its keep time, for the adoption when ready) and whether remote
 * debugging is on; never stops the start. */
export function runDeveloperStartup(d: DeveloperStartupDeps): { file?: DeveloperFile; live: boolean } {
  try {
    const file = d.readFile();
    const { switches, live } = startupSwitches(file, d.now(), d.run);
    for (const [name, value] of switches) d.appendSwitch(name, value);
    // The keep time is used once and the file says whether DevTools are live; a file that says so
    // already is not written again (the common start, which runs before the browser is spawned).
    if (file.relaunchKeepUntil !== undefined || file.devtools !== live)
      d.writeFile({ relaunchKeepUntil: undefined, devtools: live });
    return { file, live };
  } catch (error) {
    try {
      d.warn(STARTUP_FAILED_LINE, error);
    } catch {
      // The console failing never stops the start.
    }
    return { live: false };
  }
}

/** The synchronous runner of the start-up step: output as text, standard input and error ignored. */
export const nodeSyncRun: SyncRun = (program, args, options) => {
  const result = spawnSync(program, [...args], {
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
    encoding: "utf8",
    maxBuffer: 65_536,
  });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) throw new Error(`${program} exited with status ${String(result.status)}`);
  return result.stdout;
};
