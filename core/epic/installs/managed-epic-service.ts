// The managed Epic install service: installs the Windows build of an Epic game the user owns, or takes
// over Heroic's copy, as a job of the Epic install journal, runs it through the shared executor with
// legendary, and keeps it in step with Epic (content, updates, repairs, cloud saves). This file puts
// the record together; each idea lives in its own file beside it. The stand-by service stands in
// for the life of the process when the journal could not be opened.
import { join } from "node:path";
import type { InstallJob } from "../../installs/journal/records.js";
import { isEpicAppName } from "../../library/epic-discovery/app-name.js";
import { findHeroicInstall, heroicConfigRoots } from "../../library/epic-discovery/installs-on-disk.js";
import { EpicInstallError, refuse, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import { createEpicJobView, damagedEpicView, type EpicInstallJobView } from "./epic-job-view.js";
import { createEpicPlanner } from "./epic-planning.js";
import { createEpicRuns } from "./epic-runs.js";
import { createEpicServiceCore, type ManagedEpicServiceDeps } from "./epic-service-core.js";
import { createEpicSteps } from "./epic-steps.js";
import { createEpicUpkeep } from "./epic-upkeep.js";
import { openEpicSideFiles } from "./side-files.js";

/**
 * One playable install, built from the identity of a ready job.
 */
export interface InstalledEpicRow {
  readonly appId: string;
  readonly name: string;
  readonly installDir: string;
  readonly store: "epic";
}

/**
 * A game in Heroic that adopt can take over; the title is the one found with Heroic's install, not
 * the one in the Epic library.
 */
export interface AdoptableEpicGame {
  readonly appName: string;
  readonly title: string;
}

type ContentVerdict = "ok" | "changed" | "unknown";

/**
 * Ids and choices from outside are typed unknown because callers may pass anything. The lists
 * taking a userId answer for that user alone and are empty without one, while get and the changing
 * methods work out the user themselves.
 */
export interface ManagedEpicInstallService {
  checkContent(jobId: string): Promise<ContentVerdict>;
  quiesce(): Promise<void>;
  cachedContent(jobId: string): "ok" | "changed" | undefined;
  readonly cloudSaves: {
    baseline(job: InstallJob): string | null;
    synced(job: InstallJob, folder: string, kind?: string): Promise<void>;
    hold(job: InstallJob): Promise<void>;
    uploadPending(job: InstallJob): boolean;
    markUploadPending(job: InstallJob): Promise<void>;
    fingerprint(folder: string): Promise<string>;
  };
  views(userId?: string | null): EpicInstallJobView[];
  installed(userId?: string | null): InstalledEpicRow[];
  readyJob(appName: string, userId?: string | null): InstallJob | undefined;
  hasJob(appName: string, userId?: string | null): boolean;
  adoptable(userId?: string | null): Promise<AdoptableEpicGame[]>;
  get(appName: unknown): Promise<EpicInstallJobView | null>;
  start(appName: unknown): Promise<EpicInstallJobView>;
  adopt(appName: unknown): Promise<EpicInstallJobView>;
  retry(jobId: unknown): Promise<EpicInstallJobView>;
  cancel(jobId: unknown): Promise<void>;
  update(jobId: unknown): Promise<EpicInstallJobView>;
  repair(jobId: unknown): Promise<EpicInstallJobView>;
  resolveCloud(jobId: unknown, choice: unknown): Promise<EpicInstallJobView>;
}

/**
 * Relative to a Heroic config root; the keys of this JSON object are app names.
 */
const HEROIC_LIST = join("legendaryConfig", "legendary", "installed.json");
/**
 * 16 × 1,048,576, the limit handed to the reader for one Heroic list.
 */
const LIST_CAP = 16_777_216;

/**
 * The order of construction matters: the side files are read first because the core is built on
 * them, and upkeep comes last because it uses the planner, the runs and the fingerprint step. The
 * returned methods share this one core, so they see the same journal and the same running jobs.
 */
export async function createManagedEpicInstallService(
  deps: ManagedEpicServiceDeps,
): Promise<ManagedEpicInstallService> {
  const side = await openEpicSideFiles({ stateRoot: deps.stateRoot, files: deps.files });
  const core = createEpicServiceCore(deps, side);
  const { journal } = deps;
  const { memory } = core;
  const { view, recoveryMessage } = createEpicJobView(core);
  // The view is built from the core and the core needs the view to emit jobs, so it is attached
  // afterwards to close the circle.
  core.attachViewer(view);
  const planner = createEpicPlanner(core);
  const steps = createEpicSteps(core);
  const runs = createEpicRuns(core, steps.executor, view);
  const upkeep = createEpicUpkeep(core, planner, runs, recoveryMessage, view, steps.fingerprint);

  const validApp = (appName: unknown): string => (isEpicAppName(appName) ? appName : refuse(T.invalidGame));
  // Used for reading only: the signed-in user comes first, then the remembered owner, so a game
  // can still be shown while signed out. A failing owner lookup counts as nobody.
  const viewOwner = async (): Promise<string | null> => {
    const session = await deps.getSession();
    if (session) return session.userId;
    return deps.resolveOwner().catch(() => null);
  };
  const jobsOf = (userId: string) => journal.list().filter((job) => job.identity.quorvelUserId === userId);
  // A user may have several jobs for one game, and the one updated last counts. Sorting is done on
  // the filtered copy, so the journal's own list keeps its order.
  const newest = (appName: string, userId: string | null) =>
    userId === null
      ? undefined
      : jobsOf(userId)
          .filter((job) => job.identity.gameId === appName)
          .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))[0];
  // Unlike viewOwner this accepts the session alone, because its result leads to a change and not
  // just to a view.
  const findForCurrentUser = async (appName: string) =>
    newest(appName, (await deps.getSession())?.userId ?? null);
  // A job of another user gives the same "not found" as an unknown id, so the answer does not
  // reveal that it exists. An id that is not a string simply matches nothing.
  const owned = (jobId: unknown, userId: string) =>
    journal.list().find((job) => job.id === jobId && job.identity.quorvelUserId === userId) ??
    refuse(T.notFound);

  // Names the kind of run only for an Epic job that was never attempted. A job with attempt 2
  // gives undefined, and begin then gets the same as it does from retry.
  const firstRun = (job: InstallJob) => {
    if (job.attempt !== 0 || job.identity.store !== "epic") return undefined;
    return job.identity.origin === "adopted" ? ("adopt" as const) : ("download" as const);
  };

  // Shared by start and adopt, which differ only in how a new job is planned. An existing job of
  // the user wins over the given plan: adopting a game that already has a download job continues
  // that job.
  const startOrAdopt = async (appName: unknown, plan: (app: string) => Promise<InstallJob>) => {
    const app = validApp(appName);
    await upkeep.mutating();
    // Lookup and planning share one serialized turn, so a second call for the same game finds the
    // job of the first and does not plan another.
    const job = await core.serializePlanning(async () => {
      const found = await findForCurrentUser(app);
      return found ? planner.replanIfStale(found) : plan(app);
    });
    return runs.begin(job, firstRun(job));
  };

  /** The keys of Heroic's legendary installed lists, in root order. */
  const heroicNames = (): string[] => {
    const names: string[] = [];
    for (const root of heroicConfigRoots(deps.heroic)) {
      const path = join(root, HEROIC_LIST);
      // A root without this list is normal, so the search goes on with the next one.
      if (!deps.heroic.exists(path)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(deps.heroic.readFile(path, LIST_CAP));
      } catch {
        break;
      }
      // Without the array check, a list such as ["x"] would add its index "0" as an app name.
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        names.push(...Object.keys(parsed));
    }
    return names;
  };

  return {
    checkContent: upkeep.checkContent,
    quiesce: upkeep.quiesce,
    cachedContent: upkeep.cachedContent,
    cloudSaves: upkeep.cloudSaves,
    // Canceled jobs stay in the journal but are left out here; the rest come newest first.
    views: (userId) =>
      userId
        ? jobsOf(userId)
            .filter((job) => job.state !== "canceled")
            .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
            .map(view)
        : [],
    // Ready alone is not enough: a job without a launch target, with a recovery message, or held
    // because of its cloud saves is left out, since it cannot be played as it stands.
    installed: (userId) =>
      userId
        ? jobsOf(userId)
            .filter(
              (job) =>
                job.state === "ready" &&
                job.launch !== undefined &&
                recoveryMessage(job) === undefined &&
                side.hold(job.id) === undefined,
            )
            .map((job) => ({
              appId: job.identity.gameId,
              name: job.identity.name,
              installDir: job.identity.installDir,
              store: "epic" as const,
            }))
        : [],
    readyJob: upkeep.readyJob,
    hasJob: upkeep.hasJob,
    async adoptable(userId) {
      if (!userId || core.route === undefined) return [];
      const library = await deps.local.getLibrary().catch(() => null);
      // Ownership can only be judged from a working connection, so any other status offers
      // nothing.
      if (library?.connection?.status !== "ready") return [];
      const ownedApps = new Set(library.games.map((game) => game.appId));
      // Jobs in any state count, canceled ones too, because startOrAdopt would continue such a job
      // and never reach the adoption plan.
      const taken = new Set(jobsOf(userId).map((job) => job.identity.gameId));
      const found: AdoptableEpicGame[] = [];
      for (const name of heroicNames()) {
        // The two set lookups come first, so Heroic's files are searched only for games that can
        // still qualify.
        if (taken.has(name) || !ownedApps.has(name)) continue;
        const install = findHeroicInstall(deps.heroic, name);
        // A game that Heroic is busy with is not offered.
        if (install && !core.heroicBusy(install, [])) found.push({ appName: name, title: install.title });
      }
      return found;
    },
    // Answers from the newest job, or failing that from a damaged journal record, so a game whose
    // record cannot be read still shows up as damaged and not as never installed.
    async get(appName) {
      const app = validApp(appName);
      const owner = await viewOwner();
      const job = newest(app, owner);
      if (job) {
        // The files of a job that is still running are in flux, so only a ready and idle job has
        // its content checked.
        if (job.state === "ready" && !memory.runs.has(job.id)) {
          await upkeep.checkContent(job.id);
          // Read again after the check, which may have changed the job; the earlier copy serves
          // only if the job is gone.
          const now = core.fresh(job.id) ?? job;
          if (recoveryMessage(now) === undefined) {
            // Neither call is awaited, so a slow network does not hold up the answer.
            void upkeep.checkForUpdate(now);
            void upkeep.retryPendingUpload(now);
          }
          return view(now);
        }
        return view(job);
      }
      const damaged =
        owner === null
          ? undefined
          : journal.listRecoveries().find((row) => row.gameId === app && row.quorvelUserId === owner);
      return damaged ? damagedEpicView(damaged, app) : null;
    },
    start: (appName) => startOrAdopt(appName, planner.planDownload),
    adopt: (appName) => startOrAdopt(appName, planner.planAdopt),
    async retry(jobId) {
      await upkeep.mutating();
      const { session } = await core.context();
      const job = owned(jobId, session.userId);
      // A recorded failure means the files on disk need repair, so this skips planning. A job with
      // a recovery takes the normal path, as does one in any other state.
      if (!job.recovery && (job.state === "failed" || job.state === "interrupted") && side.failure(job.id))
        return upkeep.repairNow(job.id, session.userId);
      // The job is read again inside the planning turn, as it may have changed while this call
      // waited.
      const next = await core.serializePlanning(() => planner.replanIfStale(core.fresh(job.id) ?? job));
      return runs.begin(next);
    },
    async cancel(jobId) {
      await upkeep.mutating();
      const { session } = await core.context();
      const job = owned(jobId, session.userId);
      core.selectedRoute(job);
      await steps.executor.cancel(job.id);
      // Emitted after the executor has finished canceling, so listeners get the resulting state
      // and not the one from before.
      core.emit(core.fresh(job.id) ?? job);
    },
    update: (jobId) => upkeep.update(jobId as string),
    repair: (jobId) => upkeep.repair(jobId as string),
    resolveCloud: (jobId, choice) => upkeep.resolveCloud(jobId as string, choice),
  };
}

/** The service while the Epic install history cannot be read: no jobs, every change refused. */
export function createUnavailableManagedEpicInstallService(): ManagedEpicInstallService {
  // Gives a rejected promise and does not throw, so callers handle it like any other failed
  // change.
  const refused = () => Promise.reject(new EpicInstallError(T.history));
  return {
    // Content that cannot be looked up must not pass as "ok", so both content questions answer
    // "changed".
    checkContent: async () => "changed",
    quiesce: async () => {},
    cachedContent: () => "changed",
    cloudSaves: {
      // Questions about cloud saves get neutral answers, while the calls that would store
      // something are refused.
      baseline: () => null,
      synced: refused,
      hold: refused,
      uploadPending: () => false,
      markUploadPending: refused,
      fingerprint: refused,
    },
    views: () => [],
    installed: () => [],
    readyJob: () => undefined,
    hasJob: () => false,
    adoptable: async () => [],
    get: async () => null,
    start: refused,
    adopt: refused,
    retry: refused,
    cancel: refused,
    update: refused,
    repair: refused,
    resolveCloud: refused,
  };
}
