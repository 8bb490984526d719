// The apps screens' data as the App root builds it from its own state: a retry that asks for the
// catalog again, and a favourite toggle (signed in only) that changes the list at once and then tells
// the core.
import { useSetAtom } from "jotai";
import { useLayoutEffect, useMemo } from "react";
import { type CatalogState, catalogLoader } from "../../shell/app/use-subscriptions";
import type { QuorvelBridge } from "../../shell/bridge";
import type { RecentRecord } from "../../shell/tiles/shelf-list";
import { type AppsData, appsDataAtom } from "./apps-data";

type Library = { favorites: string[]; recent: RecentRecord[] };

export interface AppsDataSources {
  catalog: CatalogState;
  setCatalog: (update: (state: CatalogState) => CatalogState) => void;
  library: Library;
  setLibrary: (update: (library: Library) => Library) => void;
  query: string;
  signedIn: boolean;
}

/** Keeps the apps screens' data in step with the App root's state. */
export function useAppsDataSync(bridge: QuorvelBridge | null, sources: AppsDataSources): void {
  const value = useAppsDataValue(bridge, sources);
  const setData = useSetAtom(appsDataAtom);
  useLayoutEffect(() => setData(value), [setData, value]);
}

export function useAppsDataValue(bridge: QuorvelBridge | null, sources: AppsDataSources): AppsData {
  const { catalog, setCatalog, library, setLibrary, query, signedIn } = sources;
  return useMemo(() => {
    const retry = () => {
      setCatalog(() => ({ entries: [], loaded: false }));
      catalogLoader(bridge, { setCatalog })();
    };
    const toggleFavorite = (id: string) => {
      const on = !library.favorites.includes(id);
      setLibrary((current) => ({
        ...current,
        favorites: on ? [...current.favorites, id] : current.favorites.filter((f) => f !== id),
      }));
      bridge?.toggleFavorite(id, on).catch(() => {});
    };
    return {
      catalog,
      favorites: library.favorites,
      recent: library.recent,
      query,
      retry,
      ...(signedIn ? { toggleFavorite } : {}),
    };
  }, [bridge, catalog, setCatalog, library, setLibrary, query, signedIn]);
}
