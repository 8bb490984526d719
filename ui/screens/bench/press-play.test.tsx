// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import type {
  BenchmarkCheckResult,
  BenchmarkOutcome,
  RevealRecord,
  StatusEvent,
} from "../../../shared/bench/records";
import { FocusButton } from "../../shell/frame/FocusButton";
import { settle, setUpBridgePage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { pressPlayAtom } from "../../shell/state/atoms";
import {
  BENCHMARK_AFFORDANCE_FOCUS_KEY,
  BENCHMARK_AGAIN_FOCUS_KEY,
  BENCHMARK_BACK_FOCUS_KEY,
  BENCHMARK_START_FOCUS_KEY,
  Benchmark,
  BenchmarkAffordance,
} from "./Benchmark";
import { PressPlayLayer } from "./PressPlayLayer";
import { PressPlaySheet } from "./PressPlaySheet";
import { ResultView } from "./ResultView";
import { keepReturnPlace, RETURN_PLACE_KEY } from "./return-place";

/**
 * Each test hands `makeBridge` a table from channel name to handler, and the fake it answers lists
 * the argument arrays sent on a channel through `callsOf`.
 */
const makeBridge = setUpBridgePage();

const CHECK = "quorvel:benchmark:check";
const START = "quorvel:benchmark:start";

/**
 * A ready answer with nothing to warn about. The overrides are spread last and replace whole
 * fields, so a test that passes `limiters` has to give both `lift` and `cannot`.
 */
const ready = (
  over: Partial<Extract<BenchmarkCheckResult, { status: "ready" }>> = {},
): BenchmarkCheckResult => ({
  status: "ready",
  unverified: false,
  session: "any",
  buildChecked: false,
  limiters: { lift: [], cannot: [] },
  ...over,
});

/**
 * The sheet is rendered alone, without the layer that normally owns it, so closing and finishing
 * show up as calls on the two spies and the sheet stays mounted. The function returns before the
 * check is answered: a test that needs a later phase must settle first.
 */
function openSheet(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = makeBridge(handlers);
  const onClose = vi.fn();
  const onRan = vi.fn();
  render(
    <div>
      <PressPlaySheet gameSlug="demo" gameName="Demo Game" onClose={onClose} onRan={onRan} />
    </div>,
  );
  return { fake, onClose, onRan };
}

const pressEscape = () => fireEvent.keyDown(document.body, { key: "Escape" });
/**
 * `getByTestId` throws when the sheet is absent, so reading the phase also proves that the sheet
 * is still drawn.
 */
const phase = () => screen.getByTestId("press-play-sheet").dataset.phase;

describe("the press-play sheet", () => {
  test("Escape while checking closes the sheet and no other listener sees it", async () => {
    // A promise that does not resolve holds the sheet in its checking phase for the whole test.
    const { onClose } = openSheet({ [CHECK]: () => new Promise(() => {}) });
    const behind = vi.fn();
    // The key event starts at the body and bubbles up to the window, so this listener would be
    // called unless the sheet stops the event on its way. It is removed right after the press to
    // keep it out of later tests.
    window.addEventListener("keydown", behind);
    pressEscape();
    window.removeEventListener("keydown", behind);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
    // `onClose` is a spy that unmounts nothing, which is why the sheet can still be read here.
    expect(phase()).toBe("checking");
  });

  test("while starting, Escape does nothing and a second press sends no second start", async () => {
    // The check succeeds but the start stays unanswered, which freezes the sheet in its starting
    // phase.
    const { fake, onClose } = openSheet({ [CHECK]: () => ready(), [START]: () => new Promise(() => {}) });
    await act(() => settle());
    const button = screen.getByTestId("press-play-start");
    expect(button.textContent).toBe("Start benchmark");
    // Both presses land before the sheet is drawn again.
    act(() => {
      button.click();
      button.click();
    });
    await act(() => settle());
    expect(phase()).toBe("starting");
    pressEscape();
    expect(onClose).not.toHaveBeenCalled();
    // One entry for two clicks: the second was dropped before it reached the bridge. The arguments
    // are the slug, then the name.
    expect(fake.callsOf(START)).toEqual([["demo", "Demo Game"]]);
    expect(screen.getByText("Your screen will go dark in a moment.")).toBeTruthy();
  });

  test("a plan that cannot lift everything says so once per reason and offers Run anyway", async () => {
    // Both entries of `cannot` carry this same text, so the sheet has to fold them into one row.
    const reason = "not supported on this system yet";
    openSheet({
      [CHECK]: () =>
        ready({
          session: "game",
          buildChecked: true,
          unverified: true,
          limiters: {
            lift: [
              { layer: "game", label: "vsync" },
              { layer: "game", label: "fps cap" },
            ],
            cannot: [
              { layer: "proton", reason },
              { layer: "game", reason },
            ],
          },
        }),
    });
    await act(() => settle());
    // The same button reads "Start benchmark" when the plan has no reservations.
    expect(screen.getByTestId("press-play-start").textContent).toBe("Run anyway");
    const rows = [...document.querySelectorAll(".press-check-label")].map((row) => row.textContent);
    // The order counts here. The two lifted game limits share the row "Game vsync off for the
    // run", and the two that cannot be lifted share the last row, so four limiter entries give two
    // rows.
    expect(rows).toEqual([
      "Game Mode",
      "Game build not confirmed",
      "Render resolution known",
      "Benchmark runner",
      "Game vsync off for the run",
      "Results may cap at your display’s refresh rate",
    ]);
    // `getByText` throws on a second match, so this also proves that the reason is printed once.
    expect(
      screen.getByText(`${reason} Turn off vsync in the game’s own settings to measure uncapped.`),
    ).toBeTruthy();
    expect(screen.getByText("Both are put back when the run ends.")).toBeTruthy();
    // Caveats do not block the run, so the ring still lands on the start button.
    expect(focusManager.currentFocusKey()).toBe("press-play::start");
  });

  // Columns are the refusal reason, the core's raw detail, the row label and the detail as shown.
  // An unlisted reason falls back to the label "Check". "constructor" is a name that plain objects
  // inherit, so a bare property lookup would find a function instead of reaching that fallback.
  // The details follow the rules of `asSentence`: blanks become empty, "no." gains a capital and
  // keeps its one stop, and a detail without a stop gets one.
  test.each([
    [
      "runner-unavailable",
      "The benchmark could not start.",
      "Benchmark runner",
      "The benchmark could not start.",
    ],
    [
      "session-mode",
      "switch to Game Mode to run this benchmark",
      "Session",
      "Switch to Game Mode to run this benchmark.",
    ],
    ["something-new", "   ", "Check", ""],
    ["constructor", "no.", "Check", "No."],
  ])("a start refused with %s reads %j under %j", async (reason, detail, label, shown) => {
    // The check answers ready, so the refusal can come from the start alone.
    openSheet({ [CHECK]: () => ready(), [START]: () => ({ status: "refused", reason, detail }) });
    await act(() => settle());
    fireEvent.click(screen.getByTestId("press-play-start"));
    await act(() => settle());
    expect(screen.getByText("Can’t start yet")).toBeTruthy();
    expect(document.querySelector(".press-check-bad .press-check-label")?.textContent).toBe(label);
    expect(document.querySelector(".press-check-bad .press-check-detail")?.textContent).toBe(shown);
    // The ring must move on from the start button, since OK is what the refused sheet offers.
    expect(focusManager.currentFocusKey()).toBe("press-play::ok");
  });

  // The last row has a status the sheet does not know. It is treated like "no-target", so an
  // unexpected answer ends in a message rather than a sheet stuck in checking.
  test.each([
    [{ status: "in-progress" }, "A benchmark is already running on this machine. Wait for it to finish."],
    [{ status: "no-target" }, "There’s no published benchmark for this game any more."],
    [{ status: "what" }, "There’s no published benchmark for this game any more."],
  ])("a check answered %o is blocked with OK focused", async (answer, text) => {
    openSheet({ [CHECK]: () => answer });
    await act(() => settle());
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(focusManager.currentFocusKey()).toBe("press-play::ok");
  });

  test("a failed check never shows the raw error", async () => {
    openSheet({
      [CHECK]: () => {
        throw new Error("ECONNRESET internal");
      },
    });
    await act(() => settle());
    // The alert's whole text is compared, so the thrown message could not be appended to it
    // unnoticed.
    expect(screen.getByRole("alert").textContent).toBe("Quorvel couldn’t check this zov right now.");
  });

  test("a run that comes back here empties the core's slot and goes to the layer", async () => {
    // This same object travels from the start's answer to `onRan`. The null answered by
    // `takeReveal` must not replace it.
    const outcome: BenchmarkOutcome = { kind: "abandoned" };
    const { fake, onRan } = openSheet({
      [CHECK]: () => ready(),
      [START]: () => ({ status: "ran", unverified: true, outcome }),
      "quorvel:benchmark:takeReveal": () => null,
    });
    await act(() => settle());
    fireEvent.click(screen.getByTestId("press-play-start"));
    await act(() => settle());
    // The layer takes a stored run when it mounts. Emptying the slot here keeps a run that was
    // already handed over from being revealed a second time.
    expect(fake.callsOf("quorvel:benchmark:takeReveal")).toHaveLength(1);
    expect(onRan).toHaveBeenCalledWith({
      gameSlug: "demo",
      gameName: "Demo Game",
      outcome,
      unverified: true,
    });
  });
});

/**
 * The number of bundles is what the view counts as passes: `success(2)` holds hash-0 and hash-1
 * and reads "2 passes". Without a `frame_cap_detected` event the cap counts as unknown, not as
 * absent.
 */
const success = (bundles: number, events: StatusEvent[] = []) =>
  ({
    kind: "success",
    runId: "r",
    bundles: Array.from({ length: bundles }, (_, n) => ({ runId: "r", bundleHash: `hash-${n}` })),
    events,
  }) as BenchmarkOutcome;

describe("ResultView", () => {
  const CAP_UNKNOWN =
    "Quorvel cannot determine whether this run was frame-capped. Most first results on a 60 Hz panel are — do not treat this number as confirmed throughput.";
  const UNVERIFIED =
    "This result was captured against an unverified (or unconfirmable) installed build — treat it with caution.";
  // `hz` brings its own leading space, so " at 60 Hz" gives "FRAME-CAPPED at 60 Hz —" and an empty
  // rate gives "FRAME-CAPPED —" with no double space.
  const capped = (hz: string) =>
    `FRAME-CAPPED${hz} — this is not a throughput number. The panel refresh rate limited the capture; treat this result as pacing/stutter evidence only.`;
  // Each case lists the outcome, the `unverified` flag and the full expected lines. A success with
  // the flag left undefined is shown as unverified, so it takes an explicit false to drop that
  // warning, while the abandoned and unknown ends show none. The authority line appears for 0, 1
  // and 2 passes and is gone at 3.
  test.each<[string, BenchmarkOutcome, boolean | undefined, string[]]>([
    [
      "a success of two passes, build unconfirmed",
      success(2),
      undefined,
      [
        UNVERIFIED,
        CAP_UNKNOWN,
        "2 passes — not yet authoritative. A result needs at least 3 passes before it is approved.",
        "Bundle hash",
        "hash-0",
        "hash-1",
      ],
    ],
    [
      "a capped success of three passes",
      success(3, [{ at: "x", kind: "frame_cap_detected", detail: "60" }]),
      false,
      [capped(" at 60 Hz"), "Bundle hash", "hash-0", "hash-1", "hash-2"],
    ],
    [
      "a capped success without a rate and no bundle",
      success(0, [{ at: "x", kind: "frame_cap_detected" }]),
      false,
      [
        capped(""),
        "0 passes — not yet authoritative. A result needs at least 3 passes before it is approved.",
        "No sealed bundle was recorded for this run.",
      ],
    ],
    [
      "a single pass",
      success(1),
      false,
      [
        CAP_UNKNOWN,
        "Single pass — not yet authoritative. A result needs at least 3 passes before it is approved.",
        "Bundle hash",
        "hash-0",
      ],
    ],
    [
      "a failure whose window was not made again",
      { kind: "failed", error: "zovbench reported a failed run", events: [], windowRestoreFailed: true },
      false,
      [
        "Quorvel could not recreate its window after this run and had to be reopened. The result below is unaffected — nothing about the measurement depends on the window coming back.",
        "Run failed: zovbench reported a failed run",
      ],
    ],
    [
      "an abandoned run",
      { kind: "abandoned" },
      undefined,
      ["The run did not finish. No result was produced."],
    ],
    [
      "an unknown end",
      { kind: "unknown" },
      undefined,
      [
        "No result could be determined — the status file was missing or unreadable. This is not a failed run; it means Quorvel couldn't observe what happened.",
      ],
    ],
  ])("%s", (_name, outcome, unverified, lines) => {
    // An undefined flag is left out of the props altogether, so these cases exercise a missing
    // prop.
    render(<ResultView outcome={outcome} {...(unverified !== undefined ? { unverified } : {})} />);
    // `querySelectorAll` answers in document order, so the comparison fixes the order of the lines
    // as well as their wording. Text outside these three element kinds is not compared.
    const shown = [...screen.getByTestId("bench-result").querySelectorAll("p, h3, code")].map(
      (node) => node.textContent,
    );
    expect(shown).toEqual(lines);
  });
});

describe("the benchmark screen", () => {
  const target = { gameSlug: "demo" } as never;

  test("Run again dismisses without waiting, turns the screen idle and opens the sheet in one press, even when the dismiss fails", async () => {
    // The screen asks `reattach` when it mounts, and this answer puts it straight into the result
    // phase. The dismiss handler throws to show that neither the idle phase nor the sheet depends
    // on its success.
    const fake = makeBridge({
      "quorvel:benchmark:reattach": () => ({ status: "resolved", gameSlug: "demo", outcome: success(3) }),
      "quorvel:benchmark:dismissResult": () => {
        throw new Error("gone");
      },
    });
    // A store of its own lets the test read and write `pressPlayAtom` directly, and keeps the
    // value away from other tests.
    const store = createStore();
    render(
      <Provider store={store}>
        <Benchmark target={target} gameName="Demo Game" onBack={() => {}} />
      </Provider>,
    );
    await act(() => settle());
    // The stored result is shown, the ring on its button rather than on Back.
    expect(screen.getByTestId("bench-result")).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe(BENCHMARK_AGAIN_FOCUS_KEY);
    fireEvent.click(screen.getByTestId("bench-run-again"));
    await act(() => settle());
    expect(fake.callsOf("quorvel:benchmark:dismissResult")).toEqual([["demo"]]);
    expect(
      screen.getByTestId("benchmark-screen").querySelector("[data-phase]")?.getAttribute("data-phase"),
    ).toBe("idle");
    // `startedFrom` names the benchmark tab and the affordance's focus key, not the key of the
    // button pressed. Run again and Start must both produce this same value.
    const sheet = {
      kind: "sheet",
      gameSlug: "demo",
      gameName: "Demo Game",
      startedFrom: { tab: "benchmark", focus: BENCHMARK_AFFORDANCE_FOCUS_KEY },
    };
    // The sheet may open a little after the screen turns idle, so the atom is polled instead of
    // read once.
    await act(() => vi.waitFor(() => expect(store.get(pressPlayAtom)).toEqual(sheet)));
    // Below the sheet, for when it closes without a run.
    expect(focusManager.currentFocusKey()).toBe(BENCHMARK_START_FOCUS_KEY);
    // Clearing the atom first makes sure that the next assertion sees what the Start button wrote,
    // not the value left by Run again.
    store.set(pressPlayAtom, null);
    fireEvent.click(screen.getByTestId("bench-start"));
    expect(store.get(pressPlayAtom)).toEqual(sheet);
  });

  // Each row pairs an answer of `reattach` with the key that must hold the ring afterwards. For a
  // run in progress that is still Back, so the ring does not move.
  test.each([
    ["no stored run", { status: "none" }, BENCHMARK_START_FOCUS_KEY],
    [
      "a stored result",
      { status: "resolved", gameSlug: "demo", outcome: success(3) },
      BENCHMARK_AGAIN_FOCUS_KEY,
    ],
    ["a run in progress", { status: "in-progress" }, BENCHMARK_BACK_FOCUS_KEY],
  ])(
    "the ring waits on Back while checking, then goes to the phase's button (%s)",
    async (_name, answer, key) => {
      // The handler swaps in the real resolver when the screen asks. Until then calling it does
      // nothing, so the test must settle once before it answers.
      let answerNow: (value: unknown) => void = () => {};
      makeBridge({
        "quorvel:benchmark:reattach": () =>
          new Promise((resolve) => {
            answerNow = resolve;
          }),
      });
      render(
        <Provider store={createStore()}>
          <Benchmark target={target} gameName="Demo Game" onBack={() => {}} />
        </Provider>,
      );
      await act(() => settle());
      expect(focusManager.currentFocusKey()).toBe(BENCHMARK_BACK_FOCUS_KEY);
      // Answering and settling inside one `act` lets React apply the state change and the focus
      // move before the ring is read.
      await act(async () => {
        answerNow(answer);
        await settle();
      });
      expect(focusManager.currentFocusKey()).toBe(key);
    },
  );

  test("the affordance asks nothing on macOS and shows the button elsewhere", async () => {
    const fake = makeBridge({ "quorvel:benchmark:getTarget": () => ({ gameSlug: "demo" }) });
    const onStart = vi.fn();
    const view = render(<BenchmarkAffordance gameSlug="demo" os="macos" onStart={onStart} />);
    await act(() => settle());
    expect(fake.callsOf("quorvel:benchmark:getTarget")).toEqual([]);
    expect(screen.queryByTestId("bench-affordance")).toBeNull();
    // The same instance is drawn again with another `os`, so the request has to follow the changed
    // prop and not just the first mount.
    view.rerender(<BenchmarkAffordance gameSlug="demo" os="linux" onStart={onStart} />);
    await act(() => settle());
    fireEvent.click(screen.getByTestId("bench-affordance"));
    // The callback receives the target as the core answered it, not merely the slug given as a
    // prop.
    expect(onStart).toHaveBeenCalledWith({ gameSlug: "demo" });
  });
});

describe("the press-play layer", () => {
  // The error is kept in lower case without a stop, because the reveal is expected to show it as
  // the sentence "The game crashed."
  const record: RevealRecord = {
    gameSlug: "demo",
    gameName: "Demo Game",
    outcome: { kind: "failed", error: "the game crashed", events: [] },
    unverified: false,
  };

  test("takes the stored run once, reveals it with Try again focused, and Escape closes it", async () => {
    const fake = makeBridge({ "quorvel:benchmark:takeReveal": () => record });
    const store = createStore();
    // The extra button plays the part of the screen under the layer, a control that can compete
    // with the reveal for the ring.
    const tree = (
      <Provider store={store}>
        <FocusButton focusKey="screen-below" onPress={() => {}}>
          Below
        </FocusButton>
        <PressPlayLayer />
      </Provider>
    );
    const view = render(tree);
    await act(() => settle(20));
    view.rerender(tree);
    expect(fake.callsOf("quorvel:benchmark:takeReveal")).toHaveLength(1);
    expect(screen.getByText("Benchmark didn’t finish · just now")).toBeTruthy();
    expect(screen.getByText("The game crashed.")).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe("press-play::reveal::again");
    // The screen below placing its first focus late does not take the ring from the reveal.
    focusManager.setFocus("screen-below");
    await act(() => settle(20));
    expect(focusManager.currentFocusKey()).toBe("press-play::reveal::again");
    pressEscape();
    expect(store.get(pressPlayAtom)).toBeNull();
  });

  test("a sheet closed without a run gives the ring back to the control it was opened from", async () => {
    makeBridge({ [CHECK]: () => ready() });
    const store = createStore();
    render(
      <Provider store={store}>
        <FocusButton focusKey="game-details::zov-readout::run" onPress={() => {}}>
          Run
        </FocusButton>
        <PressPlayLayer />
      </Provider>,
    );
    // The ring must sit on this control before the sheet opens, as that is the place it has to
    // come back to.
    focusManager.setFocus("game-details::zov-readout::run");
    await act(() => settle(20));
    // No `startedFrom` is given, unlike the sheet the benchmark screen opens, so the way back
    // rests on where the ring was at this moment.
    act(() => store.set(pressPlayAtom, { kind: "sheet", gameSlug: "demo", gameName: "Demo Game" }));
    await act(() => settle(20));
    // The sheet has taken the ring, so finding it on the run button afterwards is a real return.
    expect(focusManager.currentFocusKey()).toBe("press-play::start");
    pressEscape();
    await act(() => settle(20));
    expect(store.get(pressPlayAtom)).toBeNull();
    expect(focusManager.currentFocusKey()).toBe("game-details::zov-readout::run");
  });

  // The stored record is for "demo". A place kept under the same slug leads to its route, and one
  // kept under "other" causes no navigation.
  test.each([
    ["of the revealed game goes there", "demo", true],
    ["of another game is not used", "other", false],
  ])("a place kept by the window before the run %s on Done", async (_name, gameSlug, goes) => {
    const route = { name: "game-details", entry: { key: "steam:620" }, tab: "benchmark" } as never;
    // This stands in for the earlier window, so it has to happen before the layer is rendered.
    keepReturnPlace({ gameSlug, route, focus: "screen-below" });
    makeBridge({ "quorvel:benchmark:takeReveal": () => record });
    const navigate = vi.fn();
    const store = createStore();
    render(
      <Provider store={store}>
        <PressPlayLayer route={{ name: "library" }} navigate={navigate} />
      </Provider>,
    );
    await act(() => settle(20));
    expect(screen.getByText("Benchmark didn’t finish · just now")).toBeTruthy();
    pressEscape();
    await act(() => settle(20));
    expect(store.get(pressPlayAtom)).toBeNull();
    // The route has been through JSON in local storage, so `navigate` gets an equal copy and the
    // comparison is by value.
    expect(navigate.mock.calls).toEqual(goes ? [[route]] : []);
    // The place is gone in both cases: one that belongs to another game is used up too and cannot
    // surface after a later run.
    expect(localStorage.getItem(RETURN_PLACE_KEY)).toBeNull();
  });
});
