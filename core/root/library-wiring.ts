// The root's library side, step by step: the artwork origin, the feeds, the signed catalog with its
// status channel, the game storage folder, the status services, Battle.net, the installed-game scan
// and the library request. The ready handler calls one function per build step; every step runs at
// once (what is asynchronous, like reading the trust file, is held as a pending value that the
// channels and pushes wait for), so the steps stay out of the build's waits.
import { existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { GameCatalogStatus, GameEntry } from "../../shared/catalog/game-model.js";
import type { HostWindow, RequestEvent } from "../app/host/types.js";
import type { FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { MAKER_API_HOST } from "../base/maker/requests.js";
import { detectDeviceClass } from "../base/platform/detect.js";
import type { PlatformSources } from "../base/platform/gather.js";
import { createCatalogCacheV3 } from "../catalog/cache/catalog-cache.js";
import { catalogChangedNotifier, registerCatalogChannels } from "../catalog/channels.js";
import { resolveCatalogConfigPath } from "../catalog/config/catalog-config.js";
import { APPS_FEED_PATH, APPS_SEED_FILE, createAppsFeed } from "../catalog/feeds/apps-feed.js";
import { createFeedFetcher, feedAddress } from "../catalog/feeds/fetch-feed.js";
import { createGamesFeed, GAMES_FEED_PATH, GAMES_SEED_FILE } from "../catalog/feeds/games-feed.js";
import { guidesCacheFile, guidesCachePath } from "../catalog/feeds/guides-cache-file.js";
import { createGuidesFeed, GUIDES_FEED_PATH } from "../catalog/feeds/guides-feed.js";
import { seedReader } from "../catalog/feeds/seed-file.js";
import { attachCatalogStatus } from "../catalog/model/attach-status.js";
import { configuredCatalog } from "../catalog/service/configured-catalog.js";
import type { CatalogRefusal } from "../catalog/service/refresh-failure.js";
import type { CatalogTimers } from "../catalog/service/schedule.js";
import { createArtScheme } from "../library/art/art-scheme.js";
import { artSchemeRoots, nodeArtSchemeDeps } from "../library/art/node-art.js";
import type { LibraryChannelDeps } from "../library/channels.js";
import type { StatusJobView } from "../library/game-statuses.js";
import type { LaunchSources } from "../library/launch/library-launch.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";
import { noAccounts } from "../library/owned-libraries.js";
import { createLibraryStatusServices, type LibraryStatusServices } from "../library/status-services.js";
import { MODS_CHANGED_PUSH } from "../mods/channels.js";
import { getSteamRoot } from "../steam/roots.js";
import { type ModsCatalogWiring, startModsCatalog } from "./mods-catalog-wiring.js";
import type { ModuleState } from "./module-state.js";

export const GAME_REQUEST_UNTRUSTED = "Untrusted game request.";

/** What tests put in place of this machine's home, resources and network. */
export interface LibraryOptions {
  /** The home folder the scans read; HOME, else the user's. */
  readonly home?: string;
  /** The shipped resources folder (trust file, seeds). */
  readonly resourcesDir?: string;
  /** The signed catalog's HTTP client; the built-in fetch by default. */
  readonly catalogRequest?: FetchLike;
  /** The signed catalog's refresh and re-read timers; the process's own by default. */
  readonly catalogTimers?: CatalogTimers;
  /** The HTTP client of the feeds and of store metadata; the built-in fetch by default. */
  readonly fetch?: FetchLike;
  /** The environment games start with (Steam's input module given back); the core's own by default. */
  readonly childProcessEnv?: () => NodeJS.ProcessEnv;
  /** The managed installs' job views, where tests and pictures plant jobs while no install service
   * exists; none by default. */
  readonly installViews?: { readonly gog?: () => StatusJobView[]; readonly epic?: () => StatusJobView[] };
}

export interface LibraryWiringDeps {
  readonly state: ModuleState;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platformName: string;
  /** The durable-file helpers rooted at the data directory. */
  readonly files: DurableFiles;
  readonly log: (line: string) => void;
  readonly options?: LibraryOptions;
  /** Told why a catalog refresh was refused (the UI only hears "network"); the diagnostics log. */
  readonly catalogRefused?: (refusal: CatalogRefusal) => void;
  /** Both install journals' jobs once they opened (C6a, C8); none by default. */
  readonly journalJobs?: () => readonly { id: string; state: string }[];
  /** The managed GOG install service's views of a user's jobs. */
  readonly gogViews?: (userId: string | undefined) => StatusJobView[];
  /** The managed Epic install service's job views of an owner. */
  readonly epicViews?: (ownerId: string | undefined) => StatusJobView[];
  /** Whether the process service holds a launch of this managed job. */
  readonly isLaunched?: (jobId: string) => boolean;
  /** The Steam folder the user chose, or null when none was chosen or its record is damaged; every
   * Steam lookup of the library side (art origin, installed-game scan, benchmarks) prefers it. */
  readonly preferredSteamRoot: () => string | null;
}

/**
 * The resources folder: `resources/` beside `dist/`, in a development checkout and in a packaged
 * build alike. The core bundle lives in dist/core and this source file in core/root, both two
 * floors below the folder that holds resources/.
 */
export function defaultResourcesDir(moduleUrl: string = import.meta.url): string {
  return join(dirname(fileURLToPath(moduleUrl)), "..", "..", "resources");
}

/** The unsigned feed passes games on as it gets them, and the seed's carry no recipes: the join
 * needs a list on every game. */
function withRecipeLists(games: readonly GameEntry[]): GameEntry[] {
  return games.map((game) => (Array.isArray(game.recipes) ? game : { ...game, recipes: [] }));
}

export function createLibraryContext(deps: LibraryWiringDeps) {
  const { state, env, log } = deps;
  const { host } = state;
  const options = deps.options ?? {};
  const userData = host.userDataDir();
  const productDir = join(userData, "quorvel");
  const home = options.home ?? env.HOME ?? homedir();
  const resourcesDir = options.resourcesDir ?? defaultResourcesDir();
  const packaged = host.isPackaged();
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  const liveWindows = (): HostWindow[] => host.windows().filter((window) => !window.isDestroyed());
  /** A push to the system's own windows (never a sign-in window). */
  const sendToQuorvelWindows = (channel: string, ...payload: unknown[]) =>
    host.broadcast(
      liveWindows()
        .filter((window) => state.quorvelWindows.has(window.ui.id))
        .map((window) => window.ui),
      channel,
      ...payload,
    );
  const sendToAllWindows = (channel: string) =>
    host.broadcast(
      liveWindows().map((window) => window.ui),
      channel,
    );

  /** The game channels' own sender check: a window of ours, from its main frame. */
  const isGameSender = (event: RequestEvent): boolean => {
    try {
      const frame = event.frame;
      return (
        state.quorvelWindows.has(event.sender.id) &&
        frame !== null &&
        frame.isMainFrame === true &&
        frame.isLive()
      );
    } catch {
      return false;
    }
  };
  const guardGameRequest = (event: RequestEvent): void => {
    if (!isGameSender(event)) throw new Error(GAME_REQUEST_UNTRUSTED);
  };

  const feedFetch = createFeedFetcher({ packaged, fetch: fetchImpl });
  // Each feed address is read once, at start: the variable when set, else the maker's API host.
  const addresses = {
    apps: feedAddress(env.QUORVEL_CATALOG_URL, MAKER_API_HOST, APPS_FEED_PATH),
    guides: feedAddress(env.QUORVEL_GUIDES_URL, MAKER_API_HOST, GUIDES_FEED_PATH),
    games: feedAddress(env.QUORVEL_GAMES_URL, MAKER_API_HOST, GAMES_FEED_PATH),
  };
  // A feed that falls back says so in one line, without the error's stack.
  const feedWarn = (message: string, error: unknown) =>
    log(`${message.replace(/^\[quorvel\] /, "")} ${error instanceof Error ? error.message : String(error)}`);
  const gamesFeed = createGamesFeed({
    url: addresses.games,
    fetchFeed: feedFetch,
    readSeed: seedReader(resourcesDir, GAMES_SEED_FILE),
    warn: feedWarn,
  });

  const appsFeed = createAppsFeed({
    url: addresses.apps,
    fetchFeed: feedFetch,
    readSeed: seedReader(resourcesDir, APPS_SEED_FILE),
    warn: feedWarn,
  });

  return {
    host,
    state,
    env,
    log,
    platformName: deps.platformName,
    files: deps.files,
    options,
    userData,
    productDir,
    home,
    resourcesDir,
    packaged,
    fetchImpl,
    feedFetch,
    addresses,
    gamesFeed,
    appsFeed,
    feedWarn,
    sendToQuorvelWindows,
    sendToAllWindows,
    isGameSender,
    guardGameRequest,
    preferredSteamRoot: deps.preferredSteamRoot,
    /** The Steam root now: the chosen folder when it exists, else the one found in the home. */
    steamRoot: () =>
      getSteamRoot(deps.platformName, env, home, existsSync, deps.preferredSteamRoot()) ?? null,
  };
}

export type LibraryContext = ReturnType<typeof createLibraryContext>;

/** The root's library pieces, built by the steps in order; each later step reads what earlier ones left. */
type CatalogRead = { games: readonly GameEntry[]; status?: GameCatalogStatus | null };

export function createLibraryWiring(deps: LibraryWiringDeps) {
  const context = createLibraryContext(deps);
  const { host, env, log, state } = context;
  const ipc = state.rendererBoundary.ipc;
  let signedCatalog: Promise<Awaited<ReturnType<typeof configuredCatalog>> | null> = Promise.resolve(null);
  /** The catalog once built, so the quit chain can dispose it at its own place, not a turn later. */
  let builtCatalog: Awaited<ReturnType<typeof configuredCatalog>> | null = null;
  let signedCatalogOrigin: string | null = null;
  /** The signed catalog's view, or null while there is none. */
  const signedView = async (): Promise<CatalogRead | null> => {
    const catalog = await signedCatalog;
    if (catalog === null) return null;
    const view = await catalog.read();
    return { games: view.games as readonly GameEntry[], status: view.status };
  };
  let modsCatalog: ModsCatalogWiring | null = null;
  let statusServices: LibraryStatusServices | null = null;
  let accounts: LibraryAccounts = noAccounts();
  /** Handed out once and read through at every call: the library request is built before the
   * accounts step sets the real accounts, and must see them from then on. */
  const currentAccounts: LibraryAccounts = {
    getToken: () => accounts.getToken(),
    getSession: () => accounts.getSession(),
    resolveEpicOwner: () => accounts.resolveEpicOwner(),
    steam: { getLibrary: () => accounts.steam.getLibrary(), getEpoch: () => accounts.steam.getEpoch() },
    gog: { getLibrary: () => accounts.gog.getLibrary(), getEpoch: () => accounts.gog.getEpoch() },
    epic: { getLibrary: () => accounts.epic.getLibrary(), getEpoch: () => accounts.epic.getEpoch() },
  };

  return {
    context,
    /** The signed catalog service, or null in a development build without a trust path. */
    signedCatalog: () => signedCatalog,
    signedCatalogOrigin: () => signedCatalogOrigin,
    statusServices: () => statusServices,
    accounts: () => currentAccounts,
    /** The accounts step hands over the signed-in account and the store libraries. */
    setAccounts(next: LibraryAccounts) {
      accounts = next;
    },

    /** A3: artwork at the art origin, from Steam's library cache and our art cache, roots fixed now. */
    artScheme() {
      const roots = artSchemeRoots(context.steamRoot(), context.productDir);
      const scheme = createArtScheme(nodeArtSchemeDeps(roots, host.artOrigin));
      host.setArtHandler(async (url) => (await scheme).handle(url));
    },

    /** A7: the trust file, the signed catalog started in the background, the catalog channels. */
    catalog() {
      const trustPath = resolveCatalogConfigPath({
        env: env.QUORVEL_CATALOG_CONFIG,
        isPackaged: context.packaged,
        resourcesPath: context.resourcesDir,
        warn: (message) => log(message),
      });
      if (trustPath !== null) {
        const request = context.options.catalogRequest;
        signedCatalog = configuredCatalog({
          dataDirectory: context.userData,
          trustPath,
          readSeed: context.gamesFeed.readBundledGameMetadata,
          onChanged: catalogChangedNotifier(context.sendToAllWindows),
          timers: context.options.catalogTimers,
          createCache: (cacheOptions) =>
            createCatalogCacheV3({ ...cacheOptions, ...(request ? { request } : {}) }),
          warn: (message) => log(message),
          refreshFailed: (refusal) => deps.catalogRefused?.(refusal),
        });
        signedCatalog
          .then((catalog) => {
            builtCatalog = catalog;
            signedCatalogOrigin = catalog?.catalogOrigin ?? null;
            return catalog?.start();
          })
          .catch(() => {
            // The catalog's start reports through its views; nothing here to add.
          });
      }
      modsCatalog = startModsCatalog({
        trustPath,
        userData: context.userData,
        files: context.files,
        fetch: context.options.catalogRequest ?? globalThis.fetch,
        warn: (message) => log(message),
        onChanged: () => context.sendToQuorvelWindows(MODS_CHANGED_PUSH),
      });
      const apps = context.appsFeed;
      const guides = createGuidesFeed({
        url: context.addresses.guides,
        fetchFeed: context.feedFetch,
        warn: context.feedWarn,
      });
      registerCatalogChannels(ipc, {
        apps,
        guides,
        guidesCache: guidesCacheFile(guidesCachePath(context.userData), context.files),
        signedCatalog:
          trustPath === null
            ? null
            : {
                status: async (): Promise<GameCatalogStatus> => {
                  const catalog = await signedCatalog;
                  if (catalog === null) throw new Error("The signed catalog could not be built.");
                  return catalog.status();
                },
              },
      });
    },

    /** The quit chain's catalog step: stops its timers and refreshes. A catalog still being built
     * is disposed as soon as it exists. */
    disposeSignedCatalog(): void {
      if (builtCatalog !== null) {
        builtCatalog.dispose();
        return;
      }
      void signedCatalog.then((catalog) => catalog?.dispose()).catch(() => {});
    },

    /** The mods catalog, once A7 built it. */
    modsCatalog: () => modsCatalog?.catalog ?? null,

    /** The signed catalog's view for the library's building ahead; null without one, since the games
     * feed in its place is fetched from the network. */
    readCatalogAhead: signedView,

    /** The quit chain's mods catalog step: no refresh is scheduled after it. */
    disposeModsCatalog(): void {
      modsCatalog?.dispose();
    },

    /** The catalog view the library joins: the signed catalog's, else the unsigned games feed. */
    async readCatalog(): Promise<CatalogRead> {
      return (await signedView()) ?? { games: withRecipeLists(await context.gamesFeed.loadGames()) };
    },

    /** A12 (with A13's activity log and the pushes of C5 and C15): statuses, jobs, activity, recents. */
    statusIndex() {
      statusServices = createLibraryStatusServices({
        productDir: context.productDir,
        files: context.files,
        realpath: (path) => realpath(path),
        send: (channel, payload) => context.sendToQuorvelWindows(channel, payload),
        // Jobs a test planted stand in for the install service's; no recipe journal is read yet.
        gogViews: (userId) => context.options.installViews?.gog?.() ?? deps.gogViews?.(userId) ?? [],
        epicViews: (ownerId) => context.options.installViews?.epic?.() ?? deps.epicViews?.(ownerId) ?? [],
        journalRecords: () => [],
        journalJobs: () => deps.journalJobs?.() ?? [],
        ...(deps.isLaunched ? { isLaunched: deps.isLaunched } : {}),
        logError: (line, error) => log(`${line} ${error instanceof Error ? error.message : String(error)}`),
      });
    },
  };
}

export type LibraryWiring = ReturnType<typeof createLibraryWiring>;

/** What the library area's channels are given: the wiring's context and pieces, the catalog's
 * status rule, and the device class read afresh at each library request. */
export function libraryChannelDeps(
  wiring: LibraryWiring,
  platformSources: PlatformSources,
  launch: () => LaunchSources,
): LibraryChannelDeps {
  const { context } = wiring;
  const childProcessEnv = context.options.childProcessEnv;
  return {
    ipc: context.state.rendererBoundary.ipc,
    openExternal: (url) => context.host.openExternal(url),
    launchBlocked: (key) => context.state.launchBlocked(key),
    env: context.env,
    home: context.home,
    platformName: context.platformName,
    userData: context.userData,
    productDir: context.productDir,
    files: context.files,
    fetch: context.fetchImpl,
    log: context.log,
    isGameSender: context.isGameSender,
    guardGameRequest: context.guardGameRequest,
    ...(childProcessEnv ? { childProcessEnv } : {}),
    deviceClass: () =>
      detectDeviceClass(
        platformSources.platform(),
        platformSources.env(),
        platformSources.cpus(),
        platformSources.dmiProductName(),
      ),
    accounts: wiring.accounts,
    statusServices: wiring.statusServices,
    readCatalog: wiring.readCatalog,
    readCatalogAhead: wiring.readCatalogAhead,
    attachCatalogStatus: (rows, status) => attachCatalogStatus(rows as never, status) as never,
    launch,
    preferredSteamRoot: context.preferredSteamRoot,
  };
}
