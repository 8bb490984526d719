// How the managed Epic service runs a job: one run per job at a time under the shared executor, the
// run mode chosen from legendary's record when none is forced, and what a run's end leaves behind
// (a repair-only failure record, a stale plan, the job's last message).
import { InstallPlanChangedError } from "../../installs/executor/install-executor.js";
import type { InstallJob } from "../../installs/journal/records.js";
import { LegendaryError } from "../legendary/legendary-error.js";
import { ContentChangedError, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import type { EpicInstallJobView } from "./epic-job-record.js";
import type { EpicServiceCore, RunMode } from "./epic-service-core.js";
import type { createEpicSteps } from "./epic-steps.js";

/**
 * `begin` checks the saved runner and picks a mode, `run` stores that mode where the steps read it
 * through `modeOf`, and the executor does the work. The promise kept in `memory.runs` is what
 * makes a job run once at a time.
 */
export function createEpicRuns(
  core: EpicServiceCore,
  executor: ReturnType<typeof createEpicSteps>["executor"],
  view: (job: InstallJob) => EpicInstallJobView,
) {
  const { memory, side, deps } = core;
  // Falls back to the caller's copy when the journal no longer lists the job.
  const current = (job: InstallJob) => core.fresh(job.id) ?? job;

  function run(job: InstallJob, mode: RunMode): Promise<EpicInstallJobView> {
    // A second call joins the run in progress and its own mode is dropped: asking for a repair
    // during an update returns the update's outcome.
    const running = memory.runs.get(job.id) as Promise<EpicInstallJobView> | undefined;
    if (running) return running;
    // Must be set before the executor starts, since the steps look the mode up instead of
    // receiving it.
    memory.modes.set(job.id, mode);
    core.emit(job);
    const outcome = executor.start(job.id, job.identity.quorvelUserId).then(
      async (done) => {
        // A failed write of the side file is swallowed so that it cannot turn a finished install
        // into a failed one.
        await side.setFailure(done.id, undefined).catch(() => {});
        memory.messages.delete(done.id);
        // The newer version noted before this run may now be the installed one, so the check
        // result is dropped.
        memory.updateChecks.delete(done.id);
        memory.verdicts.set(done.id, "ok");
        core.emit(done);
        return view(done);
      },
      async (error: unknown) => {
        if (error instanceof InstallPlanChangedError) memory.planChanged.add(job.id);
        // Just these two failures are saved to disk. Others leave an earlier saved failure
        // untouched, so a cancelled repair does not erase the reason for it.
        if (error instanceof ContentChangedError)
          await side.setFailure(job.id, "content-changed").catch(() => {});
        else if (error instanceof LegendaryError && error.code === "verify")
          await side.setFailure(job.id, "verify").catch(() => {});
        memory.messages.set(
          job.id,
          error instanceof Error && error.message !== "" ? error.message : T.failed,
        );
        core.emit(current(job));
        throw error;
      },
    );
    memory.runs.set(job.id, outcome);
    const forget = () => {
      // The comparison keeps a late cleanup from removing a newer run's promise.
      if (memory.runs.get(job.id) === outcome) memory.runs.delete(job.id);
    };
    // Passing `forget` for both outcomes keeps this side chain from ending in an unhandled
    // rejection; the caller still receives the original one.
    outcome.then(forget, forget);
    return outcome;
  }

  async function classify(job: InstallJob): Promise<RunMode> {
    const backend = await deps.backend();
    const record = await backend.installedRecord(job.identity.storeAccountId, job.identity.gameId);
    // A record that points to another folder counts as no record for this job.
    const recorded = record !== null && record.install_path === job.identity.installDir;
    if (job.identity.store === "epic" && job.identity.origin === "adopted") {
      if (side.adoption(job.id)?.completed !== true) return "adopt";
      // For a completed adoption planned at 1.2, a record at 1.1 gives an update, while a record
      // at 1.2 or no record at all gives another adoption run.
      return !recorded || record.version === job.identity.buildId ? "adopt" : "update";
    }
    return recorded ? "update" : "download";
  }

  async function begin(job: InstallJob, forced?: RunMode): Promise<EpicInstallJobView> {
    // Called for its refusals; the route it returns is not needed here.
    core.selectedRoute(job);
    if (job.state === "ready") return view(job);
    return run(job, forced ?? (await classify(job)));
  }

  return { run, classify, begin };
}
