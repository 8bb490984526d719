/*
 * Plans, runs, retries and cancels managed GOG installs, with the journal as the lasting record of
 * jobs. A start goes through a planning queue that finds, replans or creates a job, then hands it
 * to the executor, which calls back here to authorize the run and later to verify the files and
 * prepare the runner. Progress, messages, live runs and changed plans are held in memory by job id
 * and merged with the journal row when a view is built. Code that awaits must reread the row
 * through the journal, since the executor moves it on meanwhile.
 */
import type { AccountSession } from "../../../shared/accounts/types.js";
import { rewriteInstallMarker } from "../../runners/markers/install-marker.js";
import { builtInRunnerRegistry, managedGogRoute } from "../../runners/releases/built-in-registry.js";
import type { InstallRoute } from "../../runners/releases/metadata.js";
import type { InstallationSelection } from "../../runners/releases/schemas.js";
import type { StoreAccountLease, StoreDeviceView } from "../accounts/account-service.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { InstallPlanChangedError } from "../executor/install-executor.js";
import { type JobHost, savedRoute, savedRunnerUsable, unchangedDrive } from "../journal/job-checks.js";
import type { InstallJob } from "../journal/records.js";
import { createGogPlanner } from "./gog-planning.js";
import { createGogInstallExecutor, type GogLease } from "./gog-steps.js";
import type { DownloadProgress, GogDownloader } from "./gogdl-downloader.js";
import { damagedView, type InstallJobView, jobView, MANAGED_GOG_TEXTS as T } from "./job-view.js";
import type { ManagedGogRunner, ManagedGogServiceDeps } from "./managed-gog-deps.js";
import type { ManagedInstallService } from "./managed-service.js";

export type { ManagedGogRunner, ManagedGogServiceDeps };

const DIGITS = /^[0-9]+$/;
/**
 * The states from which a job may be replanned; one in another state keeps its plan.
 */
const STOPPED = new Set(["failed", "canceled", "interrupted"]);
const fail = (text: string): never => {
  throw new Error(text);
};

export function createManagedGogInstallService(deps: ManagedGogServiceDeps): ManagedInstallService {
  const { journal, runner } = deps;
  // May be undefined on an unsupported host. That becomes an error when a new game is planned, so
  // creating the service and listing old jobs still work there.
  const route = deps.registry
    ? managedGogRoute(deps.platform, deps.arch, deps.registry)
    : managedGogRoute(deps.platform, deps.arch);
  const progress = new Map<string, DownloadProgress>();
  const messages = new Map<string, string>();
  const runs = new Map<string, Promise<InstallJobView>>();
  // Ids of jobs whose last run failed because the plan no longer matched. Being in memory, the
  // mark is lost on restart.
  const changed = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();
  let engine: Promise<GogDownloader> | null = null;

  const downloader = (): Promise<GogDownloader> => {
    if (engine === null) {
      const made = deps.ensureBackend().then((backend) => deps.createDownloader(backend));
      // Stored before it settles, so that callers arriving together share one backend instead of
      // making several.
      engine = made;
      // Clears the slot after a failure so the next call tries again, while the present caller
      // still gets the rejection. The comparison keeps an old failure from clearing a newer
      // promise.
      made.catch(() => {
        if (engine === made) engine = null;
      });
    }
    return engine;
  };
  // Lets the executor and planner be built before a backend exists: the first operation called on
  // it triggers the making.
  const viaEngine: GogDownloader = {
    recover: async (...args) => (await downloader()).recover(...args),
    discover: async (options) => (await downloader()).discover(options),
    info: async (options) => (await downloader()).info(options),
    download: async (options) => (await downloader()).download(options),
    verify: async (options, folder) => (await downloader()).verify(options, folder),
  };

  const registry = deps.registry ?? builtInRunnerRegistry;
  const here: JobHost = { platform: deps.platform, arch: deps.arch, registry };
  // A recovery saved on the job comes first, then a saved runner that cannot be used here. A text
  // from either makes the view read recovery-needed, whatever state the journal holds.
  const recoveryMessage = (job: InstallJob): string | undefined => {
    if (job.recovery) return job.recovery.message;
    return savedRunnerUsable(job, here, runner) ? undefined : T.restoreRunner;
  };
  const view = (job: InstallJob) =>
    jobView(job, progress.get(job.id), recoveryMessage(job), messages.get(job.id));
  const emit = (job: InstallJob) => {
    try {
      deps.onChanged?.(view(job));
    } catch {
      // A listener's failure is not the service's.
    }
  };
  // Rereads the row because callers may hold one from before an await; falls back to the given job
  // if the row is gone.
  const current = (job: InstallJob) => journal.list().find((row) => row.id === job.id) ?? job;

  /** The route check of an existing job. */
  const selectedRoute = (job: InstallJob): InstallRoute => {
    if (job.recovery) fail(job.recovery.message);
    const found = savedRoute(job, here) ?? fail(T.runnerUnavailable);
    // The result is dropped: the call matters here only if it throws.
    runner.paths(job);
    return found;
  };
  const checkStorage = async (job: InstallJob) => {
    if ((await unchangedDrive(deps.inspectStorage, job)) === undefined) fail(T.driveChanged);
  };
  const context = async (): Promise<{ session: AccountSession; device: StoreDeviceView }> => {
    const session = (await deps.getSession()) ?? fail(T.signIn);
    const device = await deps.local.getLibrary();
    if (device.connection === null || device.connection.status !== "ready") fail(T.connect);
    return { session, device };
  };
  // A job of another user gives the same answer as an unknown id, so the caller cannot tell the
  // two apart.
  const ownJob = (jobId: unknown, userId: string): InstallJob =>
    journal.list().find((job) => job.id === jobId && job.identity.quorvelUserId === userId) ??
    fail(T.notFound);
  // Times are compared as text, which requires a format whose text order is also its time order.
  const newestFor = (gameId: string, userId: string | null, withCanceled = true) =>
    journal
      .list()
      .filter((job) => job.identity.gameId === gameId && job.identity.quorvelUserId === userId)
      .filter((job) => withCanceled || job.state !== "canceled")
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))[0];

  // Run before each lease is taken. A different user, a different store account and a game no
  // longer owned share one sentence.
  const validate = async (job: InstallJob) => {
    selectedRoute(job);
    const { session, device } = await context();
    if (
      session.userId !== job.identity.quorvelUserId ||
      device.connection?.userId !== job.identity.storeAccountId ||
      !device.games.some((game) => game.appId === job.identity.gameId)
    )
      fail(T.otherAccount);
    await checkStorage(job);
    if (job.selection) await runner.inspectHost(job.selection);
  };

  // Describes the run from the job's saved identity and route, not from a new discovery, so a
  // changed build shows up as a difference. Ownership is stated as current because authorize has
  // validated the job first.
  const requestFor = (job: InstallJob, jobRoute: InstallRoute) => ({
    game: {
      store: "gog",
      id: job.identity.gameId,
      buildId: job.identity.buildId,
      os: jobRoute.contentOs,
      arch: jobRoute.gameArch,
    },
    host: { os: jobRoute.release.host.os, arch: jobRoute.release.host.arch },
    ownership: "current",
    backend: { revision: GOGDL_REVISION, available: true },
    runtime:
      jobRoute.runtime.kind === "native"
        ? { kind: "native", available: true, provisionable: false }
        : {
            kind: "proton",
            version: jobRoute.runtime.version,
            configurationHash: jobRoute.runtime.configurationHash,
            available: true,
            provisionable: true,
          },
    libraryRoot: job.identity.storage.path,
    language: job.identity.language,
  });

  const executor = createGogInstallExecutor({
    journal,
    inspect: deps.inspectStorage,
    downloader: viaEngine,
    withMutation: (id, operation) => runner.processes.withMutation(id, operation),
    changed: emit,
    // The step is remembered before the view is emitted, since the view reads its numbers from
    // that map.
    progress: (jobId, step) => {
      progress.set(jobId, step);
      const row = journal.list().find((job) => job.id === jobId);
      if (row) emit(row);
    },
    async authorize(job, signal) {
      await validate(job);
      const jobRoute = selectedRoute(job);
      // Taking the lease may call back with a save function, which gogdl recovery uses for this
      // job and account; the backend may therefore be made at this point.
      const lease: StoreAccountLease = await deps.local.acquireInstallLease(
        job.identity.quorvelUserId,
        job.identity.storeAccountId,
        job.identity.gameId,
        signal,
        (save) => viaEngine.recover(job.id, job.identity.storeAccountId, save),
      );
      // From here the lease is held, so a failed check must release it. After a normal return, the
      // release function on the returned object passes that duty to the executor.
      try {
        await lease.assertCurrent();
        await checkStorage(job);
        if (signal.aborted) fail(T.failed);
      } catch (error) {
        lease.release();
        throw error;
      }
      const gog: GogLease = {
        // A getter, so that credentials replaced on the lease during a long run are read afresh
        // and not from an early copy.
        get credentials() {
          return lease.credentials;
        },
        assertCurrent: () => lease.assertCurrent(),
        saveCredentials: (credentials) => lease.saveCredentials(credentials),
        release: () => lease.release(),
        request: requestFor(job, jobRoute),
        runtimeProfile: job.identity.runtimeProfile,
      };
      return gog;
    },
    // Verification and runner preparation can take long, so the lease and the stop signal are
    // checked again after each, and the drive after verification. Without this a run could finish
    // for an account that is no longer current.
    async verifyAndConfigure(job, options, lease) {
      const content = await deps.verifyInstall(job, viaEngine, options);
      await lease.assertCurrent();
      await checkStorage(job);
      if (options.signal.aborted) fail(T.failed);
      messages.set(job.id, T.preparing);
      emit(current(job));
      const launch = await runner.prepareInstallation(current(job), content, options.signal);
      await lease.assertCurrent();
      if (options.signal.aborted) fail(T.failed);
      // The launch route is not returned yet, so it is laid over the current row for the
      // inspection.
      const inspection = await runner.inspectInstallation({ ...current(job), launch });
      if (inspection.integrity !== "intact" || inspection.dependencyStatus === "drifted")
        fail(T.runnerUnverified);
      // Only a resolved instance with an id is written to the journal. The row is reread so that
      // the attempt number passed is the present one.
      if (inspection.dependencyStatus === "resolved" && inspection.instanceId !== undefined) {
        const row = current(job);
        await journal.finalizeSelection(row.id, row.attempt, inspection.instanceId);
      }
      return launch;
    },
  });

  // A job has at most one live run: a second caller gets the promise of the first, and with it the
  // same result or error.
  const run = (job: InstallJob): Promise<InstallJobView> => {
    const running = runs.get(job.id);
    if (running) return running;
    emit(job);
    const outcome = executor.start(job.id, job.identity.quorvelUserId).then(
      (done) => {
        messages.delete(done.id);
        emit(done);
        return view(done);
      },
      (error: unknown) => {
        if (error instanceof InstallPlanChangedError) changed.add(job.id);
        // The message is set before the emit, so the view sent to listeners carries it; the error
        // still reaches the caller.
        messages.set(job.id, error instanceof Error && error.message !== "" ? error.message : T.failed);
        emit(current(job));
        throw error;
      },
    );
    runs.set(job.id, outcome);
    const forget = () => {
      if (runs.get(job.id) === outcome) runs.delete(job.id);
    };
    // Both outcomes are handled here, so this side branch raises no unhandled rejection of its
    // own. Forgetting the run lets a stopped job be started again.
    outcome.then(forget, forget);
    return outcome;
  };

  const { discover } = createGogPlanner({
    deps,
    context,
    engine: downloader,
    downloader: viaEngine,
  });

  const planNew = async (gameId: string): Promise<InstallJob> => {
    const hostRoute = route ?? fail(T.unsupportedHost);
    const job = await discover(
      gameId,
      hostRoute,
      (id) => runner.selectionFor(id, hostRoute.release),
      (identity) => journal.create(identity, (id) => runner.selectionFor(id, hostRoute.release)),
    );
    return job as InstallJob;
  };

  const isStale = async (job: InstallJob) => {
    // These two reasons need no library read. An account change does, and counts only while the
    // connection is ready.
    if (changed.has(job.id) || job.identity.backendRevision !== GOGDL_REVISION) return true;
    try {
      const device = await deps.local.getLibrary();
      return (
        device.connection?.status === "ready" && device.connection.userId !== job.identity.storeAccountId
      );
    } catch {
      // An unreadable library does not prove a change of account, so the plan stays; validation
      // reads the library again before the run.
      return false;
    }
  };

  const replanIfStale = async (job: InstallJob): Promise<InstallJob> => {
    if (job.recovery || runs.has(job.id) || !STOPPED.has(job.state) || !(await isStale(job))) return job;
    const jobRoute = selectedRoute(job);
    const saved = job.selection as InstallationSelection;
    // Discovery runs again with the saved runner selection and runtime profile, so replanning can
    // change the build but leaves the runner choice alone.
    const replanned = await discover(
      job.identity.gameId,
      jobRoute,
      () => saved,
      async (identity) => {
        const next = { ...identity, runtimeProfile: job.identity.runtimeProfile };
        // Another folder cannot be taken over in place, so this declines before the marker or the
        // journal is touched.
        if (next.installDir !== job.identity.installDir) return null;
        // The marker goes first: if rewriting it throws, the journal still holds the old plan.
        await rewriteInstallMarker(job, next);
        return journal.replan(job.id, job.attempt, next);
      },
    );
    // Reached only when discovery did not throw, so after a failed replan the job stays marked and
    // is tried again.
    changed.delete(job.id);
    messages.delete(job.id);
    return replanned ?? planNew(job.identity.gameId);
  };

  const planned = <R>(work: () => Promise<R>): Promise<R> => {
    // Starts the work once the previous one has settled, whether it succeeded or failed. The
    // stored tail swallows errors so one failure cannot block the queue, while the caller still
    // gets its own. Runs are not queued, so a long download does not hold up planning.
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };

  // Ready in the journal is not enough: a launch route must be saved and no recovery may be
  // needed, for instance because the runner is unusable on this host.
  const readyRows = (userId: string | null) =>
    userId === null
      ? []
      : journal
          .list()
          .filter(
            (job) =>
              job.identity.quorvelUserId === userId && job.state === "ready" && job.launch !== undefined,
          )
          .filter((job) => recoveryMessage(job) === undefined);

  return {
    views: (userId) =>
      userId === null
        ? []
        : journal
            .list()
            .filter((job) => job.identity.quorvelUserId === userId && job.state !== "canceled")
            .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
            .map(view),
    installed: (userId) =>
      readyRows(userId).map((job) => ({
        appId: job.identity.gameId,
        name: job.identity.name,
        installDir: job.identity.installDir,
        store: "gog" as const,
      })),
    readyJob: (gameId, userId) => readyRows(userId).find((job) => job.identity.gameId === gameId),
    async get(gameId) {
      if (typeof gameId !== "string" || !DIGITS.test(gameId)) fail(T.invalidGame);
      // The cast is needed because TypeScript does not narrow the type after a call to this
      // unannotated constant, though it throws.
      const id = gameId as string;
      const session = await deps.getSession();
      const userId = session?.userId ?? null;
      const job = newestFor(id, userId);
      if (job) return view(job);
      // Damaged records are consulted when no job was found, and then just for the signed-in user;
      // signed out, the answer is null.
      const damaged = journal
        .listRecoveries()
        .find((row) => row.gameId === id && userId !== null && row.quorvelUserId === userId);
      return damaged ? damagedView(damaged, id) : null;
    },
    async start(gameId) {
      if (typeof gameId !== "string" || !DIGITS.test(gameId)) fail(T.invalidGame);
      const id = gameId as string;
      // The lookup sits inside the queue, so a second start waits and finds the job the first one
      // created instead of planning the game twice.
      const job = await planned(async () => {
        const session = await deps.getSession();
        const newest = session ? newestFor(id, session.userId) : undefined;
        return newest ? replanIfStale(newest) : planNew(id);
      });
      selectedRoute(job);
      return job.state === "ready" ? view(job) : run(job);
    },
    async retry(jobId) {
      const { session } = await context();
      const job = ownJob(jobId, session.userId);
      selectedRoute(job);
      if (job.state === "ready") return view(job);
      // Looked up again inside the queue, because the job may have changed while earlier planning
      // was under way; the ready check is repeated for the same reason.
      const next = await planned(async () => replanIfStale(ownJob(jobId, session.userId)));
      return next.state === "ready" ? view(next) : run(next);
    },
    async cancel(jobId) {
      const { session } = await context();
      const job = ownJob(jobId, session.userId);
      selectedRoute(job);
      await executor.cancel(job.id);
      // Emits the row as it stands after the stop, not the one read before it.
      emit(current(job));
    },
  };
}
