// The shared ground of the managed Epic install service: its dependencies, its in-memory state, the
// account, route and drive checks, the store-lease helper that hands legendary its lease, and the
// Heroic idle check. Planning, the install steps, upkeep and the service record are built on it.
import type { AccountSession } from "../../../shared/accounts/types.js";
import type { GameFolderIdentity, GameStorageState } from "../../../shared/library/game-storage.js";
import type { DurableFiles } from "../../base/files/index.js";
import type {
  StoreAccountLease,
  StoreAccountService,
  StoreDeviceView,
} from "../../installs/accounts/account-service.js";
import { isGogError } from "../../installs/accounts/gog-error.js";
import type { ManagedGogRunner } from "../../installs/gog/managed-gog-service.js";
import type { InstallJournal } from "../../installs/journal/install-journal.js";
import {
  type JobHost,
  savedRoute,
  savedRunnerUsable,
  unchangedDrive,
} from "../../installs/journal/job-checks.js";
import type { InstallJob } from "../../installs/journal/records.js";
import {
  type EpicDiscoveryDeps,
  findHeroicInstall,
  type HeroicInstall,
} from "../../library/epic-discovery/installs-on-disk.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import { builtInRunnerRegistry, managedRoute } from "../../runners/releases/built-in-registry.js";
import type { InstallRoute } from "../../runners/releases/metadata.js";
import type { RunnerRegistry } from "../../runners/releases/registry.js";
import { heroicIsRunning, type ProcessEntry } from "../heroic-processes.js";
import type { LegendaryBackend, LegendaryCall } from "../legendary/legendary-backend.js";
import { legendaryLease } from "../legendary/legendary-lease.js";
import type { DownloadProgress } from "../legendary/legendary-output.js";
import type { MigrationDeps } from "../saves/migrate-saves.js";
import { refuse, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import type { EpicInstallJobView } from "./epic-job-record.js";
import type { EpicSideFiles } from "./side-files.js";

/**
 * `isLaunched` is added so that `assertHeroicIdle` can tell a game started through this runner
 * from one Heroic is using.
 */
export interface ManagedEpicRunner extends Omit<ManagedGogRunner, "processes"> {
  readonly processes: ManagedGogRunner["processes"] & { isLaunched(id: string): boolean };
}

export interface ManagedEpicServiceDeps {
  readonly runner: ManagedEpicRunner;
  readonly platform: string;
  readonly arch: string;
  readonly locale: string;
  readonly journal: InstallJournal;
  readonly local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">;
  readonly getSession: () => Promise<AccountSession | null>;
  /** The Epic account service's owner of managed jobs while offline. */
  readonly resolveOwner: () => Promise<string | null>;
  readonly getStorage: () => Promise<GameStorageState>;
  readonly inspectStorage: (path: string, identity?: GameFolderIdentity) => Promise<Inspection>;
  /** The shared legendary backend (`epicBackend`). */
  readonly backend: () => Promise<LegendaryBackend>;
  readonly heroic: EpicDiscoveryDeps;
  readonly processes: { listProcesses(): ProcessEntry[] };
  /** Paths whose processes are never Heroic's: our own backends folder. */
  readonly ownProcessPaths: readonly string[];
  /** <userData>/quorvel/game-installs */
  readonly stateRoot: string;
  readonly files: Pick<DurableFiles, "regularBytes" | "atomicBytes">;
  readonly onChanged?: (view: EpicInstallJobView) => void;
  readonly registry?: RunnerRegistry;
  readonly now?: () => number;
  /** The save copy's file changes, so a test can make one fail. */
  readonly saveCopy?: MigrationDeps;
}

/**
 * The mode decides which fetch step runs: `adopt` and `reimport` have their own, `download`
 * installs, and the other three go through `fetchStore`. `download` and `update` are the two that
 * get a space estimate in `requiredBytes`.
 */
export type RunMode = "download" | "adopt" | "update" | "repair" | "repair-update" | "reimport";

/**
 * Built by `context`, which refuses unless the connection exists and is ready, so holders need no
 * null check.
 */
export interface EpicContext {
  readonly session: AccountSession;
  readonly library: StoreDeviceView;
  readonly connection: NonNullable<StoreDeviceView["connection"]>;
}

/** What one service instance keeps in memory; lost at restart. */
export interface EpicMemory {
  readonly progress: Map<string, DownloadProgress>;
  /**
   * The last failure text or the "preparing" text of a run; it hides the notes in the job view and
   * is removed when a run succeeds or the job is planned again.
   */
  readonly messages: Map<string, string>;
  readonly cloudNotes: Map<string, string>;
  /**
   * Also written to the adoption record by `setSavesNote`, which the view falls back to after a
   * restart.
   */
  readonly savesNotes: Map<string, string>;
  /**
   * The entry stays after a run ends. Without one, `modeOf` derives the mode from the job's
   * origin.
   */
  readonly modes: Map<string, RunMode>;
  /**
   * "changed" puts the job into recovery in the view, whatever its journal state; a successful run
   * sets "ok".
   */
  readonly verdicts: Map<string, "ok" | "changed">;
  /**
   * `version` is shown as an available update when it differs from the job's build and the job is
   * ready and not in recovery.
   */
  readonly updateChecks: Map<string, { checkedAt: number; version?: string }>;
  /**
   * An entry exists from the start of a run until its promise settles, so its presence means the
   * job is busy.
   */
  readonly runs: Map<string, Promise<unknown>>;
  /**
   * Filled when a run ends with a plan-changed error and emptied by `replanIfStale`.
   */
  readonly planChanged: Set<string>;
}

export function createEpicServiceCore(deps: ManagedEpicServiceDeps, side: EpicSideFiles) {
  const { journal, runner } = deps;
  const registry = deps.registry ?? builtInRunnerRegistry;
  const found = managedRoute(deps.platform, deps.arch, registry);
  // Managed Epic installs need a Linux host and Windows content. Elsewhere the route stays
  // undefined and the service can still be built; `requireRoute` refuses once a plan is asked for.
  const route = found && found.hostOs === "linux" && found.contentOs === "windows" ? found : undefined;
  const memory: EpicMemory = {
    progress: new Map(),
    messages: new Map(),
    cloudNotes: new Map(),
    savesNotes: new Map(),
    modes: new Map(),
    verdicts: new Map(),
    updateChecks: new Map(),
    runs: new Map(),
    planChanged: new Set(),
  };

  const requireRoute = (): InstallRoute => route ?? refuse(T.unsupportedHost);

  const here: JobHost = { platform: deps.platform, arch: deps.arch, registry };
  // Uses the runner saved with the job, not the current default route. A recovery message comes
  // first because it explains more than an unusable runner would.
  const selectedRoute = (job: InstallJob): InstallRoute => {
    if (job.recovery) refuse(job.recovery.message);
    const chosen = savedRoute(job, here) ?? refuse(T.runnerUnavailable);
    try {
      // Called for its exception alone: a job whose paths cannot be worked out is treated like one
      // whose runner is unavailable.
      runner.paths(job);
    } catch {
      refuse(T.runnerUnavailable);
    }
    return chosen;
  };
  /** "Restore…" when the job's saved runner cannot be used here, else nothing. */
  const routeProblem = (job: InstallJob): string | undefined =>
    savedRunnerUsable(job, here, runner) ? undefined : T.restoreRunner;

  const context = async (): Promise<EpicContext> => {
    const session = (await deps.getSession()) ?? refuse(T.signIn);
    const library = await deps.local.getLibrary();
    const connection = library.connection;
    // A connection in any status but "ready" is refused just like a missing one.
    if (connection === null || connection.status !== "ready") return refuse(T.connect);
    return { session, library, connection };
  };

  // Resolves to the drive's current location, whose `freeBytes` the adoption step uses for its
  // space check.
  const checkStorage = async (job: InstallJob) =>
    (await unchangedDrive(deps.inspectStorage, job)) ?? refuse(T.driveChanged);

  // Runs at the start of every run, in `authorize`: the saved runner, the accounts, the drive and
  // then the host. The returned route supplies the runtime profile that `checkPlan` compares.
  const validate = async (job: InstallJob) => {
    const chosen = selectedRoute(job);
    const { session, library, connection } = await context();
    // Another Quorvel user, another Epic account and a game gone from the library share one
    // refusal, since in each case the job does not belong to the current account state.
    if (
      session.userId !== job.identity.quorvelUserId ||
      connection.userId !== job.identity.storeAccountId ||
      !library.games.some((game) => game.appId === job.identity.gameId)
    )
      refuse(T.otherAccount);
    await checkStorage(job);
    // A job without a saved selection skips the host inspection.
    if (job.selection) await runner.inspectHost(job.selection);
    return chosen;
  };

  const acquire = async (owner: string, account: string, app: string, signal: AbortSignal) => {
    try {
      return await deps.local.acquireInstallLease(owner, account, app, signal);
    } catch (error) {
      // A busy lease gets its own text; every other failure is reported as busy or changed.
      return refuse(isGogError(error) && error.code === "busy" ? T.busy : T.busyOrChanged);
    }
  };

  async function withLease<R>(
    owner: string,
    account: string,
    username: string,
    app: string,
    signal: AbortSignal,
    action: (backend: LegendaryBackend, call: LegendaryCall) => Promise<R>,
  ): Promise<R> {
    // Acquired outside the `try`, because a failed acquire leaves nothing to release.
    const lease = await acquire(owner, account, app, signal);
    try {
      // The lease is checked before the action and again after it. If the account changed in
      // between, the second check throws and the result is discarded; `finally` releases the lease
      // on every path.
      await lease.assertCurrent();
      const backend = await deps.backend();
      const result = await action(backend, { lease: legendaryLease(lease, username), signal });
      await lease.assertCurrent();
      return result;
    } finally {
      lease.release();
    }
  }

  // Processes under `extra` and under our own backends folder are passed as exclusions, so our own
  // legendary does not look like Heroic at work.
  const heroicBusy = (install: { installPath: string; appName: string }, extra: readonly string[]) =>
    heroicIsRunning(deps.processes, install, { exclude: [...extra, ...deps.ownProcessPaths] });
  const heroicFor = (job: InstallJob): HeroicInstall | undefined => {
    const install = findHeroicInstall(deps.heroic, job.identity.gameId);
    // Heroic may list the same game in another folder. That copy is not this job's, so it counts
    // as not found.
    return install !== null && install.installPath === job.identity.installDir ? install : undefined;
  };
  const assertHeroicIdle = (job: InstallJob) => {
    // Tested before the process scan, so a game launched from here asks the user to quit it
    // instead of blaming Heroic.
    if (runner.processes.isLaunched(job.id)) refuse(T.quitFirst);
    let prefix: string[] = [];
    try {
      // The job's own prefix is excluded from the scan. When its paths cannot be worked out, the
      // scan runs with no extra exclusion.
      const paths = runner.paths(job) as { prefixPath?: unknown };
      if (typeof paths?.prefixPath === "string") prefix = [paths.prefixPath];
    } catch {
      prefix = [];
    }
    if (heroicBusy({ installPath: job.identity.installDir, appName: job.identity.gameId }, prefix))
      refuse(T.heroicBusy);
  };

  // The job view is made by the view module, which is built on this core.
  let viewOf: ((job: InstallJob) => EpicInstallJobView) | undefined;
  const emit = (job: InstallJob) => {
    try {
      // Until `attachViewer` has been called there is no view to build, and `emit` does nothing.
      if (viewOf !== undefined) deps.onChanged?.(viewOf(job));
    } catch {
      // A listener's failure is not the service's.
    }
  };
  const attachViewer = (viewer: (job: InstallJob) => EpicInstallJobView) => {
    viewOf = viewer;
  };

  // Reads the journal again, because a job object held across an await may carry an old state or
  // attempt.
  const fresh = (id: string) => journal.list().find((row) => row.id === id);

  let planning: Promise<unknown> = Promise.resolve();
  const serializePlanning = <R>(action: () => Promise<R>): Promise<R> => {
    // Passing the action for both outcomes lets the queue go on after a failed plan. The tail
    // stored next swallows the error, while the caller still gets it through `next`.
    const next = planning.then(action, action);
    planning = next.catch(() => {});
    return next;
  };

  const recordSynced = async (
    id: string,
    savePath: string,
    fingerprint: (folder: string) => Promise<string>,
  ) => {
    // The baseline is the fingerprint of the folder as it stands now, so this belongs right after
    // the local and cloud saves were found or made equal.
    await side.setCloudSync(id, { baseline: await fingerprint(savePath) });
  };
  const setSavesNote = async (id: string, note: string) => {
    memory.savesNotes.set(id, note);
    // Jobs without an adoption record keep the note in memory alone, so it is gone after a
    // restart.
    if (side.adoption(id)) await side.setAdoption(id, { note });
  };

  return {
    deps,
    side,
    memory,
    route,
    requireRoute,
    selectedRoute,
    routeProblem,
    context,
    checkStorage,
    validate,
    acquire,
    withLease,
    heroicBusy,
    heroicFor,
    assertHeroicIdle,
    fresh,
    emit,
    attachViewer,
    serializePlanning,
    recordSynced,
    setSavesNote,
    now: deps.now ?? Date.now,
  };
}

/**
 * Derived from the factory, so a member added to its returned object shows up here without a
 * second declaration.
 */
export type EpicServiceCore = ReturnType<typeof createEpicServiceCore>;
export type { StoreAccountLease };
