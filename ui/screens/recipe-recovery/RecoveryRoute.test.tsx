// @vitest-environment happy-dom
// The saved-changes screen for one game key: with nothing saved it shows what the panel shows for
// such a game, which is nothing at all, and leaves the ring on Back; rows bring the panel and take the
// ring to the first restore action; an unreadable journal shows its alert with Back still reachable.
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { type Answer, createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { RECOVERY_BACK_FOCUS_KEY, RecoveryRoute } from "./RecoveryRoute";
import { RECOVERY_TEXTS as T } from "./texts";

setUpSpatialPage();

async function mount(list: Answer) {
  const fake = createFakeUiBridge({ "quorvel:listRecipeRecovery": list });
  const onBack = vi.fn();
  render(
    <Provider store={createStore()}>
      <RecoveryRoute gameKey="steam:620" title="Portal 2" onBack={onBack} bridge={fake.bridge} />
    </Provider>,
  );
  await act(() => settle(10));
  return { fake, onBack };
}
const shown = () => screen.getByTestId("recovery-screen");

describe("the saved-changes screen", () => {
  test("nothing saved: the title and Back only, the ring on Back", async () => {
    const { fake } = await mount(() => []);
    expect(fake.calls.map((call) => call.channel)).toEqual(["quorvel:listRecipeRecovery"]);
    expect(screen.queryByTestId("recipe-recovery")).toBeNull();
    expect(shown().textContent).toBe("Portal 2Back");
    expect(focusManager.currentFocusKey()).toBe(RECOVERY_BACK_FOCUS_KEY);
  });

  test("saved changes: the panel, the ring on the first restore action", async () => {
    await mount(() => [
      { recipeId: "stuck", appliedAt: "2026-12-01T08:00:00.000Z", recoveryNeeded: true },
      { recipeId: "wider-fov", appliedAt: "2026-12-27T08:00:00.000Z", recoveryNeeded: false },
    ]);
    expect(screen.getByTestId("recipe-recovery").textContent).toContain(T.intro);
    expect(focusManager.currentFocusKey()).toBe("recipe-recovery::wider-fov");
  });

  test("an unreadable journal: the alert, and the ring on Back", async () => {
    await mount(() => {
      throw new Error("Saved recipe history could not be read.");
    });
    expect(screen.getByRole("alert").textContent).toBe(T.unavailable);
    expect(shown().textContent).not.toContain("could not be read");
    expect(focusManager.currentFocusKey()).toBe(RECOVERY_BACK_FOCUS_KEY);
  });
});
