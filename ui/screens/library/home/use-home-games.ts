// The home games model while Home is shown: the cache published at once, everything loaded when the
// cache is missing, stale or of another catalog, otherwise only the recents refreshed; the recents
// again when the window regains focus, and the catalog checked on each catalog change.
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { sessionAtom } from "../../../shell/state/atoms";
import { has, type LibraryBridge } from "../shared/bridge-like";
import { type Row, withoutCatalogGuidance } from "../shared/rows";
import { cacheFor, type HomeCache, homeCacheAtom, isFresh } from "./home-cache";
import { catalogIdentity, EMPTY_HOME, type HomeGames, parseRecents, snapshot } from "./home-model";

/**
 * Derives the lists anew from the cached rows, so the cache needs to hold only what was loaded.
 */
const publishable = (cache: HomeCache): HomeGames => ({
  ...snapshot(cache.library, cache.recents),
  loaded: true,
  available: true,
});

/**
 * The clock is a dependency of the effect: a caller passing its own must keep the same function
 * between renders, or each render would start the effect over.
 */
export function useHomeGames(bridge: LibraryBridge | null, now: () => number = Date.now): HomeGames {
  const store = useStore();
  const session = useAtomValue(sessionAtom)?.userId ?? "";
  const available = has(bridge, "getGameLibrary") && has(bridge, "getGameRecents");
  // The cache is read during the first render, so a return to Home does not flash an empty screen
  // before the effect runs.
  const [games, setGames] = useState<HomeGames>(() => {
    if (!available) return { ...EMPTY_HOME, loaded: true, available: false };
    const cache = cacheFor(store, session);
    return cache ? publishable(cache) : EMPTY_HOME;
  });

  useEffect(() => {
    if (!available || !bridge) {
      setGames({ ...EMPTY_HOME, loaded: true, available: false });
      return;
    }
    // Turned off on cleanup. Answers arriving later may still fill the cache, but they no longer
    // touch this component's state.
    let live = true;
    // Raised by full loads and recents refreshes alike, and read only when a load fails: a failure
    // overtaken by a newer request is ignored.
    let counter = 0;
    const withStatus = has(bridge, "getGameCatalogStatus");
    const publishCache = () => {
      const cache = cacheFor(store, session);
      if (live && cache) setGames(publishable(cache));
    };
    // A failed status request counts as null, so it cannot make the whole load fail.
    const readStatus = async (): Promise<unknown> =>
      withStatus ? bridge.getGameCatalogStatus!().catch(() => null) : null;

    const loadAll = async () => {
      counter += 1;
      const mine = counter;
      try {
        const [library, recents, status] = await Promise.all([
          bridge.getGameLibrary!(),
          bridge.getGameRecents!(),
          readStatus(),
        ]);
        // The session is the one this effect ran under, which lets cacheFor tell the rows of
        // another account apart.
        store.set(homeCacheAtom, {
          library: Array.isArray(library) ? (library as Row[]) : [],
          libraryAt: now(),
          recents: parseRecents(recents),
          catalog: withStatus ? catalogIdentity(status) : null,
          session,
        });
        // The cache is the truth: every success shows it, so a refresh that overtook this load
        // never leaves Home on the older lists.
        publishCache();
      } catch {
        if (!live || mine !== counter) return;
        const cache = cacheFor(store, session);
        if (!cache) {
          setGames({ ...EMPTY_HOME, loaded: true });
          return;
        }
        // The rows stay on view without catalog guidance, and the zero load time makes the next
        // mount load again.
        store.set(homeCacheAtom, {
          ...cache,
          library: cache.library.map((row) => withoutCatalogGuidance(row)),
          libraryAt: 0,
        });
        publishCache();
      }
    };
    const refreshRecents = async () => {
      counter += 1;
      try {
        const recents = parseRecents(await bridge.getGameRecents!());
        // Read after the wait, so the new recents join whatever library is cached by then. The
        // load time is kept, so a refresh does not make the library look newer.
        const cache = cacheFor(store, session);
        if (cache) store.set(homeCacheAtom, { ...cache, recents });
        publishCache();
      } catch {
        // The old recents stay.
      }
    };
    const checkCatalog = async () => {
      const status = await readStatus();
      // While the catalog is still refreshing its identity is not compared, and no load starts.
      if ((status as { refreshing?: unknown } | null)?.refreshing === true) return;
      const cache = cacheFor(store, session);
      if (!cache || !withStatus || cache.catalog === null || catalogIdentity(status) !== cache.catalog)
        await loadAll();
    };

    // The effect also runs again when the session changes, so what was shown before must be
    // replaced here, by this session's cache or by the empty state.
    const cache = cacheFor(store, session);
    if (cache) setGames(publishable(cache));
    else setGames(EMPTY_HOME);
    if (!cache || !isFresh(cache, now())) void loadAll();
    else {
      void refreshRecents();
      if (cache.catalog !== null) void checkCatalog();
    }
    // Recents can only be merged into a cache, so without one regaining focus loads everything.
    const onFocus = () => void (cacheFor(store, session) ? refreshRecents() : loadAll());
    window.addEventListener("focus", onFocus);
    const stop = has(bridge, "onGameCatalogChanged")
      ? bridge.onGameCatalogChanged(() => void checkCatalog())
      : null;
    return () => {
      live = false;
      window.removeEventListener("focus", onFocus);
      stop?.();
    };
  }, [bridge, available, store, session, now]);

  return games;
}
