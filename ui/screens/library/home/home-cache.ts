// Home's cache of the library: kept for the UI's whole life in the one store, so a return to Home
// shows the last lists at once. It belongs to the account it was loaded under: a cache of another
// session (a sign-out, another account) is never shown and counts as none.
import { atom, type useStore } from "jotai";
import type { Row } from "../shared/rows";
import type { RecentEntry } from "./home-model";

export const LIBRARY_MAX_AGE_MS = 5 * 60 * 1000;

export interface HomeCache {
  readonly library: readonly Row[];
  /** Epoch ms of the load; 0 marks the cache stale. */
  readonly libraryAt: number;
  readonly recents: readonly RecentEntry[];
  /** The catalog identity at load; null when the bridge has no catalog status request. */
  readonly catalog: string | null;
  /** The session the rows were loaded under (its user id, or "" signed out). */
  readonly session: string;
}

export const homeCacheAtom = atom<HomeCache | null>(null);

type Store = ReturnType<typeof useStore>;

export function markHomeGamesStale(store: Store): void {
  const cache = store.get(homeCacheAtom);
  if (cache) store.set(homeCacheAtom, { ...cache, libraryAt: 0 });
}

/** The cache when it belongs to this session; another session's is dropped. */
export function cacheFor(store: Store, session: string): HomeCache | null {
  const cache = store.get(homeCacheAtom);
  if (cache && cache.session !== session) {
    store.set(homeCacheAtom, null);
    return null;
  }
  return cache;
}

export const isFresh = (cache: HomeCache, now: number): boolean =>
  cache.libraryAt !== 0 && now - cache.libraryAt < LIBRARY_MAX_AGE_MS;
