// The in-process deadline after quit: the host's exit at 4 s, SIGKILL to the own process 1.5 s later
// if that exit did not end it. It covers systems where the outside killer cannot run.
import { EXIT_KILL_GRACE_MS, EXIT_WATCHDOG_MS } from "./constants.js";

export interface ExitWatchdogDeps {
  readonly appExit: (code: number) => void;
  readonly hardKill: () => void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly log?: (line: string) => void;
  readonly ms?: number;
  readonly killGraceMs?: number;
}

export function armExitWatchdog(reason: string, deps: ExitWatchdogDeps): void {
  const ms = deps.ms ?? EXIT_WATCHDOG_MS;
  const grace = deps.killGraceMs ?? EXIT_KILL_GRACE_MS;
  const log = deps.log ?? (() => {});
  deps.setTimeout(() => {
    log(`[quorvel] still running ${ms} ms after quit (${reason}); calling the host's exit`);
    deps.setTimeout(() => {
      log(`[quorvel] the host's exit did not end the process (${reason}); sending SIGKILL`);
      deps.hardKill();
    }, grace);
    deps.appExit(0);
  }, ms);
}

/** SIGKILL to the own process, ignoring failures. */
export function killSelf(pid: number = process.pid): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Nothing more can be done from inside.
  }
}
