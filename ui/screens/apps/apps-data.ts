// What the App root hands the apps screens: the catalog as loaded, the user's favourites and recent
// launches, the search text of the home and apps routes, and the retry and favourite actions.
import { atom, useAtomValue } from "jotai";
import type { CatalogState } from "../../shell/app/use-subscriptions";
import type { RecentRecord } from "../../shell/tiles/shelf-list";

export interface AppsData {
  readonly catalog: CatalogState;
  readonly favorites: readonly string[];
  readonly recent: readonly RecentRecord[];
  readonly query: string;
  readonly retry: () => void;
  /** Present only while a user is signed in. */
  readonly toggleFavorite?: (id: string) => void;
}

const EMPTY: AppsData = {
  catalog: { entries: [], loaded: false },
  favorites: [],
  recent: [],
  query: "",
  retry: () => {},
};

/** Written by the App root after each render that changed it; read by the apps screens. */
export const appsDataAtom = atom<AppsData>(EMPTY);

export const useAppsData = (): AppsData => useAtomValue(appsDataAtom);
