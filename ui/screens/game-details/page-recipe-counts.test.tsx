// @vitest-environment happy-dom
// What the installed page counts: statuses never outlive the recipe list (a list that becomes empty
// empties the count), and on Half-Life the recipe the mods area manages is counted nowhere, as its
// Fixes tab leaves it out.
import { act } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { NEVER_AUTOMATIC_RECIPE_ID } from "../../../shared/recipes/automation";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import type { LibraryBridge } from "../library/shared/bridge-like";
import type { ModsSeam } from "../mods/managed-mods-seam";
import {
  byKey,
  focused,
  mountPage,
  ROWS,
  type Row,
  recipe,
  tabLabels,
  textOf,
} from "./game-page-kit.test-helper";
import { InstalledGameDetails } from "./InstalledGameDetails";

setUpSpatialPage();
// The tests in this file share one happy-dom window, so anything a page stored is cleared before
// the next test mounts.
afterEach(() => localStorage.clear());

/**
 * Takes the props first and the bridge second, so that mountPage can supply its own bridge. A
 * rerender calls it by hand with `mounted.bridge`; keeping that same bridge leaves the changed row
 * as the one difference. The launch promise never settles, and `tab` is left out altogether when
 * it is not given.
 */
const page =
  (entry: Row, tab?: string, mods: ModsSeam | null = null) =>
  (bridge: LibraryBridge) => (
    <InstalledGameDetails
      entry={entry}
      bridge={bridge}
      onBack={() => {}}
      onLaunch={() => new Promise(() => {})}
      {...(tab ? { tab } : {})}
      mods={mods}
    />
  );

/** A seam whose Mods tab lists the mod recipes it is given. */
const seam = (count: number): ModsSeam => ({
  count,
  excludeRecipeIds: [NEVER_AUTOMATIC_RECIPE_ID],
  // Prints the ids it receives, so a test can read which recipes the page handed over. `count` is
  // a separate number that the page takes as it is: `seam(2)` shows the badge 2 even with one
  // recipe listed.
  renderTab: ({ recipes }) => (
    <ul data-testid="seam-tab">
      {recipes.map((r) => (
        <li key={String(r.id)}>{String(r.id)}</li>
      ))}
    </ul>
  ),
  renderOverviewCard: () => null,
});

describe("the page's fix counts", () => {
  // The row changes in its recipes alone, so the page stays mounted with its state. The joined ids
  // go from "skip-logos" to an empty text, which makes useApplyStatuses run again and swap in the
  // empty map.
  test("a recipe list that becomes empty leaves no fix applied behind", async () => {
    const row = { ...ROWS.steam, applicableRecipes: [recipe("skip-logos")] };
    const mounted = await mountPage(page(row));
    await mounted.reply("recipeApplyStatus", { applied: true, installState: "installed" });
    expect(textOf("game-fixes-text")).toBe("1 fix applied of 1 available.");
    // The catalog becomes unavailable: the row comes back without recipes.
    mounted.rerender(page({ ...row, applicableRecipes: [] })(mounted.bridge));
    await act(() => settle(5));
    // The whole sentence is compared, so a leftover such as 1 applied of 0 available would fail
    // here.
    expect(textOf("game-fixes-text")).toBe("Quorvel has no fixes, patches or mods for Portal 2 yet.");
  });

  // The managed recipe stands first on purpose: code that took the first entry of the raw list
  // would pick it. Here "hd-models" is given no kind and counts as a fix.
  const halfLife: Row = {
    installed: { appId: "70", name: "Half-Life", installDir: "/games/Half-Life", store: "steam" },
    game: null,
    applicableRecipes: [recipe(NEVER_AUTOMATIC_RECIPE_ID), recipe("hd-models")],
  };

  // No seam is passed, so the recipe is left out without the help of `excludeRecipeIds`. Two
  // recipes less the managed one give the badge 1, read together with its label as "Fixes1".
  test("on Half-Life the managed recipe is in no badge, status request or first focus", async () => {
    const mounted = await mountPage(page(halfLife, "fixes"));
    expect(tabLabels()).toEqual(["Overview", "Fixes1"]);
    // Nothing has been answered yet, so the pending calls are all the status requests made so far.
    expect(
      mounted
        .pending("recipeApplyStatus")
        .map((call) => (call.args[0] as { recipe: { id: string } }).recipe.id),
    ).toEqual(["hd-models"]);
    expect(focused()).toBe("game-details::recipe::hd-models");
  });

  // With its one recipe left out, the tab has no row to focus, and the ring falls to Play.
  test("on Half-Life with only the managed recipe there is no automatic-fix switch", async () => {
    const onlyManaged = { ...halfLife, applicableRecipes: [recipe(NEVER_AUTOMATIC_RECIPE_ID)] };
    await mountPage(page(onlyManaged, "fixes"));
    expect(byKey("game-details::automatic-fixes")).toBeNull();
    expect(focused()).toBe("game-details::play");
  });

  describe("mod recipes go to the Mods tab when it shows, else stay with the fixes", () => {
    // One recipe of each sort: "mod", the default kind, and "shader". The last one is counted as a
    // fix, yet the tests below expect no recipe row for it.
    const withMods: Row = {
      ...halfLife,
      applicableRecipes: [recipe("hd-models", "mod"), recipe("skip-intro"), recipe("odd", "shader")],
    };
    // Looks inside the fixes section alone and keeps the order on screen.
    const fixRows = () =>
      [
        ...document.querySelectorAll("[data-testid=game-fixes] [data-focus-key^='game-details::recipe::']"),
      ].map((el) => el.getAttribute("data-focus-key"));

    // The badge 2 stands for "skip-intro" and "odd"; "hd-models" moves to the seam's tab. The
    // Overview count must give the same 2, and the statuses arrive as one map once each request is
    // answered.
    test("with a Mods tab the Fixes tab, its badge and its count leave the mod recipes out", async () => {
      const mounted = await mountPage(page(withMods, "fixes", seam(2)));
      await mounted.reply("recipeApplyStatus", { applied: true, installState: "installed" });
      expect(tabLabels()).toEqual(["Overview", "Fixes2", "Mods2"]);
      expect(fixRows()).toEqual(["game-details::recipe::skip-intro"]);
      expect(textOf("game-fixes")).not.toContain("Fix hd-models");
      act(() => (byKey("game-details::tab::overview") as HTMLElement).click());
      await act(() => settle(5));
      expect(textOf("game-fixes-text")).toBe("2 fixes applied of 2 available.");
      act(() => (byKey("game-details::tab::mods") as HTMLElement).click());
      await act(() => settle(5));
      expect(textOf("seam-tab")).toBe("hd-models");
    });

    // A seam with count 0 shows no tab, so "hd-models" returns to the fixes: the badge becomes 3,
    // and its row comes after "skip-intro" although it is first in the list.
    test("without a Mods tab the mod recipes are fix recipes", async () => {
      const mounted = await mountPage(page(withMods, "fixes", seam(0)));
      await mounted.reply("recipeApplyStatus", { applied: true, installState: "installed" });
      expect(tabLabels()).toEqual(["Overview", "Fixes3"]);
      expect(fixRows()).toEqual(["game-details::recipe::skip-intro", "game-details::recipe::hd-models"]);
    });
  });
});
