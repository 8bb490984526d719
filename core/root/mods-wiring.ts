// The root's one mods service over <userData>/quorvel/mods, with the host-side members this build
// has: the mods catalog, tile art, the Half-Life scan of the Steam root in use, the Steam route, the
// mods' Steam tiles, the Steam-change result read at start, the account's mod library, the launch
// lifetime and the launch (with the Steam Input arbiter when one is given, and Half-Life's own video
// mode remembered before a windowed run and put back after it), recipe ownership and the browser,
// the chosen Steam folder, archives downloaded or picked, and on Linux x64 Half-Life's Steam
// compatibility setting.
import { lstat, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { InstalledGame } from "../../shared/library/types.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { FetchLike } from "../base/downloads/index.js";
import { createDurableFiles } from "../base/files/index.js";
import { artUrlFor } from "../library/art/art-url.js";
import { createFolderPicker } from "../library/storage/folder-picker.js";
import { nodePickerDeps } from "../library/storage/node-storage-fs.js";
import { NO_TRUST } from "../mods/catalog/cache-files.js";
import type { ModCatalogStatus, ModsCatalogService } from "../mods/catalog/mods-catalog.js";
import { registerModsIpc } from "../mods/channels.js";
import { type DisplayMode, displayPlan } from "../mods/display/display-plan.js";
import { createPrefixBusy } from "../mods/display/prefix-busy.js";
import { createVideoModeMemory, videoRecordPath } from "../mods/display/video-restore.js";
import { gateModsExternal, gateModsLaunch } from "../mods/gates.js";
import { inspectModInstallation, type ModInstallation } from "../mods/ledger/installation.js";
import { inspectGameActivity } from "../mods/lifetime/game-activity.js";
import { createModLifetime } from "../mods/lifetime/lifetime.js";
import type { ModRelease } from "../mods/release.js";
import { inspectModRoute, inspectSteamModRoute } from "../mods/route/inspect-route.js";
import { legacyModOwnership } from "../mods/route/legacy-ownership.js";
import { type ChildStarter, launchQualifiedMod } from "../mods/route/qualified-launch.js";
import { modRouteContext } from "../mods/route/route-context.js";
import { createModService, type ModService } from "../mods/service/mod-service.js";
import type { ModServiceDeps } from "../mods/service/service-deps.js";
import { MOD_SERVICE_TEXTS } from "../mods/service/service-texts.js";
import { downloadModArchive, type ModDownloadOptions } from "../mods/staging/download-archive.js";
import type { StagedModArchive } from "../mods/staging/stage-archive.js";
import { createModArt } from "../mods/tiles/mod-art.js";
import { addModTile, removeModTile } from "../mods/tiles/mod-tiles.js";
import { createModTileContext, fetchTileImage } from "../mods/tiles/tile-context.js";
import { tilesPresent } from "../mods/tiles/tile-rows.js";
import type { SteamChange, SteamChangeResult, SteamQueueResult } from "../steam/changes/change-records.js";
import {
  dismissSteamChangeResult,
  readSteamChangeResult,
  restartBlockedReason,
} from "../steam/changes/queue.js";
import type { HelperContext } from "../steam/changes/staging.js";
import { steamClientRunning } from "../steam/config/steam-config-files.js";
import { discoverModInstallations } from "../steam/mod-installations.js";
import { createModArchives } from "./mods-archives.js";
import { createModLibraryMember, type ModLibraryMemberDeps } from "./mods-library-member.js";
import { modSteamSetupMembers } from "./mods-steam-setup.js";

export const HALF_LIFE_RECENT_KEY = "steam:70";

/** The Steam Input arbiter's two launch hooks. */
export interface ModLaunchArbiter {
  gameLaunching(): void;
  launchFailed(): void;
}

/** What tests put in place of this machine's launcher, processes and pickers. */
export interface ModsWiringOverrides {
  /** The launcher the route names; "/usr/bin/steam" otherwise. */
  readonly launcherPath?: string;
  /** The proc root the game-activity scan reads. */
  readonly procRoot?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly start?: ChildStarter;
  /** A picked archive (the file picker comes with the mod downloads). */
  readonly pickArchive?: (
    release: Parameters<NonNullable<ModServiceDeps["pickArchive"]>>[0],
  ) => Promise<StagedModArchive | null>;
  /** The mods catalog in place of the signed one. */
  readonly catalog?: ModServiceDeps["catalog"];
  /** Whether the Steam client runs; the proc scan otherwise. */
  readonly steamRunning?: () => Promise<boolean>;
  /** The archive downloads' HTTP client; the built-in fetch otherwise. */
  readonly archiveFetch?: FetchLike;
  /** The folder of the archive worker and its engine, as a packaged build's resources hold it. */
  readonly archiveReaderDir?: string;
}

export interface ModsWiringDeps {
  readonly userData: string;
  readonly platform: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly catalog: () => Promise<ModsCatalogService> | null;
  /** The Steam root in use: the chosen one, else the detected one; fails on an unreadable choice. */
  readonly steamRoot: () => string | null;
  readonly closedChangeContext: () => HelperContext;
  readonly queueChanges: (
    changes: readonly SteamChange[],
    allowRestart: boolean,
  ) => Promise<SteamQueueResult>;
  readonly quitForSteamChange: () => void;
  readonly openExternal: (url: string) => Promise<void>;
  readonly recordPlay: (key: string, at: string) => Promise<void>;
  readonly primaryDisplay: () => Promise<{ width: number; height: number; scaleFactor: number }>;
  readonly arbiter?: ModLaunchArbiter;
  /** The packaged application's resources folder; none in a development build. */
  readonly resourcesDir?: () => string | undefined;
  /** The account's mod library sync, when the account side built it. */
  readonly library?: Omit<ModLibraryMemberDeps, "installedMods" | "warn">;
  readonly warn: (line: string) => void;
  /** The mod rows may read differently now (a mod's launch began or ended running). */
  readonly rowsChanged?: () => void;
  readonly overrides?: ModsWiringOverrides;
}

const FAILING_CATALOG: ModCatalogStatus = { failing: true, reason: NO_TRUST, resettable: false };

/** The display's size in physical pixels; none unless both come out whole and positive. */
function physicalSize(display: { width: number; height: number; scaleFactor: number }): DisplayMode | null {
  const width = Math.round(display.width * display.scaleFactor);
  const height = Math.round(display.height * display.scaleFactor);
  return Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0
    ? { width, height }
    : null;
}

export function createModsWiring(deps: ModsWiringDeps) {
  const overrides = deps.overrides ?? {};
  const platform = overrides.platform ?? deps.platform;
  const arch = overrides.arch ?? deps.arch;
  const productDir = join(deps.userData, "quorvel");
  const storage = join(productDir, "mods");
  const artCacheDir = join(productDir, "art-cache");
  const files = createDurableFiles();

  const catalog = async (): Promise<ModsCatalogService | null> => deps.catalog() ?? null;

  const scan = async (): Promise<ModInstallation[]> =>
    discoverModInstallations(deps.steamRoot(), {
      realpath: (path) => realpath(path),
      regularBytes: (path, cap) => files.regularBytes(path, cap),
      stat: (path) => lstat(path),
      inspect: (row) => inspectModInstallation(row),
    });

  const steamRootOrNone = () => {
    try {
      return deps.steamRoot();
    } catch {
      return null;
    }
  };

  const video = createVideoModeMemory({
    files,
    ...(overrides.procRoot ? { prefixBusy: createPrefixBusy({ procRoot: overrides.procRoot }) } : {}),
  });
  const modVideoRecord = (installation: ModInstallation) => videoRecordPath(storage, installation.id);
  /** Puts back the video mode a windowed run changed; the outcome is not passed on. */
  const restoreModVideo = async (installation: ModInstallation): Promise<void> => {
    await video.restoreVideoMode(modVideoRecord(installation));
  };

  /** The installation and mod of each launch seen running and not yet ended. */
  const running = new Set<string>();
  const runningKey = (installation: ModInstallation, modId: string) => `${installation.id}\n${modId}`;
  const lifetime = createModLifetime<ModInstallation>({
    storage,
    afterExit: restoreModVideo,
    onActivity: (installation, activity, modId) => {
      if (modId === undefined) return;
      const key = runningKey(installation, modId);
      if (activity === "running") running.add(key);
      else running.delete(key);
      deps.rowsChanged?.();
    },
    probe: (installation) =>
      inspectGameActivity(installation, {
        platform,
        ...(overrides.procRoot ? { procRoot: overrides.procRoot } : {}),
      }),
  });

  const tileContext = createModTileContext({
    platform,
    steamRoot: steamRootOrNone,
    appImage: deps.env.APPIMAGE,
    queueChanges: deps.queueChanges,
    quitForSteamChange: deps.quitForSteamChange,
    artCacheDir,
  });

  const steamRunning = overrides.steamRunning ?? (() => steamClientRunning());
  const restartBlocked = () =>
    restartBlockedReason({ platform, appImage: deps.env.APPIMAGE ?? null, env: deps.env });
  const restartRefused = () => restartBlocked() !== null;

  const steamTiles: ModServiceDeps["steamTiles"] =
    platform === "linux"
      ? {
          present: async () => [...(await tilesPresent(tileContext())).keys()],
          add: (release, allowRestart) => addModTile(release, tileContext(), allowRestart),
          remove: (modId, allowRestart) => removeModTile(modId, tileContext(), allowRestart),
          removalRestartsSteam: async (modId) =>
            (await steamRunning()) && !restartRefused() && (await tilesPresent(tileContext())).has(modId),
        }
      : undefined;

  // Read once while the services are built; a failing read is no result.
  let changeResult: SteamChangeResult | null = null;
  const resultRead = readSteamChangeResult(deps.closedChangeContext()).then(
    (result) => {
      changeResult = result;
    },
    () => {},
  );

  /** The display mode `beforeLaunch` fixed, for the launch that follows it. */
  const modes = new Map<string, DisplayMode | null>();

  const picker = createFolderPicker(nodePickerDeps(deps.env));
  const { archiveFetch } = overrides;
  const withFetch =
    (fetch: FetchLike) =>
    (release: ModRelease, directory: string, options: ModDownloadOptions = {}) =>
      downloadModArchive(release, directory, { ...options, fetch });
  const archives = createModArchives({
    productDir,
    home: deps.home,
    files,
    resourceDir: () => {
      if (overrides.archiveReaderDir) return overrides.archiveReaderDir;
      const resources = deps.resourcesDir?.();
      return resources ? join(resources, "archive-reader") : undefined;
    },
    ...(archiveFetch ? { download: withFetch(archiveFetch) } : {}),
    chooseFolder: (title, start) => picker.chooseDirectory({ title, start }),
    chooseFile: (start, request) => picker.chooseFile(start, undefined, request),
    realpath: (path) => realpath(path),
  });

  const library = deps.library
    ? createModLibraryMember({
        ...deps.library,
        installedMods: () => service().installedMods(),
        warn: deps.warn,
      })
    : undefined;

  const serviceDeps: ModServiceDeps = {
    storage,
    warn: deps.warn,
    catalog: overrides.catalog ?? {
      current: async () => (await catalog())?.current() ?? [],
      status: async () => (await catalog())?.status() ?? FAILING_CATALOG,
      reset: async () => (await catalog())?.reset(),
      refresh: async () => (await catalog())?.refresh(),
    },
    art: createModArt({
      cacheDir: artCacheDir,
      toUrl: artUrlFor,
      warn: deps.warn,
      fetchBytes: (url) => fetchTileImage(url),
    }),
    ...(library ? { library } : {}),
    scan,
    route: async (installation, release) => {
      const root = steamRootOrNone();
      if (platform === "linux" && arch === "x64" && root) {
        const context = modRouteContext({
          steamRoot: root,
          home: deps.home,
          env: deps.env,
          ...(overrides.launcherPath ? { launcherPath: overrides.launcherPath } : {}),
        });
        return inspectSteamModRoute(installation, release, context);
      }
      return inspectModRoute(installation, release, platform);
    },
    ...modSteamSetupMembers({
      platform,
      arch,
      storage,
      steamRoot: deps.steamRoot,
      queueChanges: deps.queueChanges,
      quitForSteamChange: deps.quitForSteamChange,
      restartBlocked,
      steamRunning,
      tileContext,
    }),
    ...(steamTiles ? { steamTiles } : {}),
    steamChange: {
      result: () => changeResult,
      async dismiss() {
        changeResult = null;
        await dismissSteamChangeResult(deps.closedChangeContext()).catch(() => {});
      },
    },
    activity: (installation) => lifetime.inspect(installation),
    processActivity: (installation) =>
      inspectGameActivity(installation, {
        platform,
        ...(overrides.procRoot ? { procRoot: overrides.procRoot } : {}),
      }),
    beforeLaunch: async (installation, route, release) => {
      const screen = await deps.primaryDisplay().then(physicalSize, () => null);
      const plan = displayPlan(release, route.supported ? route.kind : "", screen);
      modes.set(installation.id, plan.mode);
      if (plan.mode && plan.restore && route.supported && route.kind === "steam-proton")
        await video.rememberVideoMode(modVideoRecord(installation), route.observed.prefix, plan.mode);
    },
    afterExit: restoreModVideo,
    ...(platform === "darwin"
      ? {}
      : {
          markLaunch: (installation: ModInstallation, modId?: string) =>
            lifetime.markLaunch(installation, modId),
        }),
    running: (installation, modId) => running.has(runningKey(installation, modId)),
    cancelLaunch: (installation, attempt) => lifetime.cancelLaunch(installation, attempt),
    launch: async (installation, route, release) => {
      const steamProton = route.supported && route.kind === "steam-proton";
      if (steamProton) deps.arbiter?.gameLaunching();
      const mode = modes.get(installation.id) ?? null;
      modes.delete(installation.id);
      const result = await launchQualifiedMod(installation, route, {
        platform,
        arch,
        mode,
        folder: release.root,
        extraArgs: release.launchArgs,
        ...(overrides.start ? { start: overrides.start } : {}),
      });
      if (!result.ok && steamProton) deps.arbiter?.launchFailed();
      if (result.ok) await deps.recordPlay(HALF_LIFE_RECENT_KEY, new Date().toISOString());
      return result;
    },
    otherOwned: (installation) => legacyModOwnership(join(productDir, "apply-journal.json"), installation),
    openSource: (url) => deps.openExternal(url),
    chooseSteamRoot: archives.chooseSteamRoot,
    downloadArchive: archives.downloadArchive,
    cancelDownload: archives.cancelDownload,
    pickArchive: overrides.pickArchive ?? archives.pickArchive,
  };

  let built: ModService | null = null;
  const service = (): ModService => {
    if (built === null) throw new Error("The mods service was not built.");
    return built;
  };

  /** The base game's launch inside the mods' base-launch guard, for the installation the row names. */
  async function halfLifeGuard<T>(install: InstalledGame, launch: () => Promise<T>): Promise<T> {
    // The row the library found names its own Steam library: no discovery of every library is needed.
    const installation = await inspectModInstallation({
      appId: install.appId,
      store: install.store,
      installDir: install.installDir,
      ...(install.libraryPath ? { libraryPath: install.libraryPath } : {}),
    }).catch(() => null);
    if (installation === null) throw new Error(MOD_SERVICE_TEXTS.noInstallation);
    return service().withBaseLaunch(installation, launch);
  }

  return {
    /** D: the one mods service. */
    buildService(): ModService {
      built ??= createModService(serviceDeps);
      return built;
    },
    service,
    /** Whether D has built the service. */
    built: () => built !== null,
    /** Settles once the Steam-change result of this start has been read. */
    resultRead,
    halfLifeGuard,
    register(
      ipc: ChannelIpc,
      trusted: (event: RequestEvent["sender"]["id"]) => boolean,
      blocked: (key: string) => boolean,
      playRequests: { ready(): void },
    ) {
      registerModsIpc(ipc, {
        service: gateModsExternal(gateModsLaunch(service(), blocked), blocked),
        trusted,
        playRequests,
      });
    },
  };
}

export type ModsWiring = ReturnType<typeof createModsWiring>;
