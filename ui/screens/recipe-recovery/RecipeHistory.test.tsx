// @vitest-environment happy-dom
// The way out of a damaged recipe history: under the panel's unavailable alert the kept copy is named
// and a new history starts on the second press, with exactly the copies shown; the list is read
// again and the panel goes. Settings' panel shows only while the history is damaged.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { type Answer, createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { HISTORY_TEXTS as H, RecipeHistoryPanel } from "./RecipeHistory";
import { RecipeRecovery } from "./RecipeRecovery";
import { RECOVERY_TEXTS as T } from "./texts";

setUpSpatialPage();

const KEPT = "apply-journal.json.damaged-1766870000000-0a1b2c3d";
/**
 * The start button needs both parts of this answer: the state "damaged" and at least one name in
 * keptCopies.
 */
const DAMAGED = { state: "damaged", keptCopies: [KEPT] };
/**
 * Throws instead of answering. As the list handler it makes the panel take its error branch, the
 * only one that mounts the history controls; as the answer to start-new it makes the request fail.
 */
const UNREADABLE = () => {
  throw new Error("Saved recipe history could not be read.");
};

/**
 * Lets the promise chains run out inside act, so the state they set is drawn before the next
 * expectation reads the page.
 */
const flush = () => act(() => settle(10));
/**
 * Gives null for an element that is absent, so toBeNull proves that nothing was drawn, not merely
 * that it was empty.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
/**
 * One button both arms and confirms, so the number of presses decides the step. The flush between
 * them matters: the handler reads the armed flag of its last render, and a second click before a
 * redraw would only arm again.
 */
const press = async () => {
  fireEvent.click(screen.getByTestId("recipe-history-start"));
  await flush();
};

function mountPanel(handlers: Record<string, Answer>) {
  const fake = createFakeUiBridge(handlers);
  const started = vi.fn();
  render(
    <Provider store={createStore()}>
      <RecipeRecovery gameKey="steam:620" bridge={fake.bridge} onHistoryStarted={started} />
    </Provider>,
  );
  return { fake, started };
}

describe("a damaged recipe history in the saved-changes panel", () => {
  test("names the kept copy; two presses start a new history and the panel goes", async () => {
    // Shared by both handlers: start-new turns it true, and from then on the list answers with no
    // rows instead of throwing.
    let readable = false;
    const { fake, started } = mountPanel({
      "quorvel:listRecipeRecovery": () => (readable ? [] : UNREADABLE()),
      "quorvel:recipeHistory": (request) => {
        // Set before the return, so start-new itself is answered "readable", which is what makes
        // the hook report a started history.
        if ((request as { kind: string }).kind === "start-new") readable = true;
        return readable ? { state: "readable" } : DAMAGED;
      },
    });
    await flush();
    expect(text("recipe-recovery")).toContain(T.unavailable);
    expect(text("recipe-history")).toContain(H.kept([KEPT]));
    expect(text("recipe-history-start")).toBe(H.start);
    await press();
    expect(text("recipe-history")).toContain(H.warning);
    expect(text("recipe-history-start")).toBe(H.confirm);
    // The first press sends nothing; the one call is the check made on mount. Each call is held as
    // its list of arguments, hence the nested brackets.
    expect(fake.callsOf("quorvel:recipeHistory")).toEqual([[{ kind: "check" }]]);
    await press();
    expect(fake.callsOf("quorvel:recipeHistory").at(-1)).toEqual([{ kind: "start-new", keptCopies: [KEPT] }]);
    // One list on mount and one after the start, when the raised revision asks again. The second
    // gives no rows and no error, so the panel returns null.
    expect(fake.callsOf("quorvel:listRecipeRecovery")).toHaveLength(2);
    expect(text("recipe-recovery")).toBeNull();
    expect(started).toHaveBeenCalledOnce();
  });

  // Two ways a confirmed start can miss "readable". A new damaged answer replaces the history
  // shown and sets no failure; a failed request keeps the earlier history and sets the failure
  // text. Both clear the armed state, so the button reads as at first.
  test.each([
    [
      "another copy set aside meanwhile",
      () => ({ state: "damaged", keptCopies: [KEPT, `${KEPT}-2`] }),
      false,
    ],
    ["a failed request", UNREADABLE, true],
  ])("after %s the panel stays, disarmed, with what is true now", async (_name, answer, failed) => {
    const { started } = mountPanel({
      "quorvel:listRecipeRecovery": UNREADABLE,
      "quorvel:recipeHistory": (request) =>
        (request as { kind: string }).kind === "check" ? DAMAGED : answer(),
    });
    await flush();
    await press();
    await press();
    expect(text("recipe-history-start")).toBe(H.start);
    expect(text("recipe-history")).toContain(failed ? H.kept([KEPT]) : H.kept([KEPT, `${KEPT}-2`]));
    // A missing block would give undefined here, not false, so the first case also proves that the
    // controls are still drawn.
    expect(text("recipe-history")?.includes(H.failed)).toBe(failed);
    expect(text("recipe-recovery")).toContain(T.unavailable);
    expect(started).not.toHaveBeenCalled();
  });

  // Damaged alone is not enough: with an empty keptCopies the controls draw nothing, while the
  // alert from the failed list stays.
  test("a history that kept no copy offers no new start", async () => {
    const { fake } = mountPanel({
      "quorvel:listRecipeRecovery": UNREADABLE,
      "quorvel:recipeHistory": () => ({ state: "damaged", keptCopies: [] }),
    });
    await flush();
    expect(text("recipe-recovery")).toContain(T.unavailable);
    expect(text("recipe-history")).toBeNull();
    expect(fake.callsOf("quorvel:recipeHistory")).toHaveLength(1);
  });
});

describe("Settings' recipe history panel", () => {
  function mountSettingsPanel(history: Answer) {
    const fake = createFakeUiBridge({ "quorvel:recipeHistory": history });
    render(
      <Provider store={createStore()}>
        <RecipeHistoryPanel bridge={fake.bridge} />
      </Provider>,
    );
    return fake;
  }

  // The panel is also absent before the first answer, so the flush is needed for this to test the
  // readable answer itself.
  test("is not shown while the history is readable", async () => {
    mountSettingsPanel(() => ({ state: "readable" }));
    await flush();
    expect(text("recipe-history-panel")).toBeNull();
  });

  test("names the kept copy, and says so once a new history has started", async () => {
    let readable = false;
    mountSettingsPanel((request) => {
      if ((request as { kind: string }).kind === "start-new") readable = true;
      return readable ? { state: "readable" } : DAMAGED;
    });
    await flush();
    expect(text("recipe-history-panel")).toContain(T.unavailable);
    expect(text("recipe-history-panel")).toContain(H.kept([KEPT]));
    await press();
    await press();
    // The history is readable by now, so only the started flag keeps the section up; the controls
    // inside it need a damaged history and are gone.
    expect(text("recipe-history-panel")).toContain(H.started);
    expect(text("recipe-history-start")).toBeNull();
  });
});
