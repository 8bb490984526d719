// Rows of Half-Life mods: built the same way in the core (the library answer) and in the UI (a mod
// page opened from Half-Life's page), with Half-Life's folder and artwork as their base.
import { libraryGameKey } from "./identity";
import { sortByDisplayName } from "./sort";
import { type ArtRecord, BASE_GAME_KEY, type GameLibraryEntry, type ModCatalogState } from "./types";

/** A mod's own artwork names and the art kinds they fill, in this order. */
export const OWN_ART = [
  ["cover", "cover-2:3"],
  ["capsule", "capsule-wide"],
  ["hero", "hero-wide"],
  ["logo", "logo-transparent"],
] as const;

/**
 * Values are unknown on purpose: `composeModArt` checks each one before using it as an address.
 */
export type ModOwnArtwork = Partial<Record<(typeof OWN_ART)[number][0], unknown>>;

export interface ModAboutLike {
  artwork?: ModOwnArtwork;
}

export interface ModLibraryEntry<About extends ModAboutLike = ModAboutLike> {
  modId: string;
  title: string;
  inLibrary: boolean;
  installed: boolean;
  catalogState: ModCatalogState;
  about?: About;
}

export interface ModBase {
  installDir?: string;
  art: ArtRecord;
}

interface BaseGame {
  readonly steamAppId?: string | null;
  readonly art?: ArtRecord;
}

type RowWithGame = GameLibraryEntry<BaseGame | unknown, unknown, { cover?: string } | unknown>;

/**
 * Works on a copy, because `joinModEntries` passes the same base art to every mod. Own pictures
 * replace the whole asset of their kind; a missing or empty one leaves Half-Life's in place.
 */
export function composeModArt(base: ArtRecord, own?: ModOwnArtwork): ArtRecord {
  const art: ArtRecord = { ...base };
  for (const [name, kind] of OWN_ART) {
    const url = own?.[name];
    if (typeof url === "string" && url !== "") art[kind] = { url };
  }
  return art;
}

export function modLibraryEntry(entry: ModLibraryEntry, base: ModBase): GameLibraryEntry {
  // The cast covers `art`, which the literal lacks and which is filled in below before the row is
  // returned.
  const mod: NonNullable<GameLibraryEntry["mod"]> = {
    inLibrary: entry.inLibrary,
    halfLifeInstalled: base.installDir !== undefined,
    catalogState: entry.catalogState,
  } as NonNullable<GameLibraryEntry["mod"]>;
  if (entry.about !== undefined) mod.about = entry.about;
  mod.art = composeModArt(base.art, entry.about?.artwork);
  if (entry.installed) {
    // The folder is Half-Life's own, or an empty string when the base has none.
    return {
      installed: { appId: entry.modId, name: entry.title, installDir: base.installDir ?? "", store: "mod" },
      game: null,
      applicableRecipes: [],
      mod,
    };
  }
  // With no installed record, `libraryIdentity` falls back to the owned one, so the row's key is
  // "mod:" and the mod id in both branches.
  return {
    installed: null,
    owned: { appId: entry.modId, name: entry.title, store: "mod" },
    game: null,
    applicableRecipes: [],
    mod,
  };
}

function asBaseGame(value: unknown): BaseGame | undefined {
  return typeof value === "object" && value !== null ? (value as BaseGame) : undefined;
}

/** Half-Life's folder (when installed) and art: its store cover under the catalog game's own art. */
export function modBase(rows: readonly RowWithGame[], catalogGames: readonly unknown[]): ModBase {
  // `libraryGameKey` throws on a row with neither an installed nor an owned record, so such a row
  // must not come before the match.
  const halfLife = rows.find((row) => libraryGameKey(row) === BASE_GAME_KEY);
  const game =
    asBaseGame(halfLife?.game) ??
    catalogGames.map(asBaseGame).find((candidate) => candidate?.steamAppId === "70");
  const art: ArtRecord = {};
  const cover = (halfLife?.storeMetadata as { cover?: unknown } | undefined)?.cover;
  if (typeof cover === "string" && cover !== "") art["cover-2:3"] = { url: cover };
  // Must follow the store cover, so that a catalog "cover-2:3" overwrites it.
  Object.assign(art, game?.art ?? {});
  const base: ModBase = { art };
  // Left unset when Half-Life is owned but not installed; `modLibraryEntry` reads the absence as
  // not installed.
  if (halfLife?.installed) base.installDir = halfLife.installed.installDir;
  return base;
}

export function joinModEntries<R extends RowWithGame>(
  rows: R[],
  modEntries: readonly ModLibraryEntry[],
  catalogGames: readonly unknown[] = [],
): (R | GameLibraryEntry)[] {
  // Without mods the caller gets its own array back, unsorted; otherwise a new sorted array,
  // leaving `rows` in its order.
  if (modEntries.length === 0) return rows;
  const base = modBase(rows, catalogGames);
  return sortByDisplayName<R | GameLibraryEntry>([
    ...rows,
    ...modEntries.map((entry) => modLibraryEntry(entry, base)),
  ]);
}
