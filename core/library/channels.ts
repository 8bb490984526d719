// The library's request channels: game storage, Battle.net, the game library with its jobs,
// activity and statuses, manual games, and the game launch with recents. Each function is one
// build step of the root, which hands in what the library needs of the rest of the core.
// The game launch dispatches by store (launch/); the root hands in what managed launches need.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { GameCatalogStatus, GameEntry } from "../../shared/catalog/game-model.js";
import type { ModLibraryEntry } from "../../shared/library/mod-rows.js";
import type { InstalledGame } from "../../shared/library/types.js";
import type { DeviceClass } from "../../shared/platform/types.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { nodeKeptFoldersFs } from "../base/files/kept-folders.js";
import { nodeSteamScanFs } from "../steam/node-scan-fs.js";
import { type AppsAreaExtras, createAppsArea } from "./apps/area.js";
import { createKeptLibraryArt } from "./art/kept-cache-art.js";
import { nodeLibraryArt } from "./art/node-art.js";
import { battleNetStatus, openBattleNet } from "./battlenet.js";
import { createInstalledScan } from "./installed-scan.js";
import { type LaunchSources, openPathWith, registerLibraryLaunch } from "./launch/library-launch.js";
import { createLibraryRequest, type RequestGame } from "./library-request.js";
import { addManualGameRequest, executableBaseName, removeManualGameRequest } from "./manual-games.js";
import { createGameMetadata, METADATA_FILE } from "./metadata/metadata-service.js";
import {
  isExistingFile,
  nodeBattleNet,
  nodeEpicDiscovery,
  nodeManualGames,
  spawnDetached,
} from "./node-discovery.js";
import type { LibraryAccounts } from "./owned-libraries.js";
import { readLibraryAhead } from "./read-ahead.js";
import type { LibraryStatusServices } from "./status-services.js";
import { createFolderPicker, GAME_FOLDER_DIALOG_TITLE } from "./storage/folder-picker.js";
import {
  createGameStorage,
  createGameStorageHandlers,
  GAME_STORAGE_FILE,
  type GameStorage,
} from "./storage/game-storage.js";
import { nativeFs, nodeGameVolumes, nodePickerDeps } from "./storage/node-storage-fs.js";

/** What the library's channels need of the core around them. */
export interface LibraryChannelDeps {
  readonly ipc: ChannelIpc;
  readonly openExternal: (url: string) => Promise<void>;
  /** The test channel's launch lock: true when this action may not start anything now. */
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly platformName: string;
  readonly userData: string;
  /** The product's own folder in the data directory. */
  readonly productDir: string;
  readonly files: DurableFiles;
  readonly fetch: FetchLike;
  readonly log: (line: string) => void;
  /** The game channels' second sender check: the boolean, and the one that throws. */
  readonly isGameSender: (event: RequestEvent) => boolean;
  readonly guardGameRequest: (event: RequestEvent) => void;
  /** The environment games start with; the core's own by default. */
  readonly childProcessEnv?: () => NodeJS.ProcessEnv;
  readonly deviceClass: () => DeviceClass;
  readonly accounts: () => LibraryAccounts;
  readonly statusServices: () => LibraryStatusServices | null;
  readonly readCatalog: () => Promise<{ games: readonly GameEntry[]; status?: GameCatalogStatus | null }>;
  /** As `readCatalog`, or null where reading would go to the network (see the library request). */
  readonly readCatalogAhead?: () => Promise<{
    games: readonly GameEntry[];
    status?: GameCatalogStatus | null;
  } | null>;
  /** The signed catalog's status on each row (the catalog area's rule). */
  readonly attachCatalogStatus: <Row>(rows: readonly Row[], status: GameCatalogStatus) => readonly Row[];
  /** What managed launches, Half-Life and Steam Input need of the rest of the core; read at E13. */
  readonly launch: () => LaunchSources;
  /** The Steam folder the user chose, or null (then the usual places are searched). */
  readonly preferredSteamRoot?: () => string | null;
  /** The managed GOG install service's installed rows of a user. */
  readonly managedGog?: (userId: string) => InstalledGame[];
  /** The managed Epic install service's installed rows of an owner. */
  readonly managedEpic?: (ownerId: string) => InstalledGame[];
  /** The mods service's rows for the game library; none without it. */
  readonly modEntries?: () => Promise<readonly ModLibraryEntry[]>;
}

const BATTLE_NET_DOWNLOAD = "https://download.battle.net/en-us/desktop";

const consoleLog = (log: (line: string) => void) => ({
  warn: (scope: string, message: string) => {
    log(`${scope}: ${message}`);
    return { scope, message } as never;
  },
});

export function createLibraryChannels(deps: LibraryChannelDeps) {
  const { ipc, env, home, log, platformName } = deps;
  const picker = createFolderPicker(nodePickerDeps(env));
  const manualGames = nodeManualGames(deps.userData);
  const battleNetDeps = () => nodeBattleNet(platformName, home, env, consoleLog(log));
  let scan: ReturnType<typeof createInstalledScan> | null = null;
  let storage: GameStorage | null = null;
  let request: { getGameLibrary(): Promise<unknown[]>; prepare(): Promise<void> } | null = null;
  let readAhead: (() => Promise<void>) | null = null;

  const services = () => {
    const built = deps.statusServices();
    if (built === null) throw new Error("The game library's status services were not built.");
    return built;
  };

  return {
    manualGames,
    scan: () => scan,
    /** The game storage service once A9 made it. */
    storage: () => storage,
    apps: (extras: AppsAreaExtras) => createAppsArea({ ...deps, ...extras }),

    /** A9: the game storage folder and its three channels (their own sender check). */
    gameStorage() {
      const made = createGameStorage({
        home,
        platform: platformName,
        preferencePath: join(deps.productDir, GAME_STORAGE_FILE),
        chooseDirectory: () => picker.chooseDirectory({ title: GAME_FOLDER_DIALOG_TITLE, start: home }),
        fs: nativeFs,
        volumes: () => nodeGameVolumes(platformName),
        files: deps.files,
        realpath: (path) => realpath(path),
      });
      storage = made;
      const handlers = createGameStorageHandlers<RequestEvent>(made, deps.isGameSender);
      ipc.handle(BRIDGE_API.gameStorage.get.channel, handlers.get);
      ipc.handle(BRIDGE_API.gameStorage.select.channel, handlers.select);
      ipc.handle(BRIDGE_API.gameStorage.browse.channel, handlers.browse);
      return made;
    },

    /** C13: Battle.net's status, its launcher and its download page. */
    battleNet() {
      ipc.handle(BRIDGE_API.battleNetStatus.channel, (event) => {
        deps.guardGameRequest(event);
        return battleNetStatus(battleNetDeps());
      });
      ipc.handle(BRIDGE_API.openBattleNet.channel, async (event) => {
        deps.guardGameRequest(event);
        if (deps.launchBlocked("battlenet")) return { ok: false, reason: "Battle.net could not start." };
        return openBattleNet(battleNetDeps(), openPathWith(deps.openExternal));
      });
      ipc.handle(BRIDGE_API.getBattleNet.channel, async (event) => {
        deps.guardGameRequest(event);
        if (deps.launchBlocked("browser:battleNetDownload")) return;
        await deps.openExternal(BATTLE_NET_DOWNLOAD);
      });
    },

    /** C14: store metadata, the installed-game scan and the library request over them. */
    gameLibrary() {
      const metadata = createGameMetadata({
        path: join(deps.productDir, METADATA_FILE),
        fetch: deps.fetch,
        files: deps.files,
        realpath: (path) => realpath(path),
      });
      scan = createInstalledScan({
        platform: platformName,
        env,
        home,
        exists: (path) => {
          try {
            statSync(path);
            return true;
          } catch {
            return false;
          }
        },
        preferredSteamRoot: deps.preferredSteamRoot ?? (() => null),
        steamFs: nodeSteamScanFs,
        epic: nodeEpicDiscovery(home, env, log),
        keptFoldersFs: nodeKeptFoldersFs,
        battleNet: battleNetDeps(),
        readManualGames: () => manualGames.read(),
        ...(deps.managedGog ? { managedGog: deps.managedGog } : {}),
        ...(deps.managedEpic ? { managedEpic: deps.managedEpic } : {}),
        onSourceFailed: (source, error) =>
          log(`library source ${source} failed: ${error instanceof Error ? error.message : String(error)}`),
      });
      const installed = scan;
      // Steam's cache art is read again only where its folders changed.
      const art = createKeptLibraryArt(nodeLibraryArt(log));
      request = createLibraryRequest<RequestGame, unknown>({
        accounts: deps.accounts(),
        deviceClass: deps.deviceClass,
        readCatalog: () => deps.readCatalog() as never,
        ...(deps.readCatalogAhead ? { readCatalogAhead: () => deps.readCatalogAhead!() as never } : {}),
        scanRecipeInstalls: (gog, epic) => installed.scanRecipeInstalls(gog, epic),
        enrichLibraryArt: (rows, folder) => art.enrich(rows, folder),
        enrichMetadata: (rows) => metadata.enrich(rows) as never,
        attachCatalogStatus: (rows, status) =>
          status === null || status === undefined ? rows : deps.attachCatalogStatus(rows, status as never),
        modEntries: () => deps.modEntries?.() ?? Promise.resolve([]),
        updateStatusIndex: (rows, owners) => services().updateFromLibrary(rows, owners),
        prepareStatusIndex: (rows) => services().prepareFromLibrary(rows),
        warn: log,
        joinPath: join,
      });
      const library = request;
      readAhead = () => readLibraryAhead({ scan: installed, art, metadata, library, joinPath: join });
    },

    /** After the build: what the first library request reads, read ahead while the page loads. */
    readAhead: () => readAhead?.() ?? Promise.resolve(),

    /** C16: the library, jobs, activity, statuses and manual-game channels. */
    libraryChannels() {
      const library = request;
      if (library === null) throw new Error("The library request was not built.");
      ipc.handle(BRIDGE_API.getGameLibrary.channel, () => library.getGameLibrary());
      ipc.handle(BRIDGE_API.listJobs.channel, (event) => {
        deps.guardGameRequest(event);
        return services().currentJobs();
      });
      ipc.handle(BRIDGE_API.listActivity.channel, (event, limit) => {
        deps.guardGameRequest(event);
        return services().activity.list(typeof limit === "number" ? limit : undefined);
      });
      ipc.handle(BRIDGE_API.getGameStatuses.channel, (event) => {
        deps.guardGameRequest(event);
        return services().statuses.get();
      });
      ipc.handle(BRIDGE_API.pickGameExecutable.channel, async () => {
        const chosen = await picker.chooseFile(home);
        return chosen === null || chosen === "" ? null : chosen;
      });
      ipc.handle(BRIDGE_API.addManualGame.channel, (_event, input) =>
        addManualGameRequest(input, manualGames, {
          exists: isExistingFile,
          basename: executableBaseName,
          makeId: () => randomUUID(),
        }),
      );
      ipc.handle(BRIDGE_API.removeManualGame.channel, (_event, id) =>
        removeManualGameRequest(id, manualGames),
      );
    },

    /** E13: the game launch by store and the recents. */
    launchAndRecents() {
      const installed = scan;
      registerLibraryLaunch({
        ipc,
        guardGameRequest: deps.guardGameRequest,
        launchBlocked: deps.launchBlocked,
        openExternal: deps.openExternal,
        battleNet: battleNetDeps,
        manual: {
          readManualGames: () => manualGames.read(),
          exists: isExistingFile,
          spawn: spawnDetached(deps.childProcessEnv ?? (() => ({ ...process.env })), (error) =>
            log(`manual launch failed: ${error instanceof Error ? error.message : String(error)}`),
          ),
        },
        installed: () => installed?.scanRecipeInstalls().installed ?? [],
        recents: services().recents,
        sources: deps.launch(),
      });
    },
  };
}
