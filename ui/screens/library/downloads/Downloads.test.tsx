// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { expect, test } from "vitest";
import { createFakeUiBridge } from "../../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { installed } from "../test/rows-kit.test-helper";
import { Downloads } from "./Downloads";
import { activityKey } from "./downloads-model";

setUpSpatialPage();

/**
 * The recipe id here equals `recipeId` of the activity entry, and the store and app id match its
 * `gameKey`; that ties the entry to this row and its fix.
 */
const ROW = { ...installed("steam", "620", "Portal 2"), applicableRecipes: [{ id: "fov" }] };
const APPLIED = {
  id: "a1",
  at: "",
  kind: "fix-applied",
  gameKey: "steam:620",
  title: "FOV",
  recipeId: "fov",
};
/**
 * Same game and fix under its own id, so both entries can stand in the list with separate keys.
 */
const REVERTED = { ...APPLIED, id: "a2", kind: "fix-reverted" };

test("an applied fix's entry offers Revert while the fix can be reverted, and Details once it was reverted", async () => {
  // The fake's status handler reads this flag at each call, so changing it later changes the next
  // answer without a new bridge.
  let inPlace = true;
  const fake = createFakeUiBridge({
    "quorvel:listJobs": () => [],
    "quorvel:listActivity": () => [APPLIED],
    "quorvel:getGameLibrary": () => [ROW],
    "quorvel:recipeApplyStatus": () => ({
      applied: inPlace,
      canRevert: inPlace,
      installState: inPlace ? "installed" : "not-installed",
      removedSinceApplied: false,
      updatedUpstream: false,
    }),
  });
  render(
    <Provider store={createStore()}>
      <Downloads
        bridge={fake.bridge}
        installs={new Map()}
        onBack={() => {}}
        onOpenRecipe={() => {}}
        onOpenGame={() => {}}
        onInstallStart={() => {}}
      />
    </Provider>,
  );
  // Looks the button up by the applied entry's own focus key, so a button on another entry cannot
  // satisfy the check; null means the entry has no button.
  const action = () =>
    document.querySelector(`[data-focus-key="${activityKey(APPLIED.id)}"]`)?.textContent ?? null;
  await act(() => settle(20));
  expect(action()).toBe("Revert");
  // Exactly one status call is expected for the single entry, carrying the install folder of the
  // library row and the entry's game key.
  expect(fake.callsOf("quorvel:recipeApplyStatus")).toEqual([
    [{ recipe: { id: "fov" }, installDir: "/games/620", gameKey: "steam:620" }],
  ]);
  // The revert adds its entry; the status asked again says nothing is left to revert.
  inPlace = false;
  // The pushed list replaces the old one, newest first. The flag is already false by now, so the
  // status asked after the push reports the fix as gone.
  await act(async () => {
    fake.push("quorvel:activity:changed", [REVERTED, APPLIED]);
    await settle(20);
  });
  // The old entry keeps its place but its button now leads to the game. The count of one below
  // shows that the "fix-reverted" entry offers no Details of its own.
  expect(action()).toBe("Details");
  expect(screen.getAllByText("Details")).toHaveLength(1);
});
