// The Steam cache art lookup kept between library requests. What a fresh lookup reads is the cache
// folder's names and, for an app, every folder below its own (names and entry kinds); each is kept
// beside the identity the folder had just before it was read, and read again only when that identity
// changed. A file rewritten in place changes no folder, so where two files compete for a kind their
// times are read on every request, as a fresh lookup reads them. What it answers is what
// `enrichLibraryArt` answers; only the apps and addresses of the last request are kept.
import { join } from "node:path";
import type { ArtAsset, ArtRecord } from "../../../shared/library/types";
import { createRowMemo } from "../row-memo";
import { artUrlFor } from "./art-url";
import {
  type CacheCandidates,
  type CacheFound,
  cacheCandidates,
  enrichRows,
  isCacheAppId,
  type LibraryArtDeps,
  newestCandidates,
  resolveArtForEntry,
  type WalkFs,
  walk,
} from "./steam-cache-art";

export interface KeptLibraryArtDeps extends LibraryArtDeps, WalkFs {
  /** The identity of the folder at the path, links followed, or null when there is no folder there
   * or it changed too lately for its times to show the next change; may throw. */
  folderIdentity(path: string): string | null;
  listFolder(folder: string): string[];
}

interface KeptApp {
  /** Every folder the walk read, with its identity from just before the read. */
  folders: readonly (readonly [path: string, identity: string])[];
  candidates: CacheCandidates;
  /** What a lookup answers, when no time needs reading. */
  found: CacheFound | undefined;
  /** The address of each of its files, made when first asked for. */
  urlFor(path: string): string;
  /** The request that last used it. */
  used: number;
}

interface KeptListing {
  folder: string;
  identity: string;
  names: ReadonlySet<string>;
}

const NOTHING: CacheFound = Object.freeze({ art: Object.freeze({}), urlFor: artUrlFor });

export function createKeptLibraryArt(deps: KeptLibraryArtDeps) {
  let listing: KeptListing | undefined;
  /** By app id, for the cache folder of the last request. */
  const apps = new Map<string, KeptApp>();
  let appsFolder: string | undefined;
  let request = 0;
  // The rows made with an app's kept art, while the row and that art stay the same.
  const made = createRowMemo<object, object>();

  const identityOf = (path: string): string | null => {
    try {
      return deps.folderIdentity(path);
    } catch {
      return null;
    }
  };

  /** The names in the cache folder; none when it cannot be listed. */
  function cacheNames(cacheFolder: string): ReadonlySet<string> {
    const identity = identityOf(cacheFolder);
    if (identity !== null && listing?.folder === cacheFolder && listing.identity === identity)
      return listing.names;
    listing = undefined;
    let names: ReadonlySet<string>;
    try {
      names = new Set(deps.listFolder(cacheFolder));
    } catch {
      return new Set();
    }
    if (identity !== null) listing = { folder: cacheFolder, identity, names };
    return names;
  }

  /** The walk of a fresh lookup, and what keeping it takes when every folder it read had an
   * identity and could be read. */
  function walkApp(appFolder: string): { candidates: CacheCandidates; kept?: KeptApp } {
    const folders: [string, string][] = [];
    let keepable = true;
    const recording: WalkFs = {
      readDir: (path) => {
        const identity = identityOf(path);
        if (identity === null) keepable = false;
        else folders.push([path, identity]);
        try {
          return deps.readDir(path);
        } catch (error) {
          keepable = false;
          throw error;
        }
      },
    };
    const candidates = cacheCandidates(appFolder, walk(appFolder, recording));
    if (!keepable) return { candidates };
    const urls = new Map<string, string>();
    const urlFor = (path: string) => {
      let url = urls.get(path);
      if (url === undefined) {
        url = artUrlFor(path);
        urls.set(path, url);
      }
      return url;
    };
    let found: CacheFound | undefined;
    if (!Object.values(candidates).some((paths) => paths.length > 1)) {
      const art = newestCandidates(candidates, deps.mtime);
      let ownArt: Readonly<Record<string, ArtAsset>> | undefined;
      // Made when a row without a catalog game first needs it; rows with one never do.
      found = {
        art,
        urlFor,
        get ownArt() {
          ownArt ??= frozenAssets(resolveArtForEntry(undefined, art, urlFor));
          return ownArt;
        },
      };
    }
    return { candidates, kept: { folders, candidates, found, urlFor, used: request } };
  }

  function unchanged(app: KeptApp): boolean {
    for (const [path, identity] of app.folders) if (identityOf(path) !== identity) return false;
    return true;
  }

  function enrich<R extends { game: unknown; art?: ArtRecord }>(
    rows: readonly R[],
    cacheFolder: string,
  ): R[] {
    request += 1;
    if (appsFolder !== cacheFolder) apps.clear();
    appsFolder = cacheFolder;
    const names = cacheNames(cacheFolder);
    const lookup = (appId: string): CacheFound => {
      if (!names.has(appId) || !isCacheAppId(appId)) return NOTHING;
      let app = apps.get(appId);
      if (app === undefined || !unchanged(app)) {
        const walked = walkApp(join(cacheFolder, appId));
        if (walked.kept === undefined) {
          apps.delete(appId);
          return { art: newestCandidates(walked.candidates, deps.mtime), urlFor: artUrlFor };
        }
        app = walked.kept;
        apps.set(appId, app);
      }
      app.used = request;
      return app.found ?? { art: newestCandidates(app.candidates, deps.mtime), urlFor: app.urlFor };
    };
    try {
      return enrichRows(rows, lookup, deps.warn, made as never);
    } finally {
      for (const [appId, app] of apps) if (app.used !== request) apps.delete(appId);
    }
  }

  /**
   * Reads ahead, one app folder a step, the cache folders of the apps the next request is likely to
   * look up, and keeps them as a lookup keeps them (every folder by the identity it had just before it
   * was read), so that request finds them kept unless they changed since: it still asks every
   * identity. Stops at once when a request has begun since.
   */
  function* readAhead(cacheFolder: string, appIds: Iterable<string>): Generator<void, void> {
    const started = request;
    if (appsFolder !== cacheFolder) apps.clear();
    appsFolder = cacheFolder;
    const names = cacheNames(cacheFolder);
    for (const appId of appIds) {
      if (!names.has(appId) || !isCacheAppId(appId) || apps.has(appId)) continue;
      yield;
      if (request !== started || appsFolder !== cacheFolder) return;
      const { kept } = walkApp(join(cacheFolder, appId));
      if (kept !== undefined) apps.set(appId, kept);
    }
  }

  return { enrich, readAhead, keptCount: () => apps.size };
}

export type KeptLibraryArt = ReturnType<typeof createKeptLibraryArt>;

function frozenAssets<T extends object>(record: T): Readonly<T> {
  for (const value of Object.values(record))
    if (typeof value === "object" && value !== null) Object.freeze(value);
  return Object.freeze(record);
}
