// @vitest-environment happy-dom
// A revert answered after the recipe page closed: the page is gone, but the reverted fix must still be
// kept from coming back by itself at the next Play; a refused revert suppresses nothing.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, test } from "vitest";
import { AUTOMATABLE_INI_EDIT } from "../../../test/fakes/recipe-steps";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { readSuppressed, suppressAutoApply } from "../recipes/launch-memory";
import { RecipeView } from "./RecipeView";
import { RECIPE_TEST_IDS } from "./texts";

setUpSpatialPage();
// Local storage outlives a rendered page, so a value left by one test could reach the next; both
// tests use the same recipe id and game key.
beforeEach(() => localStorage.clear());

const RECIPE = {
  id: "wider-fov",
  title: "Wider field of view",
  category: "fix",
  riskClass: "standard",
  steps: [{ ...AUTOMATABLE_INI_EDIT, configFile: "settings.ini" }],
  provenance: [],
  verifiedOn: [],
};

/**
 * Opens the page, presses Revert, closes the page while the request is pending, and returns a
 * function that delivers the answer afterwards.
 */
async function revertThenClose() {
  // Assigned only when the page calls revertRecipe, hence the definite assignment mark; calling it
  // before the click would fail.
  let answer!: (value: unknown) => void;
  const fake = createFakeUiBridge({
    "quorvel:recipeApplyStatus": () => ({
      applied: true,
      canRevert: true,
      installState: "installed",
      removedSinceApplied: false,
      updatedUpstream: false,
      automatable: true,
    }),
    "quorvel:planRecipeApply": () => ({ planned: [], waiting: [], manual: [], refused: [] }),
    "quorvel:revertRecipe": () => new Promise((resolve) => (answer = resolve)),
  });
  const view = render(
    <Provider store={createStore()}>
      <RecipeView
        recipe={RECIPE}
        installDir="/games/g"
        gameKey="steam:620"
        onBack={() => {}}
        suppressAutoApply={suppressAutoApply}
        bridge={fake.bridge}
      />
    </Provider>,
  );
  // The opening status request has to be answered first, because it is what tells the page that a
  // revert is possible.
  await act(() => settle(10));
  fireEvent.click(screen.getByTestId(RECIPE_TEST_IDS.revert));
  await act(() => settle(5));
  // Proves the request went out before the page closes; otherwise the later expectations would say
  // nothing about a late answer.
  expect(fake.callsOf("quorvel:revertRecipe")).toEqual([["wider-fov", "steam:620"]]);
  view.unmount();
  return async (value: unknown) => {
    // The answer arrives with the page unmounted, so useRecipePage runs only the part of its
    // handler that stands before the stillShown check.
    await act(async () => answer(value));
    await act(() => settle(5));
  };
}

describe("a revert answered after the page closed", () => {
  test("still keeps the fix from being applied again automatically", async () => {
    const answer = await revertThenClose();
    // Still empty here, which shows that the press alone suppresses nothing and the entry comes
    // from the answer.
    expect(readSuppressed("steam:620")).toEqual([]);
    await answer({ ok: true });
    expect(readSuppressed("steam:620")).toEqual(["wider-fov"]);
  });

  test("suppresses nothing when the core refused it", async () => {
    const answer = await revertThenClose();
    await answer({ ok: false });
    expect(readSuppressed("steam:620")).toEqual([]);
  });
});
