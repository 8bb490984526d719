// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import type { Row } from "../library/shared/rows";
import { FixesTabBody } from "./FixesTabBody";

setUpSpatialPage();

/**
 * For this status `noticeLines` gives the seed sentence and the read-only sentence but no policy
 * line, since that one belongs to the "signed-cache" source.
 */
const seed = {
  mode: "read-only",
  source: "bundled-seed",
  version: null,
  issuedAt: null,
  expiresAt: null,
  policyFresh: false,
  refreshing: false,
  error: null,
  errorCode: null,
};
/**
 * The mods stand before the fix, so finding "Wider view" ahead of "HD models" on the page shows
 * that the sections set the order, not this list.
 */
const RECIPES = [
  { id: "quorvel:they-hunger", title: "They Hunger", category: "mod", riskClass: "standard" },
  { id: "hd", title: "HD models", category: "mod", riskClass: "standard" },
  { id: "fov", title: "Wider view", category: "fix", riskClass: "standard" },
];

async function mount(
  gameKey: string,
  game: unknown = { id: "half-life", readOnlyCatalog: { ...seed, gameId: null, recipes: [] } },
) {
  // One saved record for "fov" is enough to give the saved-changes panel something to show, and
  // the fake also logs its calls for the second test.
  const fake = createFakeUiBridge({
    "quorvel:listRecipeRecovery": () => [
      { recipeId: "fov", appliedAt: "2026-12-27T08:00:00.000Z", recoveryNeeded: false },
    ],
  });
  // Installed before rendering so that requests made on mount reach the fake.
  const restore = fake.install();
  const entry = { installed: null, game, applicableRecipes: RECIPES } as unknown as Row;
  render(
    <Provider store={createStore()}>
      <FixesTabBody
        entry={entry}
        recipes={RECIPES}
        ctx={{ installDir: "/g", gameKey }}
        status={new Map()}
        emptyMessage="Nothing here yet."
      />
    </Provider>,
  );
  // Lets the asynchronous answer arrive and its state updates finish inside `act`; without the
  // wait the saved recipe might not be on the page yet.
  await act(() => settle(10));
  restore();
  return fake;
}

describe("the Fixes tab body", () => {
  test("guidance, saved changes, the sections and the empty message in that order; Half-Life's managed mod stands in none", async () => {
    await mount("steam:70");
    const text = screen.getByTestId("game-fixes").textContent ?? "";
    const at = [
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      "Saved recipe fov",
      "Wider view",
      "HD models",
      "Nothing here yet.",
    ].map((part) => text.indexOf(part));
    // A missing text has index -1 and would sort to the front, so a missing first part could slip
    // through the order check below; this line rules that out.
    expect(at.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison true for
    // any order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).not.toContain("They Hunger");
    expect(text).toContain("HD models");
  });

  // The "manual:" prefix alone decides this. The empty call list shows that the panel was never
  // mounted, not merely hidden, and the mod managed elsewhere for Half-Life is listed here because
  // this game key does not exclude it.
  test("a game added by hand has no saved-changes panel and asks for none", async () => {
    const fake = await mount("manual:abc", null);
    expect(screen.queryByText("Saved changes")).toBeNull();
    expect(fake.callsOf("quorvel:listRecipeRecovery")).toEqual([]);
    expect(screen.getByText("They Hunger")).toBeTruthy();
  });
});
