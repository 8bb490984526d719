// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { type Answer, createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { RecipeRecovery, RecoveryNote } from "./RecipeRecovery";
import type { RecoveryBridge } from "./recovery-rows";
import { RECOVERY_TEXTS as T } from "./texts";

setUpSpatialPage();

/**
 * With recoveryNeeded false the row gets a restore button; tests spread this record with true to
 * get the manual notice instead.
 */
const ROW = { recipeId: "wider-fov", appliedAt: "2026-12-27T08:00:00.000Z", recoveryNeeded: false };

function mount(handlers: Record<string, Answer>, key = "steam:620") {
  const fake = createFakeUiBridge(handlers);
  const view = render(
    <Provider store={createStore()}>
      <RecipeRecovery gameKey={key} bridge={fake.bridge} />
    </Provider>,
  );
  return { fake, view };
}
/**
 * Waits inside act, so answers from the bridge and the redraws they cause are finished before the
 * page is read.
 */
const flush = () => act(() => settle(10));
const panel = () => screen.queryByTestId("recipe-recovery")?.textContent ?? null;
/**
 * Works only with exactly one restore button on the page, as getByTestId throws on none or
 * several. The flush lets the armed or busy state be drawn before the next press reads it.
 */
const pressAction = async () => {
  fireEvent.click(screen.getByTestId("recovery-action"));
  await flush();
};

describe("the saved-changes panel", () => {
  test("no journal records: nothing at all", async () => {
    mount({ "quorvel:listRecipeRecovery": () => [] });
    await flush();
    expect(panel()).toBeNull();
  });

  test("first press arms with the warning, second restores with Restoring…, then the panel reloads and goes", async () => {
    // The handler reads this variable at each call, so emptying it later changes what the second
    // list returns.
    let rows = [ROW];
    // Replaced by the promise's own resolve once the revert is asked for. Until the test calls it
    // the restore stays pending, which holds the button in its busy state long enough to look at.
    let finish: (answer: unknown) => void = () => {};
    const { fake } = mount({
      "quorvel:listRecipeRecovery": () => rows,
      "quorvel:revertRecipe": () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    await flush();
    expect(panel()).toContain(T.intro);
    expect(panel()).toContain("Saved recipe wider-fov · 2026-12-27T08:00:00.000Z");
    expect(screen.getByTestId("recovery-action").textContent).toBe("Restore saved changes");
    await pressAction();
    expect(panel()).toContain(T.warning);
    expect(screen.getByTestId("recovery-action").textContent).toBe("Confirm restore");
    // Arming is local to the row: the first press shows the warning and asks the bridge for
    // nothing.
    expect(fake.callsOf("quorvel:revertRecipe")).toEqual([]);
    await pressAction();
    expect(screen.getByTestId("recovery-action").textContent).toBe("Restoring…");
    expect(screen.getByTestId("recovery-action").getAttribute("aria-disabled")).toBe("true");
    // A press while busy does nothing.
    await pressAction();
    // Three presses, one request: the first armed, the second sent it, the third was ignored as
    // busy. The recipe id comes before the game key.
    expect(fake.callsOf("quorvel:revertRecipe")).toEqual([["wider-fov", "steam:620"]]);
    // Must come before finish: a successful restore raises the revision, which asks for the list
    // again, and that second list has to be empty for the panel to go.
    rows = [];
    finish({ ok: true });
    await flush();
    expect(fake.callsOf("quorvel:listRecipeRecovery")).toHaveLength(2);
    expect(panel()).toBeNull();
  });

  // Both kinds of failure end alike: an answer whose ok is not true and a request that throws each
  // clear the armed and busy states and set the row's error.
  test.each<[string, Answer]>([
    ["refused", () => ({ ok: false, reason: "The installation could not be confirmed for recovery." })],
    [
      "failed",
      () => {
        throw new Error("gone");
      },
    ],
  ])(
    "a %s restore shows the failure alert (never the core's reason) and keeps the action",
    async (_name, revert) => {
      mount({ "quorvel:listRecipeRecovery": () => [ROW], "quorvel:revertRecipe": revert });
      await flush();
      await pressAction();
      await pressAction();
      // getByRole throws on more than one match, so this also shows that the row's alert is the
      // only one and the panel's unavailable alert is absent.
      expect(screen.getByRole("alert").textContent).toBe(T.failed);
      expect(panel()).not.toContain("confirmed for recovery");
      expect(screen.getByTestId("recovery-action").textContent).toBe("Restore saved changes");
      // Arming again keeps the alert until the next attempt starts.
      await pressAction();
      expect(screen.getByRole("alert").textContent).toBe(T.failed);
    },
  );

  test("a journal that cannot be read shows the unavailable alert with no rows", async () => {
    mount({
      "quorvel:listRecipeRecovery": () => {
        throw new Error("Saved recipe history is unreadable.");
      },
    });
    await flush();
    // The wording is written out in full here, so a change to the shared text fails this test, and
    // the thrown message cannot pass for it.
    expect(screen.getByRole("alert").textContent).toBe(
      "Saved recipe history is unavailable. No backups have been changed.",
    );
    expect(screen.queryByTestId("recovery-row")).toBeNull();
  });

  test("a record that needs manual recovery has its text and no button", async () => {
    // A row marked this way is drawn as plain text without the restore component, so there is no
    // button to arm.
    mount({ "quorvel:listRecipeRecovery": () => [{ ...ROW, recoveryNeeded: true }] });
    await flush();
    expect(panel()).toContain(
      "Saved recipe wider-fov · 2026-12-27T08:00:00.000Z. Manual recovery is required. Saved backups have been retained.",
    );
    expect(screen.queryByTestId("recovery-action")).toBeNull();
  });

  test("a late answer for an earlier game key is dropped", async () => {
    // Holds back the answer for steam:1 while any other key is answered at once with no rows, so
    // the test decides the order of arrival.
    let release: (rows: unknown) => void = () => {};
    const fake = createFakeUiBridge({
      "quorvel:listRecipeRecovery": (key) =>
        key === "steam:1" ? new Promise((resolve) => (release = resolve)) : [],
    });
    const view = render(<RecipeRecovery gameKey="steam:1" bridge={fake.bridge} />);
    // Redraws the same component with a new key instead of mounting another. The effect's cleanup
    // then marks the steam:1 request as no longer current.
    view.rerender(<RecipeRecovery gameKey="steam:2" bridge={fake.bridge} />);
    await flush();
    // Arrives after steam:2 has already answered with no rows. Without the cleanup's mark, this
    // row of the earlier game would be drawn under the new key.
    release([ROW]);
    await flush();
    expect(panel()).toBeNull();
  });

  test("a bridge without the list method sends nothing and shows nothing", async () => {
    const revert = vi.fn();
    // The bridge is passed explicitly because leaving it undefined would fall back to the page's
    // own. With no list to wait for, the rows stay at their initial empty state without an error,
    // and both components draw nothing.
    render(<RecipeRecovery gameKey="steam:620" bridge={{ revertRecipe: revert } as RecoveryBridge} />);
    render(<RecoveryNote gameKey="steam:620" onSee={() => {}} bridge={{} as RecoveryBridge} />);
    await flush();
    expect(document.body.textContent).toBe("");
  });
});

describe("the recovery note", () => {
  // The note looks only at whether there are rows, not at recoveryNeeded, so a single manual
  // record is enough to show it.
  test("counts every row, manual ones included, and leads to the panel", async () => {
    const fake = createFakeUiBridge({
      "quorvel:listRecipeRecovery": () => [{ ...ROW, recoveryNeeded: true }],
    });
    const onSee = vi.fn();
    render(<RecoveryNote gameKey="steam:620" onSee={onSee} bridge={fake.bridge} />);
    await flush();
    expect(screen.getByTestId("recovery-note").textContent).toBe(`${T.note}${T.see}`);
    fireEvent.click(screen.getByText(T.see));
    expect(onSee).toHaveBeenCalledOnce();
    // The key is spelled out rather than imported, so renaming the constant's value fails here.
    expect(screen.getByText(T.see).getAttribute("data-focus-key")).toBe("game-details::see-saved-changes");
  });

  // The note reads the rows and ignores the error flag. A failed list leaves the rows empty, so it
  // looks the same as nothing saved; the alert belongs to the panel alone.
  test("a failed list hides the note", async () => {
    const fake = createFakeUiBridge({});
    render(<RecoveryNote gameKey="steam:620" onSee={() => {}} bridge={fake.bridge} />);
    await flush();
    expect(screen.queryByTestId("recovery-note")).toBeNull();
  });
});
