// Finding a run again after the core ended while it was in flight: the intent file names the run's
// status file and the process it started, and the process counts as that run's only while its start
// time lies within 5 s of the recorded one (a pid taken over later by another program is gone).
import type { BenchLog } from "./bench-log.js";
import {
  clearTrustedStatus,
  type RunRecordDeps,
  safeDeriveOutcome,
  safeReadIntent,
  safeReadStatus,
  safeWriteIntent,
} from "./guarded-records.js";
import type { BenchmarkRunIntent } from "./run-records.js";
import { type BenchmarkOutcome, safeIsTrustedSnapshot } from "./status.js";

export const START_TIME_TOLERANCE_MS = 5000;

export interface ProcessClock {
  /** The start time of the process with that id, epoch ms, or none. */
  getProcessStartedAt(pid: number): number | null | undefined | Promise<number | null | undefined>;
}

export type ReattachDeps = Pick<
  RunRecordDeps,
  "readIntent" | "writeIntent" | "readStatus" | "clearStatus" | "log"
> &
  ProcessClock;

export type ReattachResult =
  | { status: "none" }
  | { status: "in-progress" }
  | { status: "resolved"; outcome: BenchmarkOutcome; gameSlug: string };

export async function isRecordedProcessAlive(
  intent: BenchmarkRunIntent,
  deps: ProcessClock,
): Promise<boolean> {
  if (intent.pid === undefined || intent.startedAt === undefined) return false;
  let startedAt: number | null | undefined;
  try {
    startedAt = await deps.getProcessStartedAt(intent.pid);
  } catch {
    return false;
  }
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return false;
  return Math.abs(startedAt - intent.startedAt) <= START_TIME_TOLERANCE_MS;
}

/** Whether the recorded run still goes: an intent whose status is not terminal and whose process
 * lives. Any error answers no. */
export async function isRunInProgress(
  deps: Pick<RunRecordDeps, "readIntent" | "readStatus" | "log"> & ProcessClock,
): Promise<boolean> {
  try {
    const intent = await safeReadIntent(deps);
    if (intent === null) return false;
    const snapshot = await safeReadStatus(deps, intent.statusPath);
    if (snapshot?.terminal === true) return false;
    return await isRecordedProcessAlive(intent, deps);
  } catch {
    return false;
  }
}

export async function reattach(deps: ReattachDeps): Promise<ReattachResult> {
  const intent = await safeReadIntent(deps);
  if (intent === null) return { status: "none" };
  const log: BenchLog = deps.log;
  let snapshot = await safeReadStatus(deps, intent.statusPath);
  if (!snapshot?.terminal) {
    if (await isRecordedProcessAlive(intent, deps)) return { status: "in-progress" };
    // The tool may have written its last status and ended between the read and the process check.
    snapshot = await safeReadStatus(deps, intent.statusPath);
  }
  const trusted = safeIsTrustedSnapshot(snapshot, intent.recipeId, intent.startedAt, log);
  const outcome: BenchmarkOutcome = snapshot?.terminal
    ? safeDeriveOutcome(trusted ? snapshot : null, log)
    : { kind: "abandoned" };
  await clearTrustedStatus(deps, intent.statusPath, trusted);
  await safeWriteIntent(deps, null);
  return { status: "resolved", outcome, gameSlug: intent.targetSlug };
}
