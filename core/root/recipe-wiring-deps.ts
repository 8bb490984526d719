// What the recipe wiring reads of the root's other pieces: the installed games of the signed-in user
// and the managed Epic owner, the catalog's games, the signed catalog, managed access, telemetry and
// the library's statuses and activity. Everything is read through at each call.
import type { PlatformSources } from "../base/platform/gather.js";
import type { createLibraryChannels } from "../library/channels.js";
import type { LaunchWiring } from "./launch-wiring.js";
import type { LibraryWiring } from "./library-wiring.js";
import type { LifecycleWiring } from "./lifecycle-wiring.js";
import type { RecipeWiringDeps } from "./recipe-wiring.js";

export interface RecipeWiringSources {
  readonly library: LibraryWiring;
  readonly libraryChannels: ReturnType<typeof createLibraryChannels>;
  readonly launch: LaunchWiring;
  readonly lifecycle: LifecycleWiring;
  readonly platformSources: PlatformSources;
  readonly log: (line: string) => void;
  /**
   * When absent, the key is left out of the result, so createRecipeWiring keeps its empty journals
   * and the profile store that throws on putRecipeLayer.
   */
  readonly managedInstalls?: RecipeWiringDeps["managedInstalls"];
}

/**
 * The context's values are picked up once, when this runs; the function members ask their source
 * again at each call.
 */
export function recipeWiringDeps(sources: RecipeWiringSources): RecipeWiringDeps {
  const { library, libraryChannels, launch, lifecycle } = sources;
  const { context } = library;
  // May give nothing, so callers use optional chaining: invalidations and activity entries are
  // then dropped without an error.
  const statuses = () => library.statusServices();
  return {
    productDir: context.productDir,
    files: context.files,
    platformName: context.platformName,
    platformSources: sources.platformSources,
    fetch: context.fetchImpl,
    env: context.env,
    installed: async () => {
      const scan = libraryChannels.scan();
      // With no scan the list is empty, so a revert finds no folders for its key and answers ok:
      // false.
      if (scan === null) return [];
      const accounts = library.accounts();
      const session = await accounts.getSession().catch(() => null);
      // The session's user id wins; the managed owner is resolved only without one, and a failed
      // lookup counts as no owner.
      const epicOwner = session?.userId ?? (await accounts.resolveEpicOwner().catch(() => null)) ?? undefined;
      return scan.scanRecipeInstalls(session?.userId, epicOwner).installed;
    },
    games: async () => (await library.readCatalog()).games,
    // Null here switches the wiring to plain fetch downloads, with no apply gate and no outcome
    // reports.
    signedCatalog: () => library.signedCatalog(),
    catalogOrigin: () => library.signedCatalogOrigin(),
    managedAccess: () => launch.access(),
    telemetry: () => lifecycle.telemetry(),
    invalidateGameStatuses: () => statuses()?.invalidateGameStatuses(),
    recordActivity: (entry) => statuses()?.recordActivity(entry),
    // Without status services or a known title the key itself is shown, such as "steam:70".
    gameTitle: (gameKey) => statuses()?.index.gameTitle(gameKey) ?? gameKey,
    log: sources.log,
    ...(sources.managedInstalls ? { managedInstalls: sources.managedInstalls } : {}),
  };
}
