// Putting frame limits back that a zovbench run lifted and could not restore itself (it was killed,
// crashed, or the machine went off): whenever the tool's limiters journal is found and no run is in
// flight, zovbench's own restore command runs against the measured store, bounded in time. The core
// never reads, edits or deletes the journal; whether it stays is the tool's business.
import { type ChildProcess, spawn } from "node:child_process";
import type { BenchLog } from "./bench-log.js";
import type { BenchmarkOutcome, StatusEvent } from "./status.js";

export const LIMITER_RESTORE_TIMEOUT_MS = 30_000;
export const LIMITERS_JOURNAL = "limiters-journal.json";

export type LimiterRestoreResult = "none" | "run-in-progress" | "no-runner" | "restored" | "failed";

export interface LimiterRestoreDeps {
  journalPath: string;
  journalExists(): boolean | Promise<boolean>;
  runInProgress(): boolean | Promise<boolean>;
  cachedRunner(): Promise<string | null | undefined>;
  storePath: string;
  run(executable: string, args: string[]): Promise<{ code: number | null; timedOut: boolean }>;
  log: BenchLog;
}

export const RESTORE_LOG_LINES = {
  inFlight: "[quorvel] a benchmark is still running; leaving its frame-limiter overrides for it to put back",
  noRunner:
    "[quorvel] a benchmark left frame-limiter overrides behind, but no zovbench is cached to restore them",
  timedOut: "[quorvel] zovbench limiters restore timed out after 30s; will retry next launch",
  exited: (code: number | null) =>
    `[quorvel] zovbench limiters restore exited ${code === null ? "null" : String(code)}; will retry next launch`,
  threw: (message: string) => `[quorvel] could not restore benchmark frame limiters: ${message}`,
} as const;

export const RESTORE_EVENTS = {
  restored: {
    kind: "limiter_restored",
    detail: "Quorvel put the frame limits back after zovbench stopped early",
  },
  failed: (journalPath: string) => ({
    kind: "limiter_restore_failed",
    detail: `Quorvel couldn’t restore from ${journalPath}`,
  }),
} as const;

export function limiterRestoreArgv(storePath: string): string[] {
  return ["limiters", "restore", "--store", storePath];
}

/** Runs a started child to its end, or kills it with SIGKILL at the limit. Only `start` throwing
 * at once fails the call. */
export async function runWithTimeout(
  start: () => Pick<ChildProcess, "once" | "kill">,
  timeoutMs: number,
): Promise<{ code: number | null; timedOut: boolean }> {
  const child = start();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: { code: number | null; timedOut: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone: the answer is the same.
      }
      settle({ code: null, timedOut: true });
    }, timeoutMs);
    child.once("exit", (code: number | null) => settle({ code, timedOut: false }));
    child.once("error", () => settle({ code: null, timedOut: false }));
  });
}

/** The restore command as the core runs it: a plain child, its output ignored, in the core's own
 * environment (Steam's input-method setting was taken out of it at load). */
export function nodeRestoreRun(timeoutMs = LIMITER_RESTORE_TIMEOUT_MS): LimiterRestoreDeps["run"] {
  return (executable, args) =>
    runWithTimeout(() => spawn(executable, args, { stdio: "ignore", env: process.env }), timeoutMs);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function restoreLeftoverLimiters(deps: LimiterRestoreDeps): Promise<LimiterRestoreResult> {
  try {
    if (!(await deps.journalExists())) return "none";
    let inFlight: boolean;
    try {
      inFlight = await deps.runInProgress();
    } catch {
      inFlight = true;
    }
    if (inFlight) {
      deps.log.warn(RESTORE_LOG_LINES.inFlight);
      return "run-in-progress";
    }
    const runner = await deps.cachedRunner();
    if (!runner) {
      deps.log.warn(RESTORE_LOG_LINES.noRunner);
      return "no-runner";
    }
    const { code, timedOut } = await deps.run(runner, limiterRestoreArgv(deps.storePath));
    if (!timedOut && code === 0) return "restored";
    deps.log.warn(timedOut ? RESTORE_LOG_LINES.timedOut : RESTORE_LOG_LINES.exited(code));
    return "failed";
  } catch (error) {
    deps.log.warn(RESTORE_LOG_LINES.threw(messageOf(error)));
    return "failed";
  }
}

export function withLimiterRestore(
  outcome: BenchmarkOutcome,
  result: LimiterRestoreResult,
  journalPath: string,
  at: string,
): BenchmarkOutcome {
  if (outcome.kind !== "success" && outcome.kind !== "failed") return outcome;
  let event: StatusEvent;
  if (result === "restored") event = { at, ...RESTORE_EVENTS.restored };
  else if (result === "failed") event = { at, ...RESTORE_EVENTS.failed(journalPath) };
  else return outcome;
  return { ...outcome, events: [...outcome.events, event] };
}

export async function restoreAfterRun(
  deps: LimiterRestoreDeps,
  outcome: BenchmarkOutcome,
  clock: () => string,
): Promise<BenchmarkOutcome> {
  const result = await restoreLeftoverLimiters(deps);
  return withLimiterRestore(outcome, result, deps.journalPath, clock());
}
