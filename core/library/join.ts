// The library join: installed records, the owned lists of the Steam, GOG and Epic accounts and the
// catalog games become one row per game identity. Pure: lists in, new rows out, no file touched.
import { sortByDisplayName } from "../../shared/library/sort";
import type { ArtRecord, GameLibraryEntry, InstalledGame, OwnedGame } from "../../shared/library/types";

/** What the join reads of a catalog game; the catalog's GameEntry satisfies it. */
export interface JoinableGame {
  readonly steamAppId?: string | null;
  readonly epicId?: string | null;
  readonly gogId?: string | null;
  readonly battleNetId?: string | null;
  readonly recipes: readonly JoinableRecipe[];
  readonly art?: ArtRecord;
}

export interface JoinableRecipe {
  readonly appliesTo: readonly string[];
}

export type RecipeOf<G extends JoinableGame> = G["recipes"][number];
export type LibraryRow<G extends JoinableGame> = GameLibraryEntry<G, RecipeOf<G>>;

/** The GameEntry field that carries each store's id; manual games and mods never match the catalog. */
export const STORE_ID_FIELD = {
  steam: "steamAppId",
  epic: "epicId",
  gog: "gogId",
  battlenet: "battleNetId",
} as const satisfies Record<string, keyof JoinableGame>;

type LookupStore = keyof typeof STORE_ID_FIELD;
export type CatalogLookup<G> = Record<LookupStore, Map<string, G>>;

export interface SteamOwnedGame {
  appId: string;
  name: string;
  playtimeMinutes?: number;
  lastPlayedAt?: string;
}

export interface StoreOwnedGame {
  appId: string;
  name: string;
}

function isManagedEpic(game: InstalledGame): boolean {
  return game.store === "epic" && game.managed === true;
}

/** Drops Heroic or legendary records of an app the managed Epic service installed, marking it alsoIn. */
export function preferManagedEpic(installed: readonly InstalledGame[]): InstalledGame[] {
  const managed = new Set(installed.filter(isManagedEpic).map((game) => game.appId));
  if (managed.size === 0) return installed as InstalledGame[];
  const shadowed = new Set(
    installed
      .filter((game) => game.store === "epic" && !game.managed && managed.has(game.appId))
      .map((game) => game.appId),
  );
  return installed
    .filter((game) => !(game.store === "epic" && !game.managed && managed.has(game.appId)))
    .map((game) =>
      isManagedEpic(game) && (shadowed.has(game.appId) || game.alsoIn !== undefined)
        ? { ...game, alsoIn: "heroic" as const }
        : game,
    );
}

/** For each store, its id -> catalog game; the last game in catalog order wins a shared id. */
export function buildLookup<G extends JoinableGame>(games: readonly G[]): CatalogLookup<G> {
  const lookup: CatalogLookup<G> = {
    steam: new Map(),
    epic: new Map(),
    gog: new Map(),
    battlenet: new Map(),
  };
  for (const game of games) {
    for (const store of Object.keys(STORE_ID_FIELD) as LookupStore[]) {
      const id = game[STORE_ID_FIELD[store]];
      if (typeof id === "string" && id !== "") lookup[store].set(id, game);
    }
  }
  return lookup;
}

function recipesFor<G extends JoinableGame>(game: G | null, deviceClass: string): RecipeOf<G>[] {
  return game === null ? [] : game.recipes.filter((recipe) => recipe.appliesTo.includes(deviceClass));
}

function ownershipMap(list: readonly OwnedGame[], store?: "gog" | "epic"): Map<string, OwnedGame> {
  const map = new Map<string, OwnedGame>();
  for (const owned of list) map.set(owned.appId, store === undefined ? owned : { ...owned, store });
  return map;
}

export function joinLibrary<G extends JoinableGame>(
  installedList: readonly InstalledGame[],
  catalogGames: readonly G[],
  deviceClass: string,
  steamOwned: readonly SteamOwnedGame[] = [],
  gogOwned: readonly StoreOwnedGame[] = [],
  epicOwned: readonly StoreOwnedGame[] = [],
): LibraryRow<G>[] {
  const installed = preferManagedEpic(installedList);
  const lookup = buildLookup(catalogGames);
  const owners: Record<"steam" | "gog" | "epic", Map<string, OwnedGame>> = {
    steam: ownershipMap(steamOwned),
    gog: ownershipMap(gogOwned, "gog"),
    epic: ownershipMap(epicOwned, "epic"),
  };
  const rows: LibraryRow<G>[] = [];
  for (const record of installed) {
    const store = record.store;
    const game = store in lookup ? (lookup[store as LookupStore].get(record.appId) ?? null) : null;
    let owned: OwnedGame | undefined;
    if (store === "steam" || store === "gog" || store === "epic") {
      owned = owners[store].get(record.appId);
      // Taken out once: a second installation of the same app gets no owned record.
      owners[store].delete(record.appId);
    }
    rows.push(makeRow(record, owned, game, deviceClass));
  }
  for (const store of ["steam", "gog", "epic"] as const) {
    for (const owned of owners[store].values()) {
      rows.push(makeRow(null, owned, lookup[store].get(owned.appId) ?? null, deviceClass));
    }
  }
  return sortByDisplayName(rows);
}

/** A row with its fields in the documented order: installed, alsoIn, owned, game, applicableRecipes. */
function makeRow<G extends JoinableGame>(
  installed: InstalledGame | null,
  owned: OwnedGame | undefined,
  game: G | null,
  deviceClass: string,
): LibraryRow<G> {
  const row: LibraryRow<G> = { installed } as LibraryRow<G>;
  if (installed?.alsoIn !== undefined) row.alsoIn = installed.alsoIn;
  if (owned !== undefined) row.owned = owned;
  row.game = game;
  row.applicableRecipes = recipesFor(game, deviceClass);
  return row;
}
