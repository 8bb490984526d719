// @vitest-environment happy-dom
// Where the Games screen puts the ring once its library has come: on the tile a game page was opened
// from while that tile is still shown, else on the grid, else (nothing shown) on Back. A tile that
// left the grid, or a grid the filters emptied, never keeps the ring on nothing.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { gamesFilterAtom } from "../../../shell/state/atoms";
import { DEFAULT_GAMES_FILTER, type GamesFilter } from "../../../shell/state/records";
import type { LibraryBridge } from "../shared/bridge-like";
import { installed } from "../test/rows-kit.test-helper";
import { Games } from "./Games";
import { tileFocusKey } from "./GameTile";

setUpSpatialPage();

const library = [installed("steam", "10", "Alpha"), installed("gog", "20", "Beta")];

async function openGames(returnFocus: string | undefined, filter: Partial<GamesFilter> = {}) {
  // The ring as a game page left it: on a control that is gone.
  focusManager.setFocus("game-details::back");
  await settle(5);
  const store = createStore();
  store.set(gamesFilterAtom, { ...DEFAULT_GAMES_FILTER, ...filter });
  const bridge = {
    getGameLibrary: async () => library,
    getGameRecents: async () => [],
  } as unknown as LibraryBridge;
  render(
    <Provider store={store}>
      <Games
        bridge={bridge}
        query=""
        onOpenRecipe={() => {}}
        onOpenGameDetails={() => {}}
        onLaunch={() => {}}
        onBack={() => {}}
        {...(returnFocus ? { returnFocus } : {})}
      />
    </Provider>,
  );
  await act(() => settle(20));
  const key = focusManager.currentFocusKey();
  return key !== null && focusManager.focusableExists(key) ? key : `${key} (not drawn)`;
}

describe("the Games screen's first ring", () => {
  test.each<[string, string | undefined, Partial<GamesFilter>, string]>([
    ["no tile to return to: the grid's first tile", undefined, {}, tileFocusKey("steam:10")],
    ["back to a tile still shown: that tile", tileFocusKey("gog:20"), {}, tileFocusKey("gog:20")],
    [
      "back to a tile that left the library: the grid's first tile",
      tileFocusKey("steam:99"),
      {},
      tileFocusKey("steam:10"),
    ],
    [
      "back to a tile the filters now hide: the grid's first shown tile",
      tileFocusKey("steam:10"),
      { store: "gog" },
      tileFocusKey("gog:20"),
    ],
    ["filters that hide every game: Back", undefined, { store: "epic" }, "games-back"],
    ["back to a tile, every game hidden: Back", tileFocusKey("gog:20"), { store: "epic" }, "games-back"],
  ])("%s", async (_case, returnFocus, filter, expected) => {
    expect(await openGames(returnFocus, filter)).toBe(expected);
  });
});
