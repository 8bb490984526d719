// The Epic install steps that plug legendary into the store-neutral install executor: the run lease
// over the user's Epic account, the plan check, legendary's work for each of the six run modes, and
// the verification and configuration that ends every run: legendary's verify, the Windows launch
// target, the runner's preparation, the Heroic save copy of an adoption and the install-time cloud
// check. `recover` does nothing: the backend hands legendary a fresh session for every command and
// its start-up sweep removes what a crash left behind.
import * as fsp from "node:fs/promises";
import { dirname, relative, resolve } from "node:path";
import { hasWindowsExecutable, readHeader } from "../../base/files/index.js";
import { isGogError } from "../../installs/accounts/gog-error.js";
import {
  createInstallExecutor,
  type InstallExecutor,
  type InstallLease,
  InstallPlanChangedError,
  type InstallSteps,
} from "../../installs/executor/install-executor.js";
import {
  VERIFY_TEXTS,
  type VerifiedLaunchContent,
  verifiedRelative,
} from "../../installs/gog/verify-content.js";
import type { InstallJob, ManagedLaunchRoute } from "../../installs/journal/records.js";
import { claimAdoptedFolder } from "../../runners/markers/install-marker.js";
import type {
  InstalledRecord,
  LegendaryBackend,
  LegendaryCall,
  LegendaryLease,
} from "../legendary/legendary-backend.js";
import { LegendaryError } from "../legendary/legendary-error.js";
import { legendaryLease } from "../legendary/legendary-lease.js";
import type { LegendaryInfo } from "../legendary/legendary-output.js";
import { LEGENDARY_REVISION } from "../legendary/legendary-pin.js";
import { migrateSaves } from "../saves/migrate-saves.js";
import { saveFingerprint } from "../saves/save-fingerprint.js";
import { epicSavePath, FALLBACK_SAVE_FOLDERS } from "../saves/save-folders.js";
import {
  ContentChangedError,
  collisionText,
  copiedText,
  EpicInstallError,
  EpicPlanChangedError,
  nothingFoundText,
  refuse,
  EPIC_INSTALL_TEXTS as T,
} from "./epic-install-errors.js";
import type { EpicServiceCore, RunMode } from "./epic-service-core.js";

/**
 * 1024 × 1024 × 1024 bytes, added as headroom to each space estimate below.
 */
export const GIB = 1_073_741_824;

/** The lease the executor hands every step after `authorize`. */
export interface EpicRunLease extends InstallLease {
  readonly legendary: LegendaryLease;
  /**
   * Taken from the route at `authorize` time, so `checkPlan` can notice a runner change since
   * planning.
   */
  readonly runtimeProfile: string;
}

/**
 * Throws an ordinary Error, a type that `safeError` below answers with false unless it is one of
 * the four listed classes.
 */
const plain = (text: string): never => {
  throw new Error(text);
};

/**
 * The mode set by `run` wins. After a restart the map is empty, and the job's origin picks between
 * `adopt` and `download`.
 */
export const modeOf = (core: EpicServiceCore, job: InstallJob): RunMode =>
  core.memory.modes.get(job.id) ??
  (job.identity.store === "epic" && job.identity.origin === "adopted" ? "adopt" : "download");

/** The verified Windows launch target of an Epic install, checked against legendary's record. */
export async function verifyEpicInstall(
  job: InstallJob,
  record: InstalledRecord | null | undefined,
): Promise<VerifiedLaunchContent> {
  const { identity } = job;
  if (identity.store !== "epic") plain(VERIFY_TEXTS.route);
  if (!record) return plain("The game is not installed.");
  const installDir = identity.installDir;
  // Comparing with the real path also refuses an install folder reached through a symbolic link,
  // at any level of the path.
  if (record.install_path !== installDir || (await fsp.realpath(installDir)) !== installDir)
    plain(VERIFY_TEXTS.moved);
  // Has its own error type because `run` saves this failure as "content-changed".
  if (record.version !== identity.buildId) throw new ContentChangedError();
  if (!record.platform.startsWith("Win")) plain(VERIFY_TEXTS.windowsTarget);
  // Legendary may record Windows separators: `Bin\Game.exe` becomes `Bin/Game.exe` before the path
  // checks.
  const given = record.executable.replaceAll("\\", "/");
  const inside = relative(installDir, resolve(installDir, given));
  // `../Game.exe` stays outside the folder, and an empty value or `.` names the folder itself;
  // both are refused. A leading slash is refused even if the path would land inside.
  if (
    inside === "" ||
    inside === ".." ||
    inside.startsWith("../") ||
    inside.startsWith("/") ||
    given.startsWith("/")
  )
    plain(VERIFY_TEXTS.outside);
  const executable = await verifiedRelative(installDir, record.executable);
  // `lstat` does not follow a link, so a link at this path is refused like a folder would be.
  const status = await fsp.lstat(executable);
  if (!status.isFile()) plain(VERIFY_TEXTS.windowsTarget);
  // The file's header decides, not its extension, so a renamed file of another kind is refused.
  const header = await readHeader(executable, () => plain(VERIFY_TEXTS.windowsTarget));
  if (!hasWindowsExecutable(header)) plain(VERIFY_TEXTS.windowsTarget);
  // The working directory is the executable's own folder: `/games/Foo/Bin/Game.exe` starts in
  // `/games/Foo/Bin`, not in `/games/Foo`.
  return { kind: "umu", executable, args: [], workingDir: dirname(executable), confidence: "not-launched" };
}

/**
 * The executor calls these steps and passes them the lease made by `authorize`; the run mode
 * reaches them through `memory.modes`. Long awaits are followed by a lease and abort check, since
 * the account can change or the user can cancel meanwhile.
 */
export function createEpicSteps(core: EpicServiceCore) {
  const { deps, side, memory } = core;
  const { runner, journal } = deps;
  const current = (job: InstallJob) => core.fresh(job.id) ?? job;
  const emit = (job: InstallJob) => core.emit(job);

  const optionsFor = (job: InstallJob, lease: EpicRunLease, signal: AbortSignal): LegendaryCall => ({
    lease: lease.legendary,
    signal,
    progress(report) {
      // Throwing from the progress callback makes a cancelled run fail at legendary's next report.
      if (signal.aborted) throw new LegendaryError("cancelled");
      // A check that fails at once throws from here, while one that answers with a promise must
      // not hold up the report.
      const pending = lease.assertCurrent();
      // A lease that turns out stale is caught by the executor's account watch.
      if (pending instanceof Promise) pending.catch(() => {});
      memory.progress.set(job.id, report);
      emit(current(job));
    },
  });
  const checked = async (lease: EpicRunLease, signal: AbortSignal) => {
    if (signal.aborted) throw new LegendaryError("cancelled");
    await lease.assertCurrent();
  };
  const account = (job: InstallJob) => job.identity.storeAccountId;
  const installed = async (backend: LegendaryBackend, job: InstallJob) =>
    backend.installedRecord(account(job), job.identity.gameId);
  // Run after an import to prove that legendary now knows this folder; a record for another path
  // is as bad as none.
  const recognised = async (backend: LegendaryBackend, job: InstallJob) => {
    const record = await installed(backend, job);
    if (record === null || record.install_path !== job.identity.installDir) refuse(T.unrecognised);
    return record as InstalledRecord;
  };
  const adopted = (job: InstallJob) => job.identity.store === "epic" && job.identity.origin === "adopted";

  /** Copies Heroic's saves of an adopted job into the managed prefix, once. */
  async function migrate(job: InstallJob, info: LegendaryInfo, launch: ManagedLaunchRoute) {
    // The saved `savesMigrated` flag makes the copy happen once, so later repairs and updates do
    // not copy Heroic's older saves again.
    if (!adopted(job) || launch.kind !== "umu" || side.adoption(job.id)?.savesMigrated === true) return;
    const heroic = core.heroicFor(job);
    // With no Heroic install or prefix there is nothing to copy from. The flag is still set, so
    // later runs do not search again.
    if (heroic === undefined || heroic.prefix === null) {
      await core.setSavesNote(job.id, T.noPrefix);
      await side.setAdoption(job.id, { savesMigrated: true });
      return;
    }
    // Epic's own save folder comes first, then the fallbacks for this game. Empty templates are
    // dropped and the set removes repeats.
    const templates = [
      ...new Set(
        [info.game.cloud_save_folder ?? "", ...(FALLBACK_SAVE_FOLDERS[job.identity.gameId] ?? [])].filter(
          (template) => template !== "",
        ),
      ),
    ];
    let result: Awaited<ReturnType<typeof migrateSaves>>;
    try {
      result = await migrateSaves(
        {
          templates,
          sourcePrefix: heroic.prefix,
          targetPrefix: launch.prefixPath,
          installDir: job.identity.installDir,
          accountId: job.identity.storeAccountId,
        },
        deps.saveCopy,
      );
    } catch {
      // `savesMigrated` is still unset here and after a collision, so the next run tries the copy
      // again.
      return refuse(T.savesFailed);
    }
    if (result.status === "collision") refuse(collisionText(result.path));
    // The note counts files over all copied folders: two folders with 3 and 5 files report 8.
    if (result.status === "copied")
      await core.setSavesNote(job.id, copiedText(result.copied.reduce((sum, copy) => sum + copy.files, 0)));
    if (result.status === "nothing-found") await core.setSavesNote(job.id, nothingFoundText(result.checked));
    await side.setAdoption(job.id, { savesMigrated: true });
  }

  const fingerprint = async (folder: string) => (await saveFingerprint(folder)).fingerprint;

  /** The cloud comparison at the end of every run. */
  async function syncCloud(
    job: InstallJob,
    info: LegendaryInfo,
    launch: ManagedLaunchRoute,
    backend: LegendaryBackend,
    call: LegendaryCall,
  ) {
    // Cleared before the early returns, so a hold or note from an earlier run does not outlive a
    // run that ends without a comparison.
    await side.setHold(job.id, undefined);
    memory.cloudNotes.delete(job.id);
    if (info.game.cloud_saves_supported !== true) return;
    const folder = epicSavePath(info, job, launch);
    if (folder === null) {
      memory.cloudNotes.set(job.id, T.cloudUnknownFolder);
      return;
    }
    const app = job.identity.gameId;
    // This call just asks how the two sides compare; a download is a separate call made below.
    const status = await backend.syncSaves(app, folder, "report", call);
    if (status === "remote-newer") {
      // A fingerprint that fails gives undefined, which is not zero files, so unreadable local
      // saves lead to a hold and not to an overwrite.
      const local = await saveFingerprint(folder).catch(() => undefined);
      // With no local files there is nothing to lose, so the cloud saves are fetched without
      // asking the user.
      if (local?.files === 0) {
        await backend.syncSaves(app, folder, "download", call);
        // A baseline that cannot be saved does not fail the run, because the game itself is
        // already installed.
        await core.recordSynced(job.id, folder, fingerprint).catch(() => {});
      } else await side.setHold(job.id, "remote-newer");
    } else if (status === "same" || status === "none")
      await core.recordSynced(job.id, folder, fingerprint).catch(() => {});
    else if (status === "local-newer") memory.cloudNotes.set(job.id, T.cloudLocalNewer);
    else memory.cloudNotes.set(job.id, T.cloudUnchecked);
  }

  const buildOf = async (
    backend: LegendaryBackend,
    job: InstallJob,
    lease: EpicRunLease,
    call: LegendaryCall,
  ) => {
    const info = await backend.info(job.identity.gameId, call);
    await checked(lease, call.signal);
    const manifest = info.manifest ?? refuse(T.noBuild);
    // Epic published another build since planning. The run stops here so that the job can be
    // planned again for it.
    if (manifest.build_version !== job.identity.buildId) throw new EpicPlanChangedError();
    return manifest;
  };

  async function fetchAdopt(job: InstallJob, lease: EpicRunLease, signal: AbortSignal) {
    const backend = await deps.backend();
    const call = optionsFor(job, lease, signal);
    const app = job.identity.gameId;
    // Heroic must be idle before its folder is claimed and imported, otherwise two programs could
    // write to the same files.
    core.assertHeroicIdle(job);
    const location = await core.checkStorage(job);
    await checked(lease, signal);
    // Compares the version Heroic had with the planned build: 1.0 against 1.1 is outdated and
    // needs the build and space checks below.
    const outdated = side.adoption(job.id)?.heroicVersion !== job.identity.buildId;
    if (outdated) {
      const manifest = await buildOf(backend, job, lease, call);
      // A 5 GiB download asks for 6 GiB free. When the drive does not report its free space, the
      // check is skipped.
      if (location.freeBytes !== null && location.freeBytes < manifest.download_size + GIB) refuse(T.noSpace);
    }
    // The folder is claimed before legendary imports it, so a refused claim leaves legendary
    // without a record of it.
    await claimAdoptedFolder(job);
    await checked(lease, signal);
    await backend.importGame(app, job.identity.installDir, call);
    const record = await recognised(backend, job);
    // A record at another version is repaired and updated. A record that already shows the planned
    // build while Heroic's version did not gets a repair, and when both agree the files go
    // straight to verification.
    if (record.version !== job.identity.buildId) await backend.repairAndUpdate(app, call);
    else if (outdated) await backend.repair(app, call);
  }

  async function fetchReimport(job: InstallJob, lease: EpicRunLease, signal: AbortSignal) {
    const backend = await deps.backend();
    const call = optionsFor(job, lease, signal);
    const app = job.identity.gameId;
    if (adopted(job)) core.assertHeroicIdle(job);
    await backend.uninstallKeepFiles(app, call);
    await checked(lease, signal);
    // Heroic may have been started during the uninstall, so an adopted job checks again before the
    // import touches the folder.
    if (adopted(job)) core.assertHeroicIdle(job);
    await backend.importGame(app, job.identity.installDir, call);
    const record = await recognised(backend, job);
    // The import can register an older version than planned, which this brings up to the job's
    // build.
    if (record.version !== job.identity.buildId) await backend.repairAndUpdate(app, call);
  }

  async function fetchStore(
    mode: "update" | "repair" | "repair-update",
    job: InstallJob,
    lease: EpicRunLease,
    signal: AbortSignal,
  ) {
    const backend = await deps.backend();
    const call = optionsFor(job, lease, signal);
    // An adopted folder may still be listed in Heroic, so each later update or repair needs Heroic
    // idle too.
    if (adopted(job)) core.assertHeroicIdle(job);
    const app = job.identity.gameId;
    if (mode === "update") await backend.update(app, call);
    else if (mode === "repair") await backend.repair(app, call);
    else await backend.repairAndUpdate(app, call);
  }

  async function fetchDownload(job: InstallJob, lease: EpicRunLease, signal: AbortSignal) {
    const backend = await deps.backend();
    // The last path segment: `/games/Foo` gives `Foo`, which together with the storage path leads
    // back to `installDir`.
    const folder = job.identity.installDir.slice(job.identity.installDir.lastIndexOf("/") + 1);
    await backend.install(
      job.identity.gameId,
      job.identity.storage.path,
      folder,
      optionsFor(job, lease, signal),
    );
  }

  const steps: InstallSteps<EpicRunLease> = {
    async authorize(job, signal) {
      const chosen = await core.validate(job);
      const { connection } = await core.context();
      // Acquired directly and not through `core.acquire`, so errors other than a busy lease reach
      // the executor unchanged.
      const lease = await deps.local
        .acquireInstallLease(
          job.identity.quorvelUserId,
          job.identity.storeAccountId,
          job.identity.gameId,
          signal,
        )
        .catch((error: unknown) => {
          if (isGogError(error) && error.code === "busy") refuse(T.busy);
          throw error;
        });
      try {
        await lease.assertCurrent();
        if (signal.aborted) throw new LegendaryError("cancelled");
      } catch (error) {
        // The executor has not received the lease yet, so it must be released here or it would
        // stay held.
        lease.release();
        throw error;
      }
      return {
        assertCurrent: () => lease.assertCurrent(),
        release: () => lease.release(),
        legendary: legendaryLease(lease, connection.username),
        runtimeProfile: chosen.runtime.profile,
      };
    },
    // Three things may have moved since planning: the Epic account, the bundled legendary revision
    // and the runtime profile. A mismatch ends the run as a changed plan before any files are
    // fetched.
    checkPlan(job, lease) {
      if (
        lease.legendary.credentials.userId !== job.identity.storeAccountId ||
        job.identity.backendRevision !== LEGENDARY_REVISION ||
        lease.runtimeProfile !== job.identity.runtimeProfile
      )
        throw new EpicPlanChangedError();
    },
    async recover() {},
    async requiredBytes(job, lease, signal) {
      const mode = modeOf(core, job);
      // Other modes give no estimate; `fetchAdopt` does its own space check when the copy is
      // outdated.
      if (mode !== "download" && mode !== "update") return null;
      const backend = await deps.backend();
      const info = await backend.info(job.identity.gameId, optionsFor(job, lease, signal));
      await checked(lease, signal);
      const manifest = info.manifest ?? refuse(T.noBuild);
      if (manifest.build_version !== job.identity.buildId) throw new EpicPlanChangedError();
      // An update with a 2 GiB download asks for 3 GiB. A new install of 20 GiB with a 12 GiB
      // download asks for 33 GiB, room for both the files and the download.
      const total =
        mode === "update" ? manifest.download_size + GIB : manifest.disk_size + manifest.download_size + GIB;
      // Catches sizes that are not numbers, are fractional or add up beyond exact integer range,
      // before they are compared with free space.
      if (!Number.isSafeInteger(total)) refuse(T.sizeInvalid);
      return total;
    },
    // The returned state is what the job shows while the step runs; `reimport` shows "adopting"
    // since it also takes over files already on disk.
    fetch(job) {
      const mode = modeOf(core, job);
      if (mode === "adopt") return { state: "adopting", run: fetchAdopt };
      if (mode === "reimport") return { state: "adopting", run: fetchReimport };
      if (mode === "download") return { state: "downloading", run: fetchDownload };
      return { state: "downloading", run: (j, lease, signal) => fetchStore(mode, j, lease, signal) };
    },
    async verifyAndConfigure(job, lease, signal) {
      const backend = await deps.backend();
      const call = optionsFor(job, lease, signal);
      const app = job.identity.gameId;
      // A failure here with the code "verify" is saved by `run` as the job's failure.
      await backend.verify(app, call);
      await checked(lease, signal);
      // The record is read after verification, so the launch target is checked against what
      // legendary holds now.
      const content = await verifyEpicInstall(job, await installed(backend, job));
      await lease.assertCurrent();
      // Verification of a large game can take long, so lease, drive and cancellation are checked
      // again before the runner is prepared.
      await core.checkStorage(job);
      if (signal.aborted) throw new LegendaryError("cancelled");
      memory.messages.set(job.id, T.preparing);
      emit(current(job));
      const launch = await runner.prepareInstallation(current(job), content, signal);
      await checked(lease, signal);
      // The journal row does not carry the new launch route yet, so it is merged in for the
      // inspection.
      const inspection = await runner.inspectInstallation({ ...current(job), launch });
      if (inspection.integrity !== "intact" || inspection.dependencyStatus === "drifted")
        plain(T.runnerUnverified);
      if (inspection.dependencyStatus === "resolved" && inspection.instanceId !== undefined) {
        // The row is read again because the attempt passed to the journal has to be the current
        // one.
        const row = current(job);
        await journal.finalizeSelection(row.id, row.attempt, inspection.instanceId);
      }
      const info = await backend.info(app, call);
      // The save copy must come before the cloud comparison. Otherwise an adopted game's save
      // folder could look empty, and `syncCloud` would download the cloud saves into it before
      // Heroic's were copied.
      await migrate(job, info, launch);
      await syncCloud(job, info, launch, backend, call);
      memory.verdicts.set(job.id, "ok");
      if (adopted(job)) {
        const heroic = core.heroicFor(job);
        // Set as the last step: a run that fails earlier leaves the adoption unfinished, and
        // `classify` picks `adopt` again. Heroic's version is refreshed when it still lists this
        // folder, so a later adoption run compares with the current copy.
        await side.setAdoption(job.id, {
          completed: true,
          ...(heroic ? { heroicVersion: heroic.version } : {}),
        });
      }
      return launch;
    },
  };

  const executor: InstallExecutor = createInstallExecutor<EpicRunLease>({
    journal,
    withMutation: (id, operation) => runner.processes.withMutation(id, operation),
    changed: emit,
    inspect: deps.inspectStorage,
    steps,
    safeError: (error) =>
      error instanceof LegendaryError ||
      error instanceof ContentChangedError ||
      error instanceof InstallPlanChangedError ||
      error instanceof EpicInstallError,
    // The same error the steps throw on an aborted signal, so a cancellation looks alike wherever
    // it is noticed.
    cancelledError: () => new LegendaryError("cancelled"),
  });

  return { steps, executor, migrate, syncCloud, optionsFor, fingerprint };
}
