// The upkeep of ready managed Epic installs: the content check that notices a game changed outside
// Quorvel, the background update check (at most hourly per job) and upload retry (at most every five
// minutes per job) that looking at a job starts, `quiesce` that stops them before any change or
// launch, the update and repair runs, the cloud-save decision and the cloud bookkeeping the launch
// uses. No timer here keeps the process alive, and none repeats.
import { type InstallJob, isActiveState } from "../../installs/journal/records.js";
import { findHeroicInstall } from "../../library/epic-discovery/installs-on-disk.js";
import { rewriteInstallMarker } from "../../runners/markers/install-marker.js";
import { epicSavePath } from "../saves/save-folders.js";
import { CONTENT_CHANGED, refuse, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import type { EpicInstallJobView } from "./epic-job-record.js";
import type { createEpicPlanner } from "./epic-planning.js";
import type { createEpicRuns } from "./epic-runs.js";
import type { EpicServiceCore, RunMode } from "./epic-service-core.js";

export const UPDATE_CHECK_MS = 3_600_000;
export const UPLOAD_RETRY_MS = 300_000;
/**
 * The longest `quiesce` waits for checks whose legendary call has already begun.
 */
export const BACKGROUND_GRACE_MS = 30_000;
/**
 * The time a check for updates gets to reach its legendary call. Once the call has begun, this
 * limit no longer applies.
 */
export const UPDATE_START_MS = 20_000;

/**
 * `spawned` decides how a check is stopped: before it is set the check may be aborted through
 * `stop`, afterwards it is left to finish and `done` is awaited.
 */
interface BackgroundCheck {
  readonly stop: AbortController;
  done: Promise<void>;
  spawned: boolean;
}

/**
 * The statuses after which an owed upload counts as settled. Any other status keeps it owed, so a
 * later look tries again.
 */
const CONFIRMED: ReadonlySet<string> = new Set(["local-newer", "same", "none"]);
export const uploadConfirmed = (status: string) => CONFIRMED.has(status);

/**
 * Ties the upkeep functions to state kept in three places: install rows in the journal, verdicts
 * and update checks in `memory`, and holds, upload flags and adoption data in `side`. The running
 * checks and the retry times belong to this call alone, so a second call would neither see nor
 * stop the checks of the first.
 */
export function createEpicUpkeep(
  core: EpicServiceCore,
  planner: ReturnType<typeof createEpicPlanner>,
  runs: ReturnType<typeof createEpicRuns>,
  recoveryMessage: (job: InstallJob) => string | undefined,
  view: (job: InstallJob) => EpicInstallJobView,
  fingerprint: (folder: string) => Promise<string>,
) {
  const { deps, memory, side } = core;
  const { journal } = deps;
  const checks = new Set<BackgroundCheck>();
  const lastRetry = new Map<string, number>();
  const adopted = (job: InstallJob) => job.identity.store === "epic" && job.identity.origin === "adopted";
  // Reads the job again because it may have changed or gone while the check ran; a job that is no
  // longer ready sends nothing.
  const emitIfReady = (id: string) => {
    const job = core.fresh(id);
    if (job?.state === "ready") core.emit(job);
  };

  const installRunning = () => memory.runs.size > 0 || journal.list().some((job) => isActiveState(job.state));
  // Background checks also give way to queued jobs, whereas `update` and `repairNow` ask only
  // `installRunning`.
  const installPending = () => installRunning() || journal.list().some((job) => job.state === "queued");

  // Compares legendary's record with the build in the journal. A job that is absent or not ready
  // gives "ok", as there is no finished content to compare. "unknown" means the backend could not
  // be obtained; no verdict is stored then, so an earlier one stands.
  async function checkContent(jobId: string): Promise<"ok" | "changed" | "unknown"> {
    const job = core.fresh(jobId);
    if (job === undefined || job.state !== "ready") return "ok";
    if (job.recovery) return "changed";
    let backend: Awaited<ReturnType<typeof deps.backend>>;
    try {
      backend = await deps.backend();
    } catch {
      return "unknown";
    }
    // A record that cannot be read is treated like one that does not exist.
    const record = await backend
      .installedRecord(job.identity.storeAccountId, job.identity.gameId)
      .catch(() => null);
    // Only the verdict in memory changes here. The journal row gets no recovery mark, so
    // `repairNow` still sees a ready job.
    if (record === null) {
      memory.verdicts.set(job.id, "changed");
      return "changed";
    }
    let moved = false;
    // An adopted game can also be moved by Heroic while legendary's record stays put. With a
    // baseline of 1.0 and Heroic at 1.1 the job counts as changed even if the record still says
    // 1.0. A missing or empty Heroic version is no evidence of a move.
    if (adopted(job)) {
      const heroic = findHeroicInstall(deps.heroic, job.identity.gameId)?.version;
      const baseline = side.adoption(job.id)?.heroicVersion ?? job.identity.buildId;
      moved = heroic !== undefined && heroic !== "" && heroic !== baseline;
    }
    if (record.version === job.identity.buildId && !moved) {
      memory.verdicts.set(job.id, "ok");
      return "ok";
    }
    memory.verdicts.set(job.id, "changed");
    // If the journal refuses the mark, the verdict set above still reports the change. The job is
    // read again afterwards so that the emitted row carries the new mark.
    await journal
      .markRecovery(job.id, job.attempt, { code: "content-changed", message: CONTENT_CHANGED })
      .catch(() => {});
    core.emit(core.fresh(job.id) ?? job);
    return "changed";
  }

  // Aborts checks that have not reached legendary and waits for the others, but for no more than
  // the grace period. It can therefore return while a stuck call is still running.
  async function quiesce(): Promise<void> {
    if (checks.size === 0) return;
    // Copied because checks remove themselves from the set as they end; checks started later are
    // not waited for.
    const waiting = [...checks];
    for (const check of waiting) if (!check.spawned) check.stop.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BACKGROUND_GRACE_MS);
      timer.unref?.();
    });
    await Promise.race([Promise.allSettled(waiting.map((check) => check.done)), grace]);
    clearTimeout(timer);
  }

  // Must come before any change to a job. The route is required first, so a refusal there leaves
  // the running checks undisturbed.
  const mutating = async () => {
    core.requireRoute();
    await quiesce();
  };

  /** Runs one background check: registered while it lasts, failures kept to itself. */
  const background = (work: (check: BackgroundCheck) => Promise<void>, ended: () => void) => {
    // `done` starts as a resolved promise because `work` needs the object before its own promise
    // exists. The check is registered before the work starts, so `quiesce` can find it from the
    // first moment.
    const check: BackgroundCheck = { stop: new AbortController(), done: Promise.resolve(), spawned: false };
    checks.add(check);
    check.done = work(check)
      .catch(() => {})
      .finally(() => {
        checks.delete(check);
        ended();
      });
    return check.done;
  };

  // Both the signed-in user and the connected Epic account must match the job. Otherwise the check
  // ends quietly instead of asking about the game with another account.
  const ownContext = async (job: InstallJob) => {
    const ctx = await core.context();
    return ctx.session.userId === job.identity.quorvelUserId &&
      ctx.connection.userId === job.identity.storeAccountId
      ? ctx
      : undefined;
  };

  function checkForUpdate(job: InstallJob): Promise<void> {
    const previous = memory.updateChecks.get(job.id);
    // A check exactly one hour old no longer blocks, since 3,600,000 is not less than the limit,
    // while one 59 minutes old does.
    if (installPending() || (previous !== undefined && core.now() - previous.checkedAt < UPDATE_CHECK_MS))
      return Promise.resolve();
    // Stamped before the first await, so two looks in quick succession start one check and a
    // failed check also uses up its hour. The version found earlier is carried over, so a known
    // update stays visible while the new check runs.
    memory.updateChecks.set(job.id, {
      checkedAt: core.now(),
      ...(previous?.version === undefined ? {} : { version: previous.version }),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    return background(
      async (check) => {
        // Gives up a check that is still waiting after 20 s. The signal goes to `withLease`, so an
        // abort during `ownContext` takes effect only when that step is reached.
        timer = setTimeout(() => {
          if (!check.spawned) check.stop.abort();
        }, UPDATE_START_MS);
        timer.unref?.();
        const ctx = await ownContext(job);
        if (ctx === undefined) return;
        const info = await core.withLease(
          ctx.session.userId,
          ctx.connection.userId,
          ctx.connection.username,
          job.identity.gameId,
          check.stop.signal,
          (backend, call) => {
            // Set directly before the command starts; from here on `quiesce` waits instead of
            // aborting.
            check.spawned = true;
            return backend.info(job.identity.gameId, call);
          },
        );
        const build = info.manifest?.build_version;
        // Writes the whole entry anew, so an older offer disappears when the build matches or
        // there is no manifest. With 1.0 installed and 2.0 reported, the entry holds 2.0.
        memory.updateChecks.set(job.id, {
          checkedAt: core.now(),
          ...(build !== undefined && build !== job.identity.buildId ? { version: build } : {}),
        });
      },
      () => {
        clearTimeout(timer);
        emitIfReady(job.id);
      },
    );
  }

  // Tries an owed upload again, unless something else has a claim on the saves: an open cloud
  // decision, an install that is running or queued, or the game itself. Without a launch route the
  // save folder cannot be worked out, so such jobs are passed over too.
  function retryPendingUpload(job: InstallJob): Promise<void> {
    const last = lastRetry.get(job.id);
    if (
      side.cloudSync(job.id).uploadPending !== true ||
      job.launch === undefined ||
      side.hold(job.id) !== undefined ||
      installPending() ||
      deps.runner.processes.isLaunched(job.id) ||
      (last !== undefined && core.now() - last < UPLOAD_RETRY_MS)
    )
      return Promise.resolve();
    // Set before the attempt, so a failing upload also waits five minutes before the next one.
    lastRetry.set(job.id, core.now());
    return background(
      async (check) => {
        const ctx = await ownContext(job);
        if (ctx === undefined) return;
        await core.withLease(
          ctx.session.userId,
          ctx.connection.userId,
          ctx.connection.username,
          job.identity.gameId,
          check.stop.signal,
          async (backend, call) => {
            check.spawned = true;
            const info = await backend.info(job.identity.gameId, call);
            const folder =
              info.game.cloud_saves_supported === true ? epicSavePath(info, job, job.launch) : null;
            // Asked a second time because the game may have been started while `info` ran, and its
            // saves could then change during the upload.
            if (folder === null || deps.runner.processes.isLaunched(job.id)) return;
            const status = await backend.syncSaves(job.identity.gameId, folder, "upload", call);
            // For any other status the upload stays owed, and a look after the retry interval
            // tries it again.
            if (uploadConfirmed(status)) await core.recordSynced(job.id, folder, fingerprint);
          },
        );
      },
      () => emitIfReady(job.id),
    );
  }

  // Another user's job gets the same answer as a job that does not exist.
  const ownedBy = (jobId: string, userId: string) =>
    journal.list().find((job) => job.id === jobId && job.identity.quorvelUserId === userId) ??
    refuse(T.notFound);

  async function latestBuild(job: InstallJob): Promise<string> {
    const ctx = await core.context();
    const { manifest } = await planner.manifestOf(ctx, job.identity.gameId);
    return manifest.build_version;
  }

  // Everything that can refuse comes before the marker and the journal are touched, so a refused
  // update leaves both at the old build.
  async function update(jobId: string): Promise<EpicInstallJobView> {
    await mutating();
    const ctx = await core.context();
    const job = ownedBy(jobId, ctx.session.userId);
    core.selectedRoute(job);
    if (job.state !== "ready" || memory.runs.has(job.id)) refuse(T.notUpdatable);
    if (side.hold(job.id) !== undefined) refuse(T.holdBeforeUpdate);
    if (installRunning()) refuse(T.running);
    if (adopted(job)) core.assertHeroicIdle(job);
    // "unknown" does not stop the update; only a found change does, or a recovery mark that
    // another call has set in the meantime.
    if ((await checkContent(job.id)) === "changed" || core.fresh(job.id)?.recovery) refuse(CONTENT_CHANGED);
    const { manifest } = await planner.manifestOf(ctx, job.identity.gameId);
    if (manifest.build_version === job.identity.buildId) refuse(T.upToDate);
    // Asked again because the content check and the manifest request both wait, and another run
    // may have begun meanwhile.
    if (installRunning()) refuse(T.running);
    // The row is read afresh so that `beginUpdate` gets the current attempt number.
    const row = core.fresh(job.id) ?? job;
    await rewriteInstallMarker(row, {
      ...row.identity,
      buildId: manifest.build_version,
    } as InstallJob["identity"]);
    const queued = await journal.beginUpdate(row.id, row.attempt, manifest.build_version);
    // Both entries describe the old build. Dropping the update check also lifts its hourly limit,
    // so the next look can ask at once.
    memory.verdicts.delete(job.id);
    memory.updateChecks.delete(job.id);
    return runs.run(queued, "update");
  }

  // Picks the build and the kind of run for a repair. A record counts only if it names this job's
  // folder. A downloaded job goes back to its recorded version, or gives undefined without one. An
  // adopted job does the same while Heroic has not moved, and otherwise goes to the latest build.
  async function repairTarget(job: InstallJob): Promise<{ mode: RunMode; buildId: string } | undefined> {
    const backend = await deps.backend();
    const record = await backend.installedRecord(job.identity.storeAccountId, job.identity.gameId);
    const recorded =
      record !== null && record.install_path === job.identity.installDir ? record.version : undefined;
    if (!adopted(job)) return recorded === undefined ? undefined : { mode: "repair", buildId: recorded };
    const heroic = core.heroicFor(job)?.version;
    const saved = side.adoption(job.id)?.heroicVersion;
    const baseline = saved !== undefined && saved !== "" ? saved : job.identity.buildId;
    const moved = heroic !== undefined && heroic !== baseline;
    if (recorded !== undefined && !moved) return { mode: "repair", buildId: recorded };
    // Reached only when the recorded version cannot be used, so a plain repair needs no manifest
    // from Epic.
    const latest = await latestBuild(job);
    if (recorded === undefined) return { mode: "adopt", buildId: latest };
    // Take a record and baseline of 1.0 with Heroic now at 1.1. If 1.1 is also the latest build,
    // the files already match it and are reimported; if the latest is 1.2, the run repairs and
    // updates to 1.2.
    return { mode: heroic === latest ? "reimport" : "repair-update", buildId: latest };
  }

  // Does not stop background checks itself, so a caller must have gone through `mutating` first,
  // as `repair` does. Of the recovery reasons only "content-changed" can be repaired; the others
  // refuse with their own message.
  async function repairNow(jobId: string, userId: string): Promise<EpicInstallJobView> {
    let job = ownedBy(jobId, userId);
    if (job.recovery && job.recovery.code !== "content-changed") refuse(job.recovery.message);
    if (installRunning()) refuse(T.running);
    if (adopted(job)) core.assertHeroicIdle(job);
    // The journal returns a new row, and `job` has to be replaced by it because the later calls
    // pass its attempt number.
    if (job.recovery?.code === "content-changed" && job.selection)
      job = await journal.adoptSelection(job.id, job.attempt, job.selection, {
        finalized: job.selectionFinalized === true,
      });
    core.selectedRoute(job);
    const target = await repairTarget(job);
    if (target === undefined) {
      // A ready job without a usable record is refused, while a job in another state is planned
      // again if stale and started as a new run.
      if (job.state === "ready") refuse(T.noRecord);
      const row = job;
      const next = await core.serializePlanning(() => planner.replanIfStale(core.fresh(row.id) ?? row));
      return runs.begin(next);
    }
    const identity = { ...job.identity, buildId: target.buildId } as InstallJob["identity"];
    // A ready job enters its run through `beginUpdate`, even when the build stays the same. Other
    // jobs are replanned only if the build differs, and their marker is rewritten only where one
    // exists.
    if (job.state === "ready") {
      await rewriteInstallMarker(job, identity);
      job = await journal.beginUpdate(job.id, job.attempt, target.buildId);
    } else if (target.buildId !== job.identity.buildId) {
      if (await planner.markerExists(job)) await rewriteInstallMarker(job, identity);
      job = await journal.replan(job.id, job.attempt, identity);
    }
    memory.verdicts.delete(job.id);
    return runs.run(job, target.mode);
  }

  async function repair(jobId: string): Promise<EpicInstallJobView> {
    await mutating();
    const ctx = await core.context();
    return repairNow(jobId, ctx.session.userId);
  }

  // Carries out the user's choice for a held job: "use-cloud" downloads and "keep-local" forces
  // the upload. The choice arrives as an unknown value, so it is checked before anything is looked
  // up.
  async function resolveCloud(jobId: string, choice: unknown): Promise<EpicInstallJobView> {
    await mutating();
    if (choice !== "keep-local" && choice !== "use-cloud") refuse(T.chooseCloud);
    const ctx = await core.context();
    const job = ownedBy(jobId, ctx.session.userId);
    core.selectedRoute(job);
    if (job.state !== "ready" || job.launch === undefined || side.hold(job.id) === undefined)
      refuse(T.noDecision);
    // Nothing aborts this while the transfer runs; the signal fires only once the work has ended,
    // whether it succeeded or failed.
    const controller = new AbortController();
    try {
      await core.withLease(
        ctx.session.userId,
        ctx.connection.userId,
        ctx.connection.username,
        job.identity.gameId,
        controller.signal,
        async (backend, call) => {
          const info = await backend.info(job.identity.gameId, call);
          const folder = epicSavePath(info, job, job.launch) ?? refuse(T.cloudFolderUnknown);
          await backend.syncSaves(
            job.identity.gameId,
            folder,
            choice === "use-cloud" ? "download" : "force-upload",
            call,
          );
          // The transfer has already succeeded here, so failing to store the baseline must not
          // keep the game on hold.
          await core.recordSynced(job.id, folder, fingerprint).catch(() => {});
        },
      );
    } finally {
      controller.abort();
    }
    // Reached only after a successful transfer; an error above leaves the hold in place.
    await side.setHold(job.id, undefined);
    const now = core.fresh(job.id) ?? job;
    core.emit(now);
    return view(now);
  }

  const cloudSaves = {
    baseline: (job: InstallJob): string | null => side.cloudSync(job.id).baseline ?? null,
    synced: (job: InstallJob, folder: string, _kind?: string) =>
      core.recordSynced(job.id, folder, fingerprint),
    async hold(job: InstallJob) {
      await side.setHold(job.id, "remote-newer");
      core.emit(core.fresh(job.id) ?? job);
    },
    uploadPending: (job: InstallJob) => side.cloudSync(job.id).uploadPending === true,
    async markUploadPending(job: InstallJob) {
      // Spreads the stored entry so that the baseline survives when the flag is added.
      await side.setCloudSync(job.id, { ...side.cloudSync(job.id), uploadPending: true });
      core.emit(core.fresh(job.id) ?? job);
    },
    fingerprint,
  };

  // Finds a job that can be launched now. An open cloud decision or a recovery message hides it,
  // and without a user id nothing is found.
  const readyJob = (appName: string, userId?: string | null): InstallJob | undefined =>
    userId
      ? journal
          .list()
          .find(
            (job) =>
              job.identity.quorvelUserId === userId &&
              job.identity.gameId === appName &&
              job.state === "ready" &&
              job.launch !== undefined &&
              recoveryMessage(job) === undefined &&
              side.hold(job.id) === undefined,
          )
      : undefined;
  // Broader than `readyJob`: held, broken and unfinished jobs count as well, and only canceled
  // ones do not.
  const hasJob = (appName: string, userId?: string | null): boolean =>
    !!userId &&
    journal
      .list()
      .some(
        (job) =>
          job.identity.quorvelUserId === userId &&
          job.identity.gameId === appName &&
          job.state !== "canceled",
      );

  return {
    checkContent,
    // Gives the last verdict without checking anything; it is undefined before the first check and
    // again after an update or repair has cleared it.
    cachedContent: (jobId: string) => memory.verdicts.get(jobId),
    quiesce,
    mutating,
    checkForUpdate,
    retryPendingUpload,
    update,
    repair,
    repairNow,
    resolveCloud,
    cloudSaves,
    readyJob,
    hasJob,
  };
}
