// The one way an installation changes its Proton build, as a transaction under its use-lease, and
// the healing of a switch that was cut short. A switch moves three records strictly in this order:
// the prefix owner marker (while the target build prepares the prefix), the install folder marker,
// then the journal, which is the authority. Until the journal write lands, healing takes the
// journal's side and sets both markers back; once it has landed all three agree.

import {
  restoreMarkerAfterInterruptedSwitch,
  rewriteMarkerForRunnerSwitch,
} from "../markers/install-marker.js";
import { canonicalJson } from "../releases/canonical-json.js";
import type { InstallationInspection } from "../service/inspect.js";
import type { RunnerJob } from "../service/job.js";
import type { PreparedSwitch, SwitchOptions } from "../service/switch.js";
import { RunnerDowngradeError, RunnerSwitchError } from "../service/texts.js";
import { type InstallJournal, type JournalJob, latestJob } from "./install-journal.js";
import { SWITCH_TEXTS } from "./texts.js";

/** What the switch asks of the runner service. */
export interface SwitchingRunner {
  switchRunner(
    job: RunnerJob,
    releaseId: string,
    signal?: AbortSignal,
    options?: SwitchOptions,
  ): Promise<PreparedSwitch>;
  isSwitchTarget(job: RunnerJob, releaseId: string): boolean;
  reconcilePrefixProfile(job: RunnerJob): Promise<boolean>;
  inspectInstallation(job: RunnerJob): Promise<InstallationInspection>;
  readonly processes: {
    withMutation<T>(id: string, operation: () => Promise<T> | T): Promise<T>;
  };
}

/** The install folder marker's two moves; the real ones unless a test gives others. */
export interface MarkerMoves {
  rewrite(job: RunnerJob, identity: RunnerJob["identity"]): Promise<boolean>;
  restore(job: RunnerJob, accept: (runtimeProfile: string) => boolean): Promise<boolean>;
}

const realMarkers: MarkerMoves = {
  rewrite: rewriteMarkerForRunnerSwitch,
  restore: restoreMarkerAfterInterruptedSwitch,
};

export interface SwitchDeps {
  readonly runner: SwitchingRunner;
  readonly journal: InstallJournal;
  readonly jobId: string;
  readonly releaseId: string;
  readonly options?: SwitchOptions;
  readonly signal?: AbortSignal;
  readonly markers?: MarkerMoves;
}

export interface SwitchResult {
  readonly job: JournalJob;
  readonly preparedOrder: number;
}

const quietly = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    await work();
  } catch {
    // Best effort: the caller's outcome does not depend on it.
  }
};

const selectionLayout = (job: RunnerJob) => (job.selection as { layout?: unknown } | undefined)?.layout;

/** Sets markers left ahead of the journal back; true when anything changed. */
export async function reconcileRunnerSwitch(
  job: RunnerJob,
  d: { runner: SwitchingRunner; markers?: MarkerMoves },
): Promise<boolean> {
  if (job.state !== "ready" || job.recovery !== undefined || selectionLayout(job) !== "managed") return false;
  const markers = d.markers ?? realMarkers;
  const folder = await markers.restore(job, (profile) => d.runner.isSwitchTarget(job, profile));
  const prefix = await d.runner.reconcilePrefixProfile(job);
  return folder || prefix;
}

/** Heals the job under its use-lease; false when it is gone. */
export function reconcileInstallationRunner(d: {
  runner: SwitchingRunner;
  journal: InstallJournal;
  jobId: string;
  markers?: MarkerMoves;
}): Promise<boolean> {
  return d.runner.processes.withMutation(d.jobId, async () => {
    const job = latestJob(d.journal, d.jobId);
    return job === undefined ? false : reconcileRunnerSwitch(job, d);
  });
}

/** Folder marker, then the journal; a journal write that failed after it landed counts as done. */
export async function commitRunnerSwitch(
  job: JournalJob,
  prepared: PreparedSwitch,
  d: { journal: InstallJournal; markers?: MarkerMoves },
): Promise<JournalJob> {
  const markers = d.markers ?? realMarkers;
  const identity = { ...job.identity, runtimeProfile: prepared.selection.releaseId };
  const wrote = await markers.rewrite(job, identity);
  try {
    return await d.journal.switchSelection(job.id, job.attempt, prepared.selection, prepared.launch);
  } catch (error) {
    const again = latestJob(d.journal, job.id);
    if (
      again?.selection !== undefined &&
      canonicalJson(again.selection) === canonicalJson(prepared.selection)
    ) {
      return again;
    }
    if (wrote) await quietly(() => markers.rewrite({ ...job, identity }, job.identity));
    await quietly(() => prepared.restorePrefix());
    throw error;
  }
}

async function finalize(job: JournalJob, d: SwitchDeps): Promise<JournalJob> {
  try {
    const inspection = await d.runner.inspectInstallation(job);
    if (inspection.dependencyStatus !== "resolved" || !("instanceId" in inspection)) return job;
    return await d.journal.finalizeSelection(job.id, job.attempt, inspection.instanceId);
  } catch {
    return job;
  }
}

function passOn(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted || error instanceof RunnerDowngradeError || error instanceof RunnerSwitchError) {
    return error as Error;
  }
  return new RunnerSwitchError(SWITCH_TEXTS.failed);
}

export function switchInstallationRunner(d: SwitchDeps): Promise<SwitchResult> {
  return d.runner.processes.withMutation(d.jobId, async () => {
    let committed: JournalJob;
    let preparedOrder: number;
    try {
      let job = latestJob(d.journal, d.jobId);
      if (job === undefined) throw new RunnerSwitchError(SWITCH_TEXTS.notFound);
      if (await reconcileRunnerSwitch(job, d)) job = latestJob(d.journal, d.jobId) ?? job;
      const prepared = await d.runner.switchRunner(job, d.releaseId, d.signal, d.options);
      committed = await commitRunnerSwitch(job, prepared, d);
      preparedOrder = prepared.preparedOrder;
    } catch (error) {
      const current = latestJob(d.journal, d.jobId);
      if (current !== undefined) await quietly(() => reconcileRunnerSwitch(current, d));
      throw passOn(error, d.signal);
    }
    return { job: await finalize(committed, d), preparedOrder };
  });
}
