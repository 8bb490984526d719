// One benchmark run on the core's side: the intent is recorded, every window closes so nothing of
// ours draws while the tool measures, an optional throwaway warm-up pass runs, then the measured
// gamerun; afterwards the window is made again and the outcome derived from the tool's status
// file. Nothing here throws: each failure is a failed outcome with a sentence for the user, a
// skipped warm-up, or one console line. Nothing here quits the app.
import {
  type ArgvGuardDeps,
  buildAndGuardArgs,
  guardArgv,
  WARMUP_ARGV_LABEL,
  warmedArgsOrFallback,
} from "./argv-guard.js";
import type { BenchLog } from "./bench-log.js";
import { describeError } from "./describe-error.js";
import {
  type ArgvEvidence,
  argvClaimsCacheWarmed,
  evidenceCollision,
  evidencePathsOf,
  type WarmupDeps,
} from "./gamerun-args.js";
import {
  clearTrustedStatus,
  type RunRecordDeps,
  safeClearStatus,
  safeDeriveOutcome,
  safeNow,
  safeReadStatus,
  safeWriteIntent,
} from "./guarded-records.js";
import {
  RUN_SPAWN_OPTIONS,
  type RunChild,
  type RunSpawn,
  safeChildPid,
  safeUnref,
  waitForChild,
} from "./run-child.js";
import { type BenchmarkRunIntent, isPersistableIntent } from "./run-records.js";
import { type BenchmarkOutcome, failed, safeIsTrustedSnapshot, uniqueStatusPath } from "./status.js";
import type { BenchmarkTarget } from "./targets.js";

/**
 * Attempts follow one another without a pause, and the number also appears in the log line, as in
 * "attempt 1/3".
 */
export const WINDOW_RESTORE_ATTEMPTS = 3;

/**
 * readIntent is left out because a run only writes and clears the intent.
 */
export interface RunDeps extends Omit<RunRecordDeps, "readIntent">, ArgvGuardDeps {
  /** Closes every window at once. */
  destroyWindow(): void | Promise<void>;
  /** The number of windows still open. */
  windowCount(): number;
  createWindow(): Promise<unknown>;
  spawn: RunSpawn;
  /**
   * Called once for the measured status path and again for a warm-up; the two values must differ
   * or the warm-up is skipped.
   */
  randomId(): string;
  command: string;
  statusDir: string;
  ensureDir(folder: string): void | Promise<void>;
  /**
   * Null turns the warm-up off and leaves the warmup field out of the outcome.
   */
  warmup: WarmupDeps | null;
  log: BenchLog;
}

/**
 * cacheWarmed is true only for a pass that was spawned and completed, so its evidence paths are
 * then the ones read from its own command line.
 */
export interface WarmupResult {
  cacheWarmed: boolean;
  evidence: ArgvEvidence | null;
}

/**
 * One object serves each refusal before the spawn, so it is frozen to keep one run from altering
 * the next.
 */
export const NO_WARMUP: WarmupResult = Object.freeze({ cacheWarmed: false, evidence: null });

export const RUN_TEXTS = {
  badTarget: "benchmark target is missing a valid game slug or zovbench recipe id — refusing to start",
  noStatusPath: (error: unknown) => `could not prepare a status file path: ${describeError(error)}`,
  intentNotPersistable:
    "run intent would not survive being written and read back — refusing to start a run reattach could never find",
  suspendFailed: (error: unknown) =>
    `could not suspend the renderer for measurement: ${describeError(error)}`,
  launchFailed: (error: unknown) => `could not launch zovbench: ${describeError(error)}`,
  processError: (error: unknown) => `zovbench process error: ${describeError(error)}`,
} as const;

/**
 * Lines ending in a colon are logged with the caught error as a separate detail.
 */
export const RUN_LOG_LINES = {
  windowFailed: (attempt: number) =>
    `[quorvel] failed to recreate the window (attempt ${attempt}/${WINDOW_RESTORE_ATTEMPTS}):`,
  warmupNoPath: "[quorvel] could not prepare a warm-up status path — measuring without a warm-up:",
  warmupPathCollision:
    "[quorvel] warm-up status path collided with the measured run's — measuring without a warm-up",
  warmupBuildFailed: "[quorvel] could not build the warm-up command line — measuring without a warm-up:",
  warmupGuard: (problem: string) => `[quorvel] ${problem} — measuring without a warm-up`,
  warmupEvidence: (flag: string) =>
    `[quorvel] the warm-up's ${flag} is the same as the measured run's — a discarded, COLD pass would be sealed into the real evidence store. Measuring without a warm-up rather than poisoning the index.`,
  warmupLaunchFailed: "[quorvel] could not launch the warm-up pass — measuring without one:",
  warmupUntrusted: (runId: string, path: string) =>
    `[quorvel] the warm-up status file did not pass the run-identity trust check before being cleared — run_id was ${runId} at ${path}`,
  warmupIncomplete: (exit: string, terminal: unknown, ok: unknown, trusted: boolean) =>
    `[quorvel] the warm-up pass did not complete — measuring WITHOUT --cache-warmed, so the aggregate is correctly marked invalid. exit=${exit} terminal=${String(terminal)} ok=${String(ok)} trusted=${String(trusted)}`,
} as const;

/**
 * Stops at the first window made. A rejection is logged and tried again, and false after the third
 * tells the caller to flag the outcome.
 */
export async function tryCreateWindow(deps: Pick<RunDeps, "createWindow" | "log">): Promise<boolean> {
  for (let attempt = 1; attempt <= WINDOW_RESTORE_ATTEMPTS; attempt += 1) {
    try {
      await deps.createWindow();
      return true;
    } catch (error) {
      deps.log.warn(RUN_LOG_LINES.windowFailed(attempt), error);
    }
  }
  return false;
}

/**
 * Adds the flag to a copy only on failure; a restored window leaves the field absent, not false.
 */
export function withWindowRestoreFlag(outcome: BenchmarkOutcome, restored: boolean): BenchmarkOutcome {
  return restored ? outcome : { ...outcome, windowRestoreFailed: true };
}

/**
 * For failures after the windows closed: a refused command line, a spawn that throws, or a child
 * error. Status and intent are cleared before the window is made, so its page cannot find a run
 * that has already failed.
 */
export async function recoverAfterFailedLaunch(
  deps: RunDeps,
  statusPath: string,
  sentence: string,
): Promise<BenchmarkOutcome> {
  await safeClearStatus(deps, statusPath);
  await safeWriteIntent(deps, null);
  return withWindowRestoreFlag(failed(sentence), await tryCreateWindow(deps));
}

/**
 * A count that throws is taken as 0, which leads to making a window: one too many is better than
 * none.
 */
function safeWindowCount(deps: Pick<RunDeps, "windowCount">): number {
  try {
    return deps.windowCount();
  } catch {
    return 0;
  }
}

/** Starts a zovbench process and begins waiting at once, so an error the child reports before the
 * intent is written is heard and never left unhandled. */
function startChild(
  deps: RunDeps,
  args: string[],
): { child: RunChild; pid?: number; waiting: ReturnType<typeof waitForChild> } {
  const child = deps.spawn(deps.command, args, { ...RUN_SPAWN_OPTIONS });
  const waiting = waitForChild(child, deps.log);
  const pid = safeChildPid(child);
  return pid === undefined ? { child, waiting } : { child, pid, waiting };
}

/**
 * Expects the windows closed and the base intent written. Every problem here ends in a result with
 * cacheWarmed false, never a failed benchmark, so the measured pass goes ahead cold.
 */
export async function runWarmupPass(
  deps: RunDeps,
  base: BenchmarkRunIntent,
  recipeId: string,
  measuredEvidence: ArgvEvidence,
): Promise<WarmupResult> {
  const warmup = deps.warmup;
  if (!warmup) return NO_WARMUP;
  let statusPath: string;
  try {
    statusPath = uniqueStatusPath(deps.statusDir, deps.randomId());
  } catch (error) {
    deps.log.warn(RUN_LOG_LINES.warmupNoPath, error);
    return NO_WARMUP;
  }
  // With one shared path, the measured run could read what the warm-up wrote.
  if (statusPath === base.statusPath) {
    deps.log.warn(RUN_LOG_LINES.warmupPathCollision);
    return NO_WARMUP;
  }
  await safeClearStatus(deps, statusPath);
  let args: string[];
  try {
    args = warmup.buildArgs(statusPath);
  } catch (error) {
    deps.log.warn(RUN_LOG_LINES.warmupBuildFailed, error);
    return NO_WARMUP;
  }
  const problem = guardArgv(args, statusPath, false, WARMUP_ARGV_LABEL, deps.log);
  if (problem !== null) {
    deps.log.error(RUN_LOG_LINES.warmupGuard(problem));
    return NO_WARMUP;
  }
  const evidence = evidencePathsOf(args);
  // Compared before the spawn, since afterwards the discarded pass could already have written into
  // the measured evidence.
  const collision = evidenceCollision(evidence, measuredEvidence);
  if (collision !== null) {
    deps.log.error(RUN_LOG_LINES.warmupEvidence(collision));
    return NO_WARMUP;
  }
  let started: ReturnType<typeof startChild>;
  try {
    started = startChild(deps, args);
  } catch (error) {
    deps.log.warn(RUN_LOG_LINES.warmupLaunchFailed, error);
    return { cacheWarmed: false, evidence };
  }
  let startedAt: number | undefined;
  if (started.pid !== undefined) {
    startedAt = safeNow(deps);
    // The intent now carries the warm-up's pid, while its statusPath stays the measured run's,
    // taken from base.
    await safeWriteIntent(deps, { ...base, pid: started.pid, startedAt });
  }
  safeUnref(started.child, deps.log);
  const exit = await started.waiting;
  const snapshot = await safeReadStatus(deps, statusPath);
  const trusted = safeIsTrustedSnapshot(snapshot, recipeId, startedAt, deps.log);
  // All conditions must hold: exit 0 with ok false is incomplete, and so is a missing snapshot,
  // whose terminal is undefined.
  const completed =
    exit.type === "exit" && exit.code === 0 && snapshot?.terminal === true && snapshot.ok && trusted;
  if (snapshot !== null && !trusted) deps.log.warn(RUN_LOG_LINES.warmupUntrusted(snapshot.runId, statusPath));
  // Cleared even when untrusted, unlike the measured status, which stays on disk in that case.
  await safeClearStatus(deps, statusPath);
  // Back to the intent without a pid, so it no longer names the finished warm-up process.
  await safeWriteIntent(deps, base);
  if (!completed) {
    deps.log.warn(
      RUN_LOG_LINES.warmupIncomplete(
        exit.type === "exit" ? String(exit.code) : "error",
        snapshot?.terminal,
        snapshot?.ok,
        trusted,
      ),
    );
  }
  return { cacheWarmed: completed, evidence };
}

const isNonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The order matters: ids, status path and intent are checked while the windows are still open, so
 * those failures simply return. Once closing has begun, each way out makes sure of a window or
 * sets windowRestoreFailed.
 */
export async function startBenchmark(
  target: Pick<BenchmarkTarget, "gameSlug" | "zovbenchRecipeId">,
  deps: RunDeps,
): Promise<BenchmarkOutcome> {
  // Optional access lets a null target end in the failed outcome below instead of a throw.
  const recipeId = target?.zovbenchRecipeId;
  const gameSlug = target?.gameSlug;
  if (!isNonEmpty(recipeId) || !isNonEmpty(gameSlug)) return failed(RUN_TEXTS.badTarget);

  let statusPath: string;
  try {
    await deps.ensureDir(deps.statusDir);
    statusPath = uniqueStatusPath(deps.statusDir, deps.randomId());
  } catch (error) {
    return failed(RUN_TEXTS.noStatusPath(error));
  }
  await safeClearStatus(deps, statusPath);

  const base: BenchmarkRunIntent = { targetSlug: gameSlug, recipeId, statusPath };
  if (!isPersistableIntent(base)) {
    await safeClearStatus(deps, statusPath);
    return failed(RUN_TEXTS.intentNotPersistable);
  }
  // Written before the windows close and without a pid, so the run is on record before any process
  // exists.
  await safeWriteIntent(deps, base);

  try {
    await deps.destroyWindow();
  } catch (error) {
    // Closing may fail after it closed the last window: the user must never be left without one.
    await safeClearStatus(deps, statusPath);
    await safeWriteIntent(deps, null);
    // A window that survived the failed close is enough; a new one is made only when none is left.
    const restored = safeWindowCount(deps) > 0 || (await tryCreateWindow(deps));
    return withWindowRestoreFlag(failed(RUN_TEXTS.suspendFailed(error)), restored);
  }

  // Built before the warm-up because the warm-up's evidence paths are compared with these, and a
  // bad measured command line should not cost a warm-up pass.
  const measured = buildAndGuardArgs(deps, statusPath, false);
  if (!measured.ok) return recoverAfterFailedLaunch(deps, statusPath, measured.error);

  const warm = deps.warmup
    ? await runWarmupPass(deps, base, recipeId, evidencePathsOf(measured.args))
    : NO_WARMUP;
  // Only a completed warm-up leads to a command line that claims a warm cache, and that step may
  // still fall back to the measured arguments.
  const args = warm.cacheWarmed
    ? warmedArgsOrFallback(deps, statusPath, measured.args, warm.evidence)
    : measured.args;

  let started: ReturnType<typeof startChild>;
  try {
    started = startChild(deps, args);
  } catch (error) {
    return recoverAfterFailedLaunch(deps, statusPath, RUN_TEXTS.launchFailed(error));
  }
  let startedAt: number | undefined;
  if (started.pid !== undefined) {
    startedAt = safeNow(deps);
    // The second write adds the pid and start time; without a pid the base intent stands.
    await safeWriteIntent(deps, { ...base, pid: started.pid, startedAt });
  }
  safeUnref(started.child, deps.log);
  // Only an error is treated apart here. A nonzero exit code does not fail the run by itself,
  // because the outcome comes from the status file.
  const exit = await started.waiting;
  if (exit.type === "error") {
    return recoverAfterFailedLaunch(deps, statusPath, RUN_TEXTS.processError(exit.error));
  }

  // The run is resolved and its intent gone before the window is made: over the DevTools pipe a
  // window comes asynchronously, and its page's first request must never see a half-resolved run.
  const snapshot = await safeReadStatus(deps, statusPath);
  const trusted = safeIsTrustedSnapshot(snapshot, recipeId, startedAt, deps.log);
  // An untrusted snapshot is passed as null, so another run's result is never reported as this
  // one's.
  let outcome = safeDeriveOutcome(trusted ? snapshot : null, deps.log);
  await clearTrustedStatus(deps, statusPath, trusted);
  await safeWriteIntent(deps, null);
  const restored = await tryCreateWindow(deps);
  // Read from the arguments actually sent, not from warm.cacheWarmed: after a fallback the pass
  // had completed but the command line makes no claim, and the label is "cold".
  if (deps.warmup) outcome = { ...outcome, warmup: argvClaimsCacheWarmed(args) ? "warm" : "cold" };
  return withWindowRestoreFlag(outcome, restored);
}
