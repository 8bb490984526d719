// The library's request channels as the root registers them: game storage, Battle.net, the game
// library with its jobs, activity and statuses, manual games, and the game launch with recents.
// Launching needs the runner service for every store but manual games; until it exists those
// launches fail with a sentence that says so.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { BRIDGE_API } from "../../../bridge/channels.js";
import { attachCatalogStatus } from "../../catalog/model/attach-status.js";
import { nodeLibraryArt } from "../../library/art/node-art.js";
import { enrichLibraryArt } from "../../library/art/steam-cache-art.js";
import { battleNetStatus, openBattleNet } from "../../library/battlenet.js";
import { createInstalledScan } from "../../library/installed-scan.js";
import { createLibraryRequest, type RequestGame } from "../../library/library-request.js";
import {
  addManualGameRequest,
  executableBaseName,
  launchManualGame,
  removeManualGameRequest,
} from "../../library/manual-games.js";
import { createGameMetadata, METADATA_FILE } from "../../library/metadata/metadata-service.js";
import {
  isExistingFile,
  nodeBattleNet,
  nodeEpicDiscovery,
  nodeManualGames,
  spawnDetached,
} from "../../library/node-discovery.js";
import { createFolderPicker, GAME_FOLDER_DIALOG_TITLE } from "../../library/storage/folder-picker.js";
import {
  createGameStorage,
  createGameStorageHandlers,
  GAME_STORAGE_FILE,
} from "../../library/storage/game-storage.js";
import { nativeFs, nodeGameVolumes, nodePickerDeps } from "../../library/storage/node-storage-fs.js";
import { nodeSteamScanFs } from "../../steam/node-scan-fs.js";
import type { RequestEvent } from "../host/types.js";
import { detectDeviceClass } from "../platform/detect.js";
import type { PlatformSources } from "../platform/gather.js";
import type { LibraryWiring } from "./library-wiring.js";

/**
 * Both texts are thrown as errors by the launchGame handler: invalidGame when the request lacks a
 * string store or appId, noRunner when its store is anything but "manual".
 */
export const LAUNCH_TEXTS = {
  noRunner: "Games of this store cannot be started by this build yet.",
  invalidGame: "A launch needs an installed game.",
} as const;

const BATTLE_NET_DOWNLOAD = "https://download.battle.net/en-us/desktop";

/**
 * Adapts the one-line log to the warn(scope, message) shape: warn("scan", "no folder") logs "scan:
 * no folder" and hands both parts back. The cast to never lets that object pass as whatever return
 * type the receiver declares.
 */
const consoleLog = (log: (line: string) => void) => ({
  warn: (scope: string, message: string) => {
    log(`${scope}: ${message}`);
    return { scope, message } as never;
  },
});

/**
 * Calling this registers nothing; each returned method adds its own channels when the root calls
 * it. Order matters: gameLibrary() must run before libraryChannels(), which throws without the
 * request built there, and the status services must exist before launchAndRecents(), which reads
 * them at once.
 */
export function createLibraryChannels(wiring: LibraryWiring, platformSources: PlatformSources) {
  const { context } = wiring;
  const { host, state, env, home, log, platformName } = context;
  const ipc = state.rendererBoundary.ipc;
  const picker = createFolderPicker(nodePickerDeps(env));
  const manualGames = nodeManualGames(context.userData);
  // A function, so each Battle.net request builds its dependencies anew; the installed scan takes
  // one set when it is built.
  const battleNetDeps = () => nodeBattleNet(platformName, home, env, consoleLog(log));
  // Shared by the methods below: scan and request stay null until gameLibrary() fills them.
  let scan: ReturnType<typeof createInstalledScan> | null = null;
  let request: { getGameLibrary(): Promise<unknown[]> } | null = null;

  // Looks the services up at the moment of use. Handlers that call it per request can therefore be
  // registered before the services are built, and a request that comes too early fails with this
  // sentence instead of a null access.
  const services = () => {
    const built = wiring.statusServices();
    if (built === null) throw new Error("The game library's status services were not built.");
    return built;
  };

  return {
    manualGames,
    // A getter, since the scan is assigned later: a plain property would keep the null from the
    // time this object was made.
    scan: () => scan,

    /** A9: the game storage folder and its three channels (their own sender check). */
    gameStorage() {
      const storage = createGameStorage({
        home,
        platform: platformName,
        preferencePath: join(context.productDir, GAME_STORAGE_FILE),
        chooseDirectory: () => picker.chooseDirectory({ title: GAME_FOLDER_DIALOG_TITLE, start: home }),
        fs: nativeFs,
        volumes: () => nodeGameVolumes(platformName),
        files: context.files,
        realpath: (path) => realpath(path),
      });
      const handlers = createGameStorageHandlers<RequestEvent>(storage, context.isGameSender);
      ipc.handle(BRIDGE_API.gameStorage.get.channel, handlers.get);
      ipc.handle(BRIDGE_API.gameStorage.select.channel, handlers.select);
      ipc.handle(BRIDGE_API.gameStorage.browse.channel, handlers.browse);
      return storage;
    },

    /** C13: Battle.net's status, its launcher and its download page. */
    battleNet() {
      // The guard's result is not used here, so it can refuse a request only by throwing; it comes
      // first so that a refused request does no work.
      ipc.handle(BRIDGE_API.battleNetStatus.channel, (event) => {
        context.guardGameRequest(event);
        return battleNetStatus(battleNetDeps());
      });
      ipc.handle(BRIDGE_API.openBattleNet.channel, async (event) => {
        context.guardGameRequest(event);
        // A blocked launch is answered as an ordinary failed result, so the caller gets a reason
        // to show rather than a rejected request.
        if (state.launchBlocked("battlenet")) return { ok: false, reason: "Battle.net could not start." };
        return openBattleNet(battleNetDeps(), async (path) => {
          await host.openExternal(new URL(`file://${path}`).href);
          return "";
        });
      });
      ipc.handle(BRIDGE_API.getBattleNet.channel, async (event) => {
        context.guardGameRequest(event);
        // A blocked request ends quietly with undefined, the same answer a completed one gives.
        if (state.launchBlocked("browser:battleNetDownload")) return;
        await host.openExternal(BATTLE_NET_DOWNLOAD);
      });
    },

    /** C14: store metadata, the installed-game scan and the library request over them. */
    gameLibrary() {
      const metadata = createGameMetadata({
        path: join(context.productDir, METADATA_FILE),
        fetch: context.fetchImpl,
        files: context.files,
        realpath: (path) => realpath(path),
      });
      scan = createInstalledScan({
        platform: platformName,
        env,
        home,
        // Any failure of statSync counts as absent, a denied folder as well as a missing path.
        // Folders count as existing, and since statSync follows links, a link whose target is gone
        // does not.
        exists: (path) => {
          try {
            statSync(path);
            return true;
          } catch {
            return false;
          }
        },
        // No Steam folder can be chosen yet: the usual places are searched.
        preferredSteamRoot: () => null,
        steamFs: nodeSteamScanFs,
        epic: nodeEpicDiscovery(home, env),
        battleNet: battleNetDeps(),
        readManualGames: () => manualGames.read(),
        onSourceFailed: (source, error) =>
          log(`library source ${source} failed: ${error instanceof Error ? error.message : String(error)}`),
      });
      // The callbacks below need a constant: TypeScript does not carry the non-null type of a
      // reassignable variable into a closure. It also ties this request to the scan built with it.
      const installed = scan;
      const art = nodeLibraryArt(log);
      request = createLibraryRequest<RequestGame, unknown>({
        accounts: wiring.accounts(),
        // The platform sources are asked when the class is needed, not while the request is being
        // built.
        deviceClass: () =>
          detectDeviceClass(
            platformSources.platform(),
            platformSources.env(),
            platformSources.cpus(),
            platformSources.dmiProductName(),
          ),
        // Casting to never turns off the compiler's check between the two shapes, here and in
        // enrichMetadata, so a change to either side's row type will not show up as a type error.
        readCatalog: () => wiring.readCatalog() as never,
        scanRecipeInstalls: (gog, epic) => installed.scanRecipeInstalls(gog, epic),
        enrichLibraryArt: (rows, folder) => enrichLibraryArt(rows, folder, art),
        enrichMetadata: (rows) => metadata.enrich(rows) as never,
        attachCatalogStatus: (rows, status) =>
          status === null || status === undefined ? rows : attachCatalogStatus(rows, status as never),
        // No mods service yet: no mod rows.
        modEntries: async () => [],
        // The services are looked up on each update, so they may be built after this request but
        // must exist before an update runs.
        updateStatusIndex: (rows, owners) => services().updateFromLibrary(rows, owners),
        warn: log,
        joinPath: join,
      });
    },

    /** C16: the library, jobs, activity, statuses and manual-game channels. */
    libraryChannels() {
      // Checked at registration, so a wrong call order fails at start rather than on the window's
      // first library request. The handler keeps the request found here.
      const library = request;
      if (library === null) throw new Error("The library request was not built.");
      ipc.handle(BRIDGE_API.getGameLibrary.channel, () => library.getGameLibrary());
      ipc.handle(BRIDGE_API.listJobs.channel, (event) => {
        context.guardGameRequest(event);
        return services().currentJobs();
      });
      ipc.handle(BRIDGE_API.listActivity.channel, (event, limit) => {
        context.guardGameRequest(event);
        // The limit arrives untyped from the window: 20 is passed on, while "20" or nothing
        // becomes undefined, which leaves the choice to list().
        return services().activity.list(typeof limit === "number" ? limit : undefined);
      });
      ipc.handle(BRIDGE_API.getGameStatuses.channel, (event) => {
        context.guardGameRequest(event);
        return services().statuses.get();
      });
      // No choice, whether null or empty text, reaches the window as null, so it has one case to
      // test.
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

    /** E13: manual games start here; every other store needs the runner service. */
    launchAndRecents() {
      // Read once at registration, unlike the per-request lookups above, so this method throws if
      // the status services are not built yet.
      const recents = services().recents;
      ipc.handle(BRIDGE_API.getGameRecents.channel, () => recents.readGameRecents());
      ipc.handle(BRIDGE_API.launchGame.channel, async (event, game) => {
        context.guardGameRequest(event);
        // The checks run from shape to store to block. { store: "manual", appId: 7 } throws
        // invalidGame, { store: "steam", appId: "620" } throws noRunner without asking
        // launchBlocked, and a blocked manual game gets an ordinary failed result.
        if (typeof game !== "object" || game === null) throw new Error(LAUNCH_TEXTS.invalidGame);
        const { store, appId } = game as { store?: unknown; appId?: unknown };
        if (typeof store !== "string" || typeof appId !== "string") throw new Error(LAUNCH_TEXTS.invalidGame);
        if (store !== "manual") throw new Error(LAUNCH_TEXTS.noRunner);
        if (state.launchBlocked(`${store}:${appId}`)) return { ok: false, reason: "open-failed" };
        // The game is looked up by its id in the stored manual games, so the window names a game
        // and never supplies the path to run. Errors handed to the spawn callback go to the log.
        const result = await launchManualGame(appId, {
          readManualGames: () => manualGames.read(),
          exists: isExistingFile,
          spawn: spawnDetached(context.options.childProcessEnv ?? (() => ({ ...process.env })), (error) =>
            log(`manual game failed to start: ${String(error)}`),
          ),
        });
        // Only a successful launch is recorded, under the same store-and-id key that launchBlocked
        // was asked about, with the time in UTC. The answer waits until the record is done.
        if (result.ok) await recents.recordGamePlayed(`${store}:${appId}`, new Date().toISOString());
        return result;
      });
    },
  };
}
