// The Games screen over a sample bridge of n made-up games ("#dev/games?n=10000"), for the bench and
// a look at a very large library.
import { useMemo } from "react";
import type { GameLibraryEntry } from "../../../../shared/library/types";
import "../library.css";
import { Games } from "../games/Games";
import type { LibraryBridge } from "../shared/bridge-like";

/**
 * Row i takes the store at i % 5, so the order here decides which sample gets which store.
 */
const STORES = ["steam", "epic", "gog", "manual", "battlenet"] as const;

/**
 * Two of three rows are installed; when i % 3 is 2 the row is only owned and `installed` is null.
 * For i = 0 that gives an installed steam game with appId "1000", and for i = 2 an owned one with
 * appId "1002" and no store.
 */
export function sampleGames(n: number): GameLibraryEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    installed:
      i % 3 === 2
        ? null
        : {
            appId: String(1000 + i),
            name: `Sample Game ${i + 1}`,
            installDir: `/games/${i}`,
            store: STORES[i % 5]!,
          },
    ...(i % 3 === 2 ? { owned: { appId: String(1000 + i), name: `Sample Game ${i + 1}` } } : {}),
    game: null,
    applicableRecipes: [],
    storeMetadata: { loading: false },
  }));
}

const noop = () => {};

export function GamesDev({ tiles }: { tiles: number }) {
  // The rows are built once per `tiles`, outside the methods, so each library read returns the
  // same array. The cast covers a bridge with just these two methods.
  const bridge = useMemo<LibraryBridge>(() => {
    const rows = sampleGames(tiles);
    return {
      getGameLibrary: async () => rows,
      getGameRecents: async () => [],
    } as LibraryBridge;
  }, [tiles]);
  return (
    <main className="app-main dev-screen" data-scroll-viewport="" data-route="games" data-testid="dev-games">
      <Games
        bridge={bridge}
        query=""
        onOpenRecipe={noop}
        onOpenGameDetails={noop}
        onLaunch={noop}
        onBack={noop}
      />
    </main>
  );
}
