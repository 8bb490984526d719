// @vitest-environment happy-dom
// Half-Life's managed mods on its game page: the seam's count (one mod per id, the managed recipe
// never counted, one more for a failed list so its panel can be reached), the card's sentence, the
// Mods tab on a failed list (the failure panel and "More mods" without the managed recipe), opening
// a mod's page from a row, and no seam for any other game.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { NEVER_AUTOMATIC_RECIPE_ID } from "../../../shared/recipes/automation";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { modalityAtom, platformAtom } from "../../shell/state/atoms";
import { GameDetails } from "../game-details/GameDetails";
import { ROWS, type Row, recipe } from "../game-details/game-page-kit.test-helper";
import { fakeMods } from "./fake-mods.test-helper";
import { managedModsSeam, modsCardSentence } from "./managed-mods-seam";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext } from "./mods-bridge";

setUpSpatialPage();

/**
 * The store and appId join to "steam:70", the one key managedModsSeam accepts; any other pair
 * makes it return null. The installDir is asserted again further down, because a mod's page takes
 * its folder from this row.
 */
const halfLife = (recipes: unknown[] = []): Row => ({
  installed: { appId: "70", name: "Half-Life", installDir: "/games/Half-Life", store: "steam" },
  game: null,
  applicableRecipes: recipes,
});
/**
 * Both recipes share the "mod" category, so the id alone decides that the first is left out of the
 * count and the second is kept.
 */
const theyHunger = recipe(NEVER_AUTOMATIC_RECIPE_ID, "mod", { title: "They Hunger" });
const hdModels = recipe("hd-models", "mod", { title: "HD models" });

/**
 * The installation id defaults to "i1", so a second row of the same mod passes its own. Counting
 * goes by modId, which is why different mods can share "i1" here.
 */
const mod = (modId: string, title: string, status: "installed" | "absent", installationId = "i1") =>
  modRow({ modId, title, status, installationId, canDownload: status === "absent" });

describe("the seam's record", () => {
  // A mod row is passed in on purpose: the null must come from the game key, not from an empty
  // list.
  test("another game gets no seam", () => {
    expect(managedModsSeam(ROWS.steam, [mod("a", "A", "installed")])).toBeNull();
  });

  test("a mod counts once however many installations know it; the managed recipe never counts", () => {
    // Mod "a" has two rows and "b" one, which makes two ids. HD models adds one and the managed
    // recipe nothing, so the count is 2 + 1 = 3.
    const rows = [mod("a", "A", "installed"), mod("a", "A", "absent", "i2"), mod("b", "B", "absent")];
    const seam = managedModsSeam(halfLife([theyHunger, hdModels]), rows);
    expect(seam?.count).toBe(3);
    expect(seam?.excludeRecipeIds).toEqual([NEVER_AUTOMATIC_RECIPE_ID]);
    expect(managedModsSeam(halfLife([theyHunger]), [])?.count).toBe(0);
  });

  test("a failed list with no rows still counts one, so the Mods tab shows", () => {
    // Of these fields, the count reads just failed: no ids, no other recipes, plus one for the
    // failure gives 1. The rest satisfy the type and do nothing.
    const context = {
      libraryMods: [],
      refresh: async () => [],
      onLibraryChanged: () => {},
      onOpenMod: () => {},
      failed: true,
    };
    expect(managedModsSeam(halfLife([theyHunger]), [], context)?.count).toBe(1);
  });

  // The columns are the rows, the number of other recipes, the failed flag and the sentence. In
  // the first case four mods minus two installed titles plus no recipes leaves "2 more", and the
  // titles keep row order although C stands between A and B. In the last case the failure wins
  // over an installed mod and two recipes.
  test.each([
    [
      "two installed, two to add",
      [
        mod("a", "A", "installed"),
        mod("c", "C", "absent"),
        mod("b", "B", "installed"),
        mod("d", "D", "absent"),
      ],
      0,
      false,
      "A, B installed. 2 more you can add.",
    ],
    ["none installed, one recipe to add", [], 1, false, "No mods installed yet. 1 more you can add."],
    ["nothing at all", [], 0, false, "No mods installed yet."],
    ["a failed list", [mod("a", "A", "installed")], 2, true, "Mod information is unavailable right now."],
  ])("the card's sentence: %s", (_case, rows, others, failed, sentence) => {
    expect(modsCardSentence(rows, others, failed)).toBe(sentence);
  });
});

/**
 * The list answer is passed as a function, which the fake runs at the moment of the call. A
 * rejected promise is therefore created when the page asks, with a caller there to handle it, and
 * not while the test is still setting up. Both answers are set before rendering, since a method
 * without one resolves to undefined.
 */
async function halfLifePage(answerList: () => unknown, recipes: unknown[], onOpenGame = vi.fn()) {
  const mods = fakeMods();
  mods.answer("list", answerList);
  mods.answer("libraryMods", []);
  const store = createStore();
  store.set(modalityAtom, "gamepad");
  store.set(platformAtom, { ...store.get(platformAtom), os: "linux" } as never);
  render(
    <Provider store={store}>
      <ModsBridgeContext.Provider value={mods.group}>
        <GameDetails
          entry={halfLife(recipes)}
          bridge={null}
          onBack={() => {}}
          onOpenGame={onOpenGame}
          markSeen={() => {}}
        />
      </ModsBridgeContext.Provider>
    </Provider>,
  );
  // The list arrives through a promise, so what the first render shows is not yet the state under
  // test. Waiting inside act lets React apply the resulting updates before the queries run.
  await act(() => settle(20));
  return { mods, onOpenGame };
}

/**
 * A button's label and count run together without a space in textContent, so a Mods tab counting
 * two reads "Mods2".
 */
const tabLabels = () =>
  [...document.querySelectorAll("[data-testid=game-tabs] button")].map((b) => b.textContent);

describe("Half-Life's page", () => {
  test("a failed list: the Mods tab, the failure panel, and More mods without the managed recipe", async () => {
    const { mods } = await halfLifePage(
      () => Promise.reject(new Error("Steam could not be found.")),
      [theyHunger, hdModels],
    );
    expect(mods.of("list")).toEqual([["steam:70"]]);
    // The 2 is HD models plus one for the failed list; They Hunger adds nothing.
    expect(tabLabels()).toContain("Mods2");
    expect(screen.getByText("Mod information is unavailable right now.")).toBeTruthy();
    // Pressing the card's button has to do two things: open the Mods tab and move the focus ring
    // to that tab's own button.
    fireEvent.click(document.querySelector('[data-focus-key="game-details::see-mods"]')!);
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe("game-details::tab::mods");
    expect(
      screen.getByText("Mod information is unavailable. Choose your Steam folder or try again."),
    ).toBeTruthy();
    expect(document.querySelector('[data-focus-key="mods-tab::retry"]')).not.toBeNull();
    const more = screen.getByRole("region", { name: "More mods" });
    expect(more.textContent).toContain("HD models");
    // The whole body is searched, not just the More mods region, because the managed recipe must
    // not turn up elsewhere on the page either.
    expect(document.body.textContent).not.toContain("They Hunger");
  });

  test("a mod's title opens its page, built from its installed row over Half-Life's folder", async () => {
    // The absent row comes first, so modPageEntry has to look past it to find the installed row of
    // the same mod.
    const rows = [
      mod("bshift", "Blue Shift", "absent", "i1"),
      mod("bshift", "Blue Shift", "installed", "i2"),
    ];
    const { onOpenGame } = await halfLifePage(() => rows, []);
    fireEvent.click(document.querySelector('[data-focus-key="game-details::tab::mods"]')!);
    await act(() => settle(5));
    fireEvent.click(document.querySelector('[data-focus-key="mods-tab::bshift::open"]')!);
    // The folder is the one on Half-Life's row, not the mod row's own location, "/games/hl".
    // inLibrary is false because the fake answered libraryMods with an empty list.
    expect(onOpenGame).toHaveBeenCalledWith(
      expect.objectContaining({
        installed: { appId: "bshift", name: "Blue Shift", installDir: "/games/Half-Life", store: "mod" },
        mod: expect.objectContaining({ inLibrary: false, halfLifeInstalled: true }),
      }),
      // The control that opened it, for the ring when coming back.
      "mods-tab::bshift::open",
    );
  });

  // No answers are set here, since the point is the record of calls: the list must not be
  // requested at all for this game.
  test("another game's page asks for no mods", async () => {
    const mods = fakeMods();
    render(
      <Provider store={createStore()}>
        <ModsBridgeContext.Provider value={mods.group}>
          <GameDetails entry={ROWS.steam} bridge={null} onBack={() => {}} markSeen={() => {}} />
        </ModsBridgeContext.Provider>
      </Provider>,
    );
    await act(() => settle(20));
    expect(mods.of("list")).toEqual([]);
    expect(tabLabels()).not.toContain("Mods");
  });
});
