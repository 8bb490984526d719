// Artwork the Steam client keeps in appcache/librarycache, attached to the catalog games of library
// rows by their Steam app id. Catalog assets that already carry an address win; the rest are filled
// from the newest matching cache file and served through the "quorvel-art" scheme (art-scheme.ts).
// A Steam row without a catalog game takes the cache art of its own app id, as the row's `art`.
import { basename, dirname, join } from "node:path";
import { libraryIdentity } from "../../../shared/library/identity";
import { ASSET_KINDS, type AssetKind } from "../../../shared/library/store-metadata";
import type { ArtAsset, ArtRecord, GameLibraryEntry } from "../../../shared/library/types";
import type { RowMemo } from "../row-memo";
import { artUrlFor } from "./art-url";

/** Cache file names and the art kind each gives, at any depth below the app's folder. */
export const BY_BASENAME: Readonly<Record<string, AssetKind>> = {
  "library_capsule.jpg": "cover-2:3",
  "library_600x900.jpg": "cover-2:3",
  "library_header.jpg": "capsule-wide",
  "header.jpg": "capsule-wide",
  "library_hero.jpg": "hero-wide",
  "logo.png": "logo-transparent",
};
/** A file directly in the app's folder named by 8 to 40 hex digits is its icon. */
export const ICON_RE = /^[0-9a-f]{8,40}\.jpg$/i;
const IGNORED = "library_hero_blur.jpg";

export interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface WalkFs {
  /** The entries of a folder without following links (a link is neither file nor folder). */
  readDir(path: string): DirectoryEntry[];
}

export interface CacheLookupDeps {
  walk(folder: string): string[];
  /** Modification time in milliseconds; may throw for a file that vanished. */
  mtime(path: string): number;
}

/** Every regular file below the folder, depth first in listing order; links are skipped, unreadable folders give nothing. */
export function walk(folder: string, fs: WalkFs): string[] {
  const files: string[] = [];
  let entries: DirectoryEntry[];
  try {
    entries = fs.readDir(folder);
  } catch {
    return files;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...walk(path, fs));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** The cache files of each art kind among the files walked below the app's folder, in walk order. */
export type CacheCandidates = Partial<Record<AssetKind, string[]>>;
/** Art kind -> the cache file of that kind for the app. */
export type CacheArt = Partial<Record<AssetKind, string>>;
/** An app's cache art and the address of each of its files. */
export interface CacheFound {
  art: CacheArt;
  urlFor(path: string): string;
  /** The art of a row without a catalog game, when made already (frozen: rows share it). */
  ownArt?: Readonly<Record<string, ArtAsset>>;
}

/** Steam app ids are numbers; anything else could name a folder outside the cache. */
export const isCacheAppId = (appId: string): boolean => /^\d+$/.test(appId);

export function cacheCandidates(appFolder: string, files: readonly string[]): CacheCandidates {
  const candidates: CacheCandidates = {};
  for (const path of files) {
    const name = basename(path);
    if (name === IGNORED) continue;
    const kind: AssetKind | undefined = Object.hasOwn(BY_BASENAME, name)
      ? BY_BASENAME[name]
      : dirname(path) === appFolder && ICON_RE.test(name)
        ? "icon"
        : undefined;
    if (kind === undefined) continue;
    const list = candidates[kind] ?? [];
    list.push(path);
    candidates[kind] = list;
  }
  return candidates;
}

/** The newest candidate of each kind; times are read only where there are two or more. */
export function newestCandidates(candidates: CacheCandidates, mtime: (path: string) => number): CacheArt {
  const found: CacheArt = {};
  for (const kind of ASSET_KINDS) {
    const paths = candidates[kind];
    if (paths !== undefined) found[kind] = newest(paths, mtime);
  }
  return found;
}

/** Art kind -> the newest cache file of that kind for the app (the first found wins a tie). */
export function readLibraryCache(cacheFolder: string, appId: string, deps: CacheLookupDeps): CacheArt {
  if (!isCacheAppId(appId)) return {};
  const appFolder = join(cacheFolder, appId);
  return newestCandidates(cacheCandidates(appFolder, deps.walk(appFolder)), deps.mtime);
}

/** The newest of the files, the first found on equal times; a lone file needs no time at all. */
function newest(paths: readonly string[], mtime: (path: string) => number): string {
  if (paths.length === 1) return paths[0]!;
  let best = paths[0]!;
  let bestTime = mtime(best);
  for (const path of paths.slice(1)) {
    const time = mtime(path);
    if (time > bestTime) {
      best = path;
      bestTime = time;
    }
  }
  return best;
}

/** The six kinds, each with an address: the catalog's own, else the cache file's; other kinds dropped.
 * A catalog address that is not ours keeps the cache file beside it (`localUrl`): the window loads
 * pictures only from our own origins, so the local copy is what a tile falls back to. */
export function resolveArtForEntry(
  art: ArtRecord | undefined,
  cache: CacheArt,
  urlFor: (path: string) => string = artUrlFor,
): Record<string, ArtAsset> {
  const resolved: Record<string, ArtAsset> = {};
  for (const kind of ASSET_KINDS) {
    const asset = art?.[kind];
    if (typeof asset?.url === "string")
      resolved[kind] =
        cache[kind] !== undefined && !asset.url.startsWith("quorvel-art:")
          ? { ...(asset as ArtAsset), localUrl: urlFor(cache[kind]) }
          : (asset as ArtAsset);
    else if (cache[kind] !== undefined) {
      resolved[kind] = { ...asset, url: urlFor(cache[kind]), source: "steam-cache" };
    }
  }
  return resolved;
}

interface ArtGame {
  readonly name?: string;
  readonly steamAppId?: string | null;
  readonly art?: ArtRecord;
}

export interface LibraryArtDeps extends CacheLookupDeps {
  warn(line: string): void;
  /** The names in the cache folder, read once per call so apps without a folder cost nothing; may throw. */
  listFolder?(folder: string): string[];
}

type RowIdentity = Pick<GameLibraryEntry, "installed" | "owned">;

/** The Steam app id and name of a row's own store record: a Steam row's, never a mod's or another
 * store's; none for a row without a store record. */
function ownSteamApp(row: unknown): { appId: string; name: string } | null {
  try {
    const identity = libraryIdentity(row as RowIdentity);
    return identity.store === "steam" && typeof identity.appId === "string"
      ? { appId: identity.appId, name: identity.name }
      : null;
  } catch {
    return null;
  }
}

/** Rows whose catalog game has a Steam id get a copy of the game with cache-filled art; a Steam row
 * without a catalog game gets the cache art of its own app id. */
export function enrichLibraryArt<R extends { game: unknown; art?: ArtRecord }>(
  rows: readonly R[],
  cacheFolder: string,
  deps: LibraryArtDeps,
): R[] {
  let present: ReadonlySet<string> | undefined;
  try {
    present = deps.listFolder ? new Set(deps.listFolder(cacheFolder)) : undefined;
  } catch {
    present = new Set();
  }
  return enrichRows(
    rows,
    (appId) => ({
      art: present !== undefined && !present.has(appId) ? {} : readLibraryCache(cacheFolder, appId, deps),
      urlFor: artUrlFor,
    }),
    deps.warn,
  );
}

/** Which of the two kinds of row a kept row was made for. */
const OWN = "own";
const CATALOG = "catalog";

/** The rows with the art `lookup` finds for their Steam ids; each id is looked up once per call.
 * With `made`, a row given the same art of the same lookup as before is the row made then. */
export function enrichRows<R extends { game: unknown; art?: ArtRecord }>(
  rows: readonly R[],
  lookupOnce: (appId: string) => CacheFound,
  warn: (line: string) => void,
  made?: RowMemo<R, R>,
): R[] {
  // Rows of one Steam id (a game in two libraries, or installed and owned) share one lookup.
  const lookups = new Map<string, CacheFound>();
  const lookup = (appId: string) => {
    let found = lookups.get(appId);
    if (found === undefined) {
      found = lookupOnce(appId);
      lookups.set(appId, found);
    }
    return found;
  };
  const failed = (name: string, appId: string, error: unknown) =>
    warn(`[quorvel] steam-cache art lookup failed for "${name}" (${appId}) ${String(error)}`);
  return rows.map((row) => {
    const game = row.game as ArtGame | null;
    if (game === null) {
      const own = ownSteamApp(row);
      if (own === null || own.appId === "") return row;
      try {
        const found = lookup(own.appId);
        const known = made?.get(row, found.ownArt ?? found.art, found.urlFor, OWN);
        if (known !== undefined) return known;
        const art = found.ownArt ?? resolveArtForEntry(undefined, found.art, found.urlFor);
        const enriched = Object.keys(art).length === 0 ? row : { ...row, art };
        made?.set(row, found.ownArt ?? found.art, found.urlFor, OWN, enriched);
        return enriched;
      } catch (error) {
        failed(own.name, own.appId, error);
        return row;
      }
    }
    const steamAppId = game.steamAppId;
    if (typeof steamAppId !== "string" || steamAppId === "") return row;
    try {
      const found = lookup(steamAppId);
      const known = made?.get(row, found.art, found.urlFor, CATALOG);
      if (known !== undefined) return known;
      const art = resolveArtForEntry(game.art, found.art, found.urlFor);
      // Catalog games are frozen and shared between rows: copy, never change in place.
      const enriched = { ...row, game: { ...game, art } };
      made?.set(row, found.art, found.urlFor, CATALOG, enriched);
      return enriched;
    } catch (error) {
      failed(game.name ?? "", steamAppId, error);
      return row;
    }
  });
}
