// Guarded calls into the run's record dependencies: reading and clearing the status file, writing
// and reading the intent, deriving the outcome and reading the clock. None of them throws into the
// run sequence: a failure is one console line and a safe default.
import type { BenchLog } from "./bench-log.js";
import { type BenchmarkRunIntent, isPersistableIntent, toRunIntent } from "./run-records.js";
import { type BenchmarkOutcome, deriveOutcome, type StatusSnapshot, toValidatedSnapshot } from "./status.js";

/**
 * Each text is only a prefix: the functions below pass the caught error, the path, the field names
 * or the unusable clock value as a second argument, so the cause stays a separate log value.
 */
export const RECORD_LOG_LINES = {
  readStatusFailed: "[quorvel] failed to read the zovbench status file:",
  clearStatusFailed: "[quorvel] failed to clear the status file:",
  untrustedStatus:
    "[quorvel] status file did not pass the run-identity trust check — leaving it in place for diagnosis instead of deleting a result that may not be (or may actually be) this run's own:",
  deriveThrew: "[quorvel] deriveOutcome threw unexpectedly — reporting no result:",
  intentNotPersistable:
    "[quorvel] refusing to persist a run intent that this module's own reader would not accept back unchanged — a field did not survive JSON serialization:",
  writeIntentFailed: "[quorvel] failed to persist benchmark run intent:",
  readIntentFailed: "[quorvel] failed to read benchmark run intent:",
  clockFailed: "[quorvel] the benchmark clock gave no usable time — using the system clock instead:",
  resultNotPersistable:
    "[quorvel] refusing to persist a benchmark result that would not survive JSON round-trip",
  writeResultFailed: "[quorvel] failed to persist the benchmark result:",
} as const;

/**
 * Lets a dependency answer at once or later. The guards await either form inside their try, so a
 * synchronous throw and a rejected promise end in the same catch.
 */
type MaybePromise<T> = T | Promise<T>;

/** The record operations of the run's dependency record. */
export interface RunRecordDeps {
  /**
   * Typed unknown because file content is not taken at its word: safeReadStatus passes it through
   * toValidatedSnapshot before anyone sees a StatusSnapshot.
   */
  readStatus(path: string): MaybePromise<unknown>;
  clearStatus(path: string): MaybePromise<void>;
  /**
   * Null is a real argument here, not a missing one: it asks for the stored intent to be removed.
   */
  writeIntent(intent: BenchmarkRunIntent | null): MaybePromise<void>;
  readIntent(): MaybePromise<unknown>;
  now(): number;
  log: BenchLog;
}

export async function safeReadStatus(
  deps: Pick<RunRecordDeps, "readStatus" | "log">,
  path: string,
): Promise<StatusSnapshot | null> {
  try {
    // The await must stay inside the try. Returning the bare promise would let a rejection escape
    // to the caller. An error thrown by the validation is caught here too.
    return toValidatedSnapshot(await deps.readStatus(path));
  } catch (error) {
    deps.log.warn(RECORD_LOG_LINES.readStatusFailed, error);
    return null;
  }
}

export async function safeClearStatus(
  deps: Pick<RunRecordDeps, "clearStatus" | "log">,
  path: string,
): Promise<void> {
  try {
    await deps.clearStatus(path);
  } catch (error) {
    deps.log.warn(RECORD_LOG_LINES.clearStatusFailed, error);
  }
}

/** A trusted status file is deleted; an untrusted one stays for diagnosis. */
export async function clearTrustedStatus(
  deps: Pick<RunRecordDeps, "clearStatus" | "log">,
  path: string,
  trusted: boolean,
): Promise<void> {
  // The caller decides trust; this function only acts on it. A failed deletion is still just a
  // warning, because it goes through safeClearStatus.
  if (trusted) await safeClearStatus(deps, path);
  else deps.log.warn(RECORD_LOG_LINES.untrustedStatus, path);
}

export function safeDeriveOutcome(
  snapshot: StatusSnapshot | null | undefined,
  log: BenchLog,
): BenchmarkOutcome {
  try {
    return deriveOutcome(snapshot);
  } catch (error) {
    log.error(RECORD_LOG_LINES.deriveThrew, error);
    return { kind: "unknown" };
  }
}

/**
 * Lists names without values for the log, so { pid: 1, startedAt: 2 } gives "pid,startedAt".
 * Anything that throws while being listed gives an empty string, since logging a refusal must not
 * itself fail.
 */
function fieldNames(value: unknown): string {
  try {
    return typeof value === "object" && value !== null ? Object.keys(value).join(",") : String(value);
  } catch {
    return "";
  }
}

/** Writes the intent only when it survives the round trip; no intent always removes the file. */
export async function safeWriteIntent(
  deps: Pick<RunRecordDeps, "writeIntent" | "log">,
  intent: BenchmarkRunIntent | null,
): Promise<void> {
  // Null skips the check because it carries no fields to lose. A refused intent returns before
  // writeIntent is called, and the caller gets no signal beyond the log line.
  if (intent !== null && !isPersistableIntent(intent)) {
    deps.log.error(RECORD_LOG_LINES.intentNotPersistable, fieldNames(intent));
    return;
  }
  try {
    await deps.writeIntent(intent);
  } catch (error) {
    deps.log.warn(RECORD_LOG_LINES.writeIntentFailed, error);
  }
}

export async function safeReadIntent(
  deps: Pick<RunRecordDeps, "readIntent" | "log">,
): Promise<BenchmarkRunIntent | null> {
  try {
    return toRunIntent(await deps.readIntent());
  } catch (error) {
    deps.log.warn(RECORD_LOG_LINES.readIntentFailed, error);
    return null;
  }
}

export function safeNow(deps: Pick<RunRecordDeps, "now" | "log">): number {
  try {
    const now = deps.now();
    // NaN and Infinity are also of type number, so the finite check is what rejects them. Zero and
    // negative times pass unchanged.
    if (typeof now === "number" && Number.isFinite(now)) return now;
    deps.log.warn(RECORD_LOG_LINES.clockFailed, now);
  } catch (error) {
    deps.log.warn(RECORD_LOG_LINES.clockFailed, error);
  }
  // Reached both after an unusable value and after a throw, so the caller gets a finite number
  // either way.
  return Date.now();
}
