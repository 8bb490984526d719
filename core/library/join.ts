// The library join: installed records, the owned lists of the Steam, GOG and Epic accounts and the
// catalog games become one row per game identity. Pure: lists in, new rows out, no file touched.
import { sortByDisplayName } from "../../shared/library/sort";
import type { ArtRecord, GameLibraryEntry, InstalledGame, OwnedGame } from "../../shared/library/types";
import { createRowMemo, sameElements } from "./row-memo";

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

export function joinLibrary<G extends JoinableGame>(
  installedList: readonly InstalledGame[],
  catalogGames: readonly G[],
  deviceClass: string,
  steamOwned: readonly SteamOwnedGame[] = [],
  gogOwned: readonly StoreOwnedGame[] = [],
  epicOwned: readonly StoreOwnedGame[] = [],
): LibraryRow<G>[] {
  return createKeptJoin<G>().join(installedList, catalogGames, deviceClass, steamOwned, gogOwned, epicOwned);
}

/**
 * `joinLibrary` that keeps what it made between calls: the lookup of a catalog list, the rows of
 * records it saw before (the same installed or owned record with the same catalog game and owned
 * record beside it gives the same row object), and the order of a list of rows it sorted before.
 * What it answers is what `joinLibrary` answers; records are never changed in place, so the same
 * record object stands for the same contents.
 */
export function createKeptJoin<G extends JoinableGame>() {
  const lookups = new WeakMap<readonly G[], CatalogLookup<G>>();
  const recipes = createRowMemo<G, RecipeOf<G>[]>();
  const rowsOf = createRowMemo<InstalledGame | OwnedGame, LibraryRow<G>>();
  const storeCopies = createRowMemo<StoreOwnedGame, OwnedGame>();
  let lastUnsorted: LibraryRow<G>[] | undefined;
  let lastSorted: LibraryRow<G>[] = [];

  function recipesFor(game: G | null, deviceClass: string): RecipeOf<G>[] {
    if (game === null) return [];
    let list = recipes.get(game, deviceClass, undefined, undefined);
    if (list === undefined) {
      list = game.recipes.filter((recipe) => recipe.appliesTo.includes(deviceClass));
      recipes.set(game, deviceClass, undefined, undefined, list);
    }
    return list;
  }

  function ownershipMap(list: readonly OwnedGame[], store?: "gog" | "epic"): Map<string, OwnedGame> {
    const map = new Map<string, OwnedGame>();
    for (const owned of list) {
      if (store === undefined) {
        map.set(owned.appId, owned);
        continue;
      }
      let copy = storeCopies.get(owned, store, undefined, undefined);
      if (copy === undefined) {
        copy = { ...owned, store };
        storeCopies.set(owned, store, undefined, undefined, copy);
      }
      map.set(owned.appId, copy);
    }
    return map;
  }

  function join(
    installedList: readonly InstalledGame[],
    catalogGames: readonly G[],
    deviceClass: string,
    steamOwned: readonly SteamOwnedGame[] = [],
    gogOwned: readonly StoreOwnedGame[] = [],
    epicOwned: readonly StoreOwnedGame[] = [],
  ): LibraryRow<G>[] {
    const installed = preferManagedEpic(installedList);
    let lookup = lookups.get(catalogGames);
    if (lookup === undefined) {
      lookup = buildLookup(catalogGames);
      lookups.set(catalogGames, lookup);
    }
    const owners: Record<"steam" | "gog" | "epic", Map<string, OwnedGame>> = {
      steam: ownershipMap(steamOwned),
      gog: ownershipMap(gogOwned, "gog"),
      epic: ownershipMap(epicOwned, "epic"),
    };
    // A record listed twice in one call gets a row of its own each time, as afresh.
    const seen = new Set<object>();
    const row = (record: InstalledGame | null, owned: OwnedGame | undefined, game: G | null) => {
      const key = (record ?? owned)!;
      const beside = record === null ? null : owned;
      const again = seen.has(key);
      if (!again) {
        seen.add(key);
        const known = rowsOf.get(key, beside, game, deviceClass);
        if (known !== undefined) return known;
      }
      const made = makeRow(record, owned, game, recipesFor(game, deviceClass));
      if (!again) rowsOf.set(key, beside, game, deviceClass, made);
      return made;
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
      rows.push(row(record, owned, game));
    }
    for (const store of ["steam", "gog", "epic"] as const) {
      for (const owned of owners[store].values()) {
        rows.push(row(null, owned, lookup[store].get(owned.appId) ?? null));
      }
    }
    // The same rows in the same order as last time sort as they sorted then.
    if (sameElements(lastUnsorted, rows)) return [...lastSorted];
    lastUnsorted = [...rows];
    lastSorted = sortByDisplayName(rows);
    return [...lastSorted];
  }

  return { join };
}

/** A row with its fields in the documented order: installed, alsoIn, owned, game, applicableRecipes. */
function makeRow<G extends JoinableGame>(
  installed: InstalledGame | null,
  owned: OwnedGame | undefined,
  game: G | null,
  applicableRecipes: RecipeOf<G>[],
): LibraryRow<G> {
  const row: LibraryRow<G> = { installed } as LibraryRow<G>;
  if (installed?.alsoIn !== undefined) row.alsoIn = installed.alsoIn;
  if (owned !== undefined) row.owned = owned;
  row.game = game;
  row.applicableRecipes = applicableRecipes;
  return row;
}
