// Planning of managed Epic jobs: a new download into the chosen game folder, the adoption of a copy
// that Heroic installed, and the re-planning of a stopped job whose plan went stale (a plan-changed
// run, another legendary revision, or an adoption not yet completed). Each asks legendary's info for
// Epic's current build under a lease on the user's Epic account.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import type { EpicInstallIdentity, InstallJob } from "../../installs/journal/records.js";
import { findHeroicInstall } from "../../library/epic-discovery/installs-on-disk.js";
import { MARKER, rewriteInstallMarker } from "../../runners/markers/install-marker.js";
import type { InstallRoute } from "../../runners/releases/metadata.js";
import { isGameFolderName } from "../legendary/legendary-args.js";
import type { LegendaryInfo } from "../legendary/legendary-output.js";
import { LEGENDARY_REVISION } from "../legendary/legendary-pin.js";
import { baseLanguage, folderName } from "./epic-identity.js";
import { refuse, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import type { EpicContext, EpicServiceCore } from "./epic-service-core.js";

type Manifest = NonNullable<LegendaryInfo["manifest"]>;

/** The stopped states a job can be planned again from. */
export const REPLANNABLE: ReadonlySet<string> = new Set(["failed", "canceled", "interrupted"]);
/**
 * A failed lstat of any kind, a missing path or a denied one, reads as absent. Links are not
 * followed, so a dangling link counts as present.
 */
const exists = (path: string) =>
  fsp.lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Downloads and adoptions check the route, account, ownership, folder and host and then fetch the
 * manifest before `journal.create`, so a refusal on the way leaves no job row behind. Re-planning
 * keeps the row and swaps its identity.
 */
export function createEpicPlanner(core: EpicServiceCore) {
  const { deps, side, memory } = core;
  const { journal, runner } = deps;

  /** legendary's info of the app under the user's lease, with its manifest (else `NO_BUILD`). */
  const manifestOf = async (ctx: EpicContext, appName: string) => {
    // `withLease` needs a signal, and planning has no caller that could cancel, so the controller
    // lives just for this one call.
    const controller = new AbortController();
    try {
      const info = await core.withLease(
        ctx.session.userId,
        ctx.connection.userId,
        ctx.connection.username,
        appName,
        controller.signal,
        (backend, call) => backend.info(appName, call),
      );
      // `refuse` is relied on to throw here, which is why the result can be cast to a present
      // manifest.
      return { info, manifest: (info.manifest ?? refuse(T.noBuild)) as Manifest };
    } finally {
      // By now the info call has settled, so the abort cannot spoil its result; it reaches
      // whatever still listens to this signal.
      controller.abort();
    }
  };

  const ownedGame = (ctx: EpicContext, appName: string) =>
    ctx.library.games.find((game) => game.appId === appName) ?? refuse(T.notOwned);

  // Returns the identity this inspection found, not the one passed in. An unavailable folder and a
  // folder without an identity are refused with the same text, chosen by the caller.
  const inspectAvailable = async (path: string, text: string, identity?: GameFolderIdentity) => {
    const inspection = await deps.inspectStorage(path, identity);
    if (inspection.location.status !== "available" || inspection.identity === undefined) refuse(text);
    return inspection.identity as GameFolderIdentity;
  };

  // Both account ids come from one context, and `validate` later compares them with the signed-in
  // accounts. `backendRevision` and `runtimeProfile` are what `checkPlan` compares at run time.
  // The name is cut by code points, so a 250-character title keeps its first 200 and a surrogate
  // pair is not split.
  const newIdentity = (
    ctx: EpicContext,
    hostRoute: InstallRoute,
    fields: Pick<EpicInstallIdentity, "gameId" | "name" | "buildId" | "installDir" | "storage" | "origin">,
  ): EpicInstallIdentity => ({
    quorvelUserId: ctx.session.userId,
    store: "epic",
    storeAccountId: ctx.connection.userId,
    gameId: fields.gameId,
    name: [...fields.name].slice(0, 200).join(""),
    buildId: fields.buildId,
    contentPlatform: "windows",
    language: baseLanguage(deps.locale),
    installDir: fields.installDir,
    storage: fields.storage,
    backendRevision: LEGENDARY_REVISION,
    runtimeProfile: hostRoute.runtime.profile,
    origin: fields.origin,
  });

  // The runner selection depends on the job's id, which exists once the journal hands it to this
  // callback.
  const create = (identity: EpicInstallIdentity, hostRoute: InstallRoute) =>
    journal.create(identity, (id) => runner.selectionFor(id, hostRoute.release));

  async function planDownload(appName: string): Promise<InstallJob> {
    const hostRoute = core.requireRoute();
    const ctx = await core.context();
    const owned = ownedGame(ctx, appName);
    const storage = await deps.getStorage();
    const folder = await inspectAvailable(storage.selected.path, T.noFolder);
    // No job id exists yet, so a random one stands in to build a selection for the host check;
    // that selection is then dropped.
    await runner.inspectHost(runner.selectionFor(randomUUID(), hostRoute.release));
    const { info, manifest } = await manifestOf(ctx, appName);
    // The app name stands in for an unusable title, but it may break legendary's folder rule too.
    const name = folderName(info.game.title, appName);
    if (!isGameFolderName(name)) refuse(T.noFolderName);
    // Time has passed during the info call, so the folder is inspected again, this time against
    // the identity found first, before a job is tied to it.
    const again = await deps.inspectStorage(folder.path, folder);
    if (again.location.status !== "available") refuse(T.folderChanged);
    // `storage` is the parent folder and `installDir` the game folder in it: a chosen `/games` and
    // the name `Foo` give `/games/Foo`. `fetchDownload` later splits the path the same way.
    const identity = newIdentity(ctx, hostRoute, {
      gameId: appName,
      name: owned.name,
      buildId: manifest.build_version,
      installDir: join(folder.path, name),
      storage: folder,
      origin: "download",
    });
    return create(identity, hostRoute);
  }

  async function planAdopt(appName: string): Promise<InstallJob> {
    const hostRoute = core.requireRoute();
    const ctx = await core.context();
    const owned = ownedGame(ctx, appName);
    const install = findHeroicInstall(deps.heroic, appName) ?? refuse(T.notInHeroic);
    // No managed prefix exists before the job does, so there is nothing extra to exclude from the
    // process check.
    if (core.heroicBusy(install, [])) refuse(T.heroicBusy);
    const path = install.installPath;
    // The path must be absolute and already normal: `/games/Foo/` and `/games/x/../Foo` both
    // differ from their resolved form and are refused. Later steps compare this path with
    // legendary's and Heroic's records as plain strings.
    if (!path.startsWith("/") || resolve(path) !== path) refuse(T.heroicFolder);
    // The parent is stored as `storage`, the same relation a download job has to its folder.
    const parent = await inspectAvailable(dirname(path), T.heroicDrive);
    await runner.inspectHost(runner.selectionFor(randomUUID(), hostRoute.release));
    const { manifest } = await manifestOf(ctx, appName);
    // The target is Epic's current build, not the copy's. With Heroic at 1.0 and Epic at 1.1 the
    // job asks for 1.1, and `fetchAdopt` sees the copy as outdated.
    const identity = newIdentity(ctx, hostRoute, {
      gameId: appName,
      name: owned.name,
      buildId: manifest.build_version,
      installDir: path,
      storage: parent,
      origin: "adopted",
    });
    const job = await create(identity, hostRoute);
    // The adoption record is keyed by job id, so it follows the journal row. `heroicVersion` is
    // the version `fetchAdopt` compares with the planned build.
    await side.setAdoption(job.id, { heroicVersion: install.version, savesMigrated: false });
    return job;
  }

  async function replanIfStale(job: InstallJob): Promise<InstallJob> {
    // A job that is in recovery, running or not in a stopped state is handed back unchanged,
    // without contacting Epic.
    if (job.recovery || memory.runs.has(job.id) || !REPLANNABLE.has(job.state)) return job;
    const identity = job.identity;
    if (identity.store !== "epic") return job;
    // The `planChanged` mark is lost at restart, while the revision saved in the identity still
    // reveals a plan made for another legendary.
    const stale = memory.planChanged.has(job.id) || identity.backendRevision !== LEGENDARY_REVISION;
    const unfinished = identity.origin === "adopted" && side.adoption(job.id)?.completed !== true;
    if (!stale && !unfinished) return job;
    const chosen = core.selectedRoute(job);
    const ctx = await core.context();
    // Another Epic account is connected, so the plan stays as it is; `validate` refuses such a job
    // when it is run.
    if (ctx.connection.userId !== identity.storeAccountId) return job;
    const { manifest } = await manifestOf(ctx, identity.gameId);
    // An unfinished adoption is planned again just when Epic's build moved. A stale plan goes on
    // even at the same build, because its revision or runtime profile may be what differs.
    if (!stale && manifest.build_version === identity.buildId) return job;
    const next: EpicInstallIdentity = {
      ...identity,
      buildId: manifest.build_version,
      backendRevision: LEGENDARY_REVISION,
      runtimeProfile: chosen.runtime.profile,
    };
    // The marker is rewritten before the journal. If that throws, the journal keeps the old plan
    // and the `planChanged` mark stays for the next try.
    if (await exists(join(identity.installDir, MARKER))) await rewriteInstallMarker(job, next);
    const replanned = await journal.replan(job.id, job.attempt, next);
    // Cleared after the journal accepted the new plan, so a failed re-plan still counts as stale.
    memory.planChanged.delete(job.id);
    memory.messages.delete(job.id);
    return replanned;
  }

  const markerExists = (job: InstallJob) => exists(join(job.identity.installDir, MARKER));

  return { planDownload, planAdopt, replanIfStale, manifestOf, markerExists };
}
