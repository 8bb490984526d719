// @vitest-environment happy-dom
// The operation controller against a recording mods group: one operation at a time, previews that
// never stay pending in the core once the screen is gone, the restart questions, the controller's
// own lines and where the focus goes afterwards.
import { act, renderHook } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { focusManager } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { STARTING_HOLD_MS } from "../library/shared/launch-hint";
import { type FakeMods, fakeMods, preview } from "./fake-mods.test-helper";
import { focusWhenReady, GIVE_UP_AFTER, TRY_EVERY_MS } from "./focus-when-ready";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext } from "./mods-bridge";
import { CONTROLLER_TEXT } from "./texts";
import { type ModOperationsOptions, useModOperations } from "./use-mod-operations";

/**
 * The focus keys that the mocked focus manager reports as existing. A test adds or deletes keys to
 * make a control appear or vanish.
 */
let drawn: Set<string>;
/**
 * Every key passed to `setFocus`, in order, so tests can check both where the ring went and that
 * it did not move.
 */
let focused: string[];
/**
 * The key the mocked manager reports as focused; null means nothing has the ring.
 */
let current: string | null;

beforeEach(() => {
  // Focus moves and the hold after a launch run on timers, so the tests drive the clock
  // themselves.
  vi.useFakeTimers();
  // The preview and download buttons count as drawn from the start, which lets a focus move to
  // them succeed on its first try. Other controls must be added by the test that expects them.
  drawn = new Set(["k::cancel", "k::confirm", "k::cancel-download"]);
  focused = [];
  current = null;
  // The mocks read `drawn` and `current` when called, so changes made in the middle of a test take
  // effect at once.
  vi.spyOn(focusManager, "focusableExists").mockImplementation((key) => drawn.has(key));
  vi.spyOn(focusManager, "currentFocusKey").mockImplementation(() => current);
  vi.spyOn(focusManager, "setFocus").mockImplementation((key) => {
    focused.push(key);
    current = key;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A row that can be played and removed, used wherever the row itself is not the point. Its id is
 * 64 characters long and differs from the mod id, so a call that mixed up the two would show.
 */
const installed = modRow({ installationId: "a".repeat(64), canLaunch: true, canRemove: true });
/**
 * The tests' own key scheme: "k::play::bshift" with a row and "k::cancel" without one. Unlike the
 * Mods tab's scheme it appends the mod id for any control given a row.
 */
const key = (control: string, row?: ModView) => (row ? `k::${control}::${row.modId}` : `k::${control}`);

/**
 * Renders the hook with a fresh store and the recording mods group and returns the means to drive
 * it. `overrides` is spread last, so a test can replace `refresh` or `primary`.
 */
function controller(
  mods: FakeMods,
  overrides: Partial<ModOperationsOptions> = {},
  setUp: (store: ReturnType<typeof createStore>) => void = () => {},
) {
  const store = createStore();
  // Runs before the render, so the hook sees the prepared atoms from its first render on.
  setUp(store);
  const refresh = vi.fn(async () => [installed]);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <ModsBridgeContext.Provider value={mods.group}>{children}</ModsBridgeContext.Provider>
    </Provider>
  );
  const view = renderHook(
    () => useModOperations({ key, refresh, primary: () => "k::play::bshift", ...overrides }),
    { wrapper },
  );
  // Hands the callback the latest controller and waits for what it returns. A test that wants to
  // look at an operation still in progress must therefore return nothing from the callback, which
  // is why some write `void o.play(...)`; returning the promise of a held call would never finish.
  const press = async (act_: (ops: ReturnType<typeof useModOperations>) => unknown) => {
    await act(async () => {
      await act_(view.result.current);
    });
  };
  // Advances the fake clock inside `act`, so state changes are applied before the next check. Zero
  // milliseconds is enough for a focus move's first try, which waits for the next turn.
  const turns = async (ms = 0) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  return { view, refresh, press, turns, ops: () => view.result.current };
}

describe("the single operation", () => {
  test("Play pressed twice quickly sends one launch", async () => {
    const mods = fakeMods();
    // The launch stays unanswered until `answer` is called, which leaves time to look at the busy
    // state.
    const answer = mods.hold("launch");
    const { press, ops } = controller(mods);
    // Both presses use the same controller object, with no render between them. A guard that
    // relied on rendered state alone would let the second one through.
    await press((o) => {
      void o.play(installed);
      void o.play(installed);
    });
    expect(ops().busy).toBe(true);
    await press(() => answer({ ok: true }));
    expect(mods.of("launch")).toEqual([[installed.installationId, "bshift"]]);
    expect(ops()).toMatchObject({ busy: false, error: "" });
  });

  test("a launch that started holds Play a few seconds: it says so and a press meanwhile hands nothing over", async () => {
    const mods = fakeMods();
    mods.answer("launch", { ok: true });
    const { press, ops, turns } = controller(mods);
    await press((o) => o.play(installed));
    // The operation itself is over here; `starting` alone holds back the next press.
    expect(ops()).toMatchObject({ busy: false, starting: true });
    await press((o) => o.play(installed));
    expect(mods.of("launch")).toHaveLength(1);
    // Once the hold has passed, the same press sends a second launch. This shows that the earlier
    // press was held back by time and not blocked for good.
    await turns(STARTING_HOLD_MS);
    expect(ops().starting).toBe(false);
    await press((o) => o.play(installed));
    expect(mods.of("launch")).toHaveLength(2);
  });

  // The answer is either a value the call resolves to or a function that produces its outcome,
  // here a rejection. A sentence listed in `CLOSE_GAME_STEPS` is replaced by the longer one with
  // its next step; other reasons are shown unchanged, and a missing reason falls back to the
  // general line.
  test.each<[string, unknown, string]>([
    [
      "a refused launch shows its reason",
      { ok: false, reason: "Update Blue Shift before playing." },
      "Update Blue Shift before playing.",
    ],
    [
      "a launch refused for a Half-Life that may still run says to close it",
      { ok: false, reason: "Cannot confirm Half-Life is closed." },
      "Cannot confirm Half-Life is closed. Close Half-Life, then try again.",
    ],
    ["a refusal without a reason", { ok: false }, CONTROLLER_TEXT.couldNotFinish],
    [
      "a request that fails outright",
      () => Promise.reject(new Error("Another operation is using this Half-Life installation")),
      "Another operation is using this Half-Life installation",
    ],
    ["an answer of no known shape", "yes", CONTROLLER_TEXT.unreadable],
  ])("%s", async (_name, answer, line) => {
    const mods = fakeMods();
    mods.answer("launch", answer);
    const { press, ops } = controller(mods);
    await press((o) => o.play(installed));
    expect(ops()).toMatchObject({ busy: false, error: line, notice: "" });
  });

  // These two sentences are exact keys of `CLOSE_GAME_STEPS`. The lookup is by the whole message,
  // so a change in wording or a final full stop can decide whether the next step is shown.
  test.each([
    [
      "Cannot confirm Half-Life is closed",
      "Cannot confirm Half-Life is closed. Close Half-Life, then try again.",
    ],
    ["Close Half-Life before changing its mods", "Close Half-Life before changing its mods, then try again."],
  ])(
    "a removal refused with %j says what to do, and Try again prepares it once more",
    async (refusal, line) => {
      const mods = fakeMods();
      mods.answer("prepare", () => Promise.reject(new Error(refusal)));
      const { press, ops } = controller(mods);
      await press((o) => o.prepare(installed, "remove"));
      // The failed `prepare` leaves no preview, but the controller remembers the call, and
      // `canRetry` says so.
      expect(ops()).toMatchObject({ busy: false, error: line, canRetry: true, preview: null });
      const removal = preview();
      mods.answer("prepare", removal);
      await press((o) => o.retry());
      // The retry repeats the original arguments; the caller passes none.
      expect(mods.of("prepare")).toEqual([
        [installed.installationId, "bshift", "remove"],
        [installed.installationId, "bshift", "remove"],
      ]);
      expect(ops()).toMatchObject({
        error: "",
        canRetry: false,
        preview: { value: removal, operation: "remove" },
      });
      // Nothing left to repeat.
      await press((o) => o.retry());
      expect(mods.of("prepare")).toHaveLength(2);
    },
  );

  test("Try again stays offered while it runs, so the ring stays on it; a second refusal offers it again", async () => {
    const mods = fakeMods();
    mods.answer("prepare", () => Promise.reject(new Error("Cannot confirm Half-Life is closed")));
    const { press, ops } = controller(mods);
    await press((o) => o.prepare(installed, "remove"));
    // Replaces the refusing answer with a held one, so the retry can be seen while it is running.
    const answer = mods.hold("prepare");
    await press((o) => {
      void o.retry();
    });
    // The error is already cleared but `canRetry` is still true. `ProgressLines` relies on this
    // pair to keep its button drawn.
    expect(ops()).toMatchObject({ busy: true, error: "", canRetry: true });
    await press(() => answer(Promise.reject(new Error("Close Half-Life before changing its mods"))));
    expect(ops()).toMatchObject({
      busy: false,
      error: "Close Half-Life before changing its mods, then try again.",
      canRetry: true,
    });
  });

  // This message has no entry in `CLOSE_GAME_STEPS`, so it is shown as it came and no repeat is
  // offered.
  test("another failure offers no Try again", async () => {
    const mods = fakeMods();
    mods.answer("prepare", () =>
      Promise.reject(new Error("Another operation is using this Half-Life installation")),
    );
    const { press, ops } = controller(mods);
    await press((o) => o.prepare(installed, "remove"));
    expect(ops()).toMatchObject({
      error: "Another operation is using this Half-Life installation",
      canRetry: false,
    });
  });

  test.each([
    [false, CONTROLLER_TEXT.sourceOpened],
    [true, `${CONTROLLER_TEXT.sourceOpened} ${CONTROLLER_TEXT.sourceOpenedDeck}`],
  ])("the source page opens and the notice says where (on a Steam Deck: %s)", async (deck, notice) => {
    const mods = fakeMods();
    // Copies the store's platform value and changes one field, so the rest of it keeps its
    // default.
    const { press, ops } = controller(mods, {}, (store) =>
      store.set(platformAtom, { ...store.get(platformAtom), isSteamDeck: deck }),
    );
    await press((o) => o.openSource("bshift"));
    expect(mods.of("openSource")).toEqual([["bshift"]]);
    expect(ops().notice).toBe(notice);
  });

  // The first launch is refused, so no starting hold follows and the second press really runs.
  // That one is held so the lines can be read in mid-operation.
  test("the next operation clears the error line but leaves the notice alone", async () => {
    const mods = fakeMods();
    mods.answer("launch", { ok: false, reason: "No." });
    const { press, ops } = controller(mods);
    await press((o) => o.setNotice("Kept."));
    await press((o) => o.play(installed));
    const answer = mods.hold("launch");
    await press((o) => void o.play(installed));
    expect(ops()).toMatchObject({ error: "", notice: "Kept.", busy: true });
    await press(() => answer({ ok: true }));
  });
});

describe("previews", () => {
  // A preview that already announces the restart puts the focus on Cancel, so a quick press does
  // not restart Steam by accident. Confirming it passes true as the second argument of `commit`,
  // because the card has already shown the restart.
  test("a removal that restarts Steam focuses Cancel and commits allowing the restart", async () => {
    const mods = fakeMods();
    const removal = preview({ restartsSteam: true, removesSteamTile: true });
    mods.answer("prepare", removal);
    mods.answer("commit", { ok: true, state: "removed", restarting: true });
    const { press, turns, ops } = controller(mods);
    await press((o) => o.prepare(installed, "remove"));
    // The focus move has not happened yet when `prepare` resolves; it needs this extra turn.
    await turns();
    expect(mods.of("prepare")).toEqual([[installed.installationId, "bshift", "remove"]]);
    expect(ops().preview).toEqual({ value: removal, operation: "remove", id: installed.installationId });
    expect(focused).toEqual(["k::cancel"]);
    await press((o) => o.finish(true));
    expect(mods.of("commit")).toEqual([[removal.token, true]]);
    expect(ops()).toMatchObject({ preview: null, notice: CONTROLLER_TEXT.restartingToFinish });
  });

  // The first commit goes out with false, since the preview announced no restart. The answer
  // `needsRestart` means the change is not finished, although `ok` is true: the preview stays with
  // the same token, now with `restartsSteam` set, and a second confirmation sends true.
  test("a commit answering that Steam must restart keeps the preview, now restarting, with focus on Cancel", async () => {
    const mods = fakeMods();
    const removal = preview();
    mods.answer("prepare", removal);
    mods.answer("commit", { ok: true, state: "removed", needsRestart: true });
    const { press, turns, ops, refresh } = controller(mods);
    await press((o) => o.prepare(installed, "remove"));
    await turns();
    expect(focused).toEqual(["k::confirm"]);
    current = "k::confirm";
    await press((o) => o.finish(true));
    await turns();
    expect(mods.of("commit")).toEqual([[removal.token, false]]);
    expect(ops().preview?.value).toEqual({ ...removal, restartsSteam: true });
    expect(focused.at(-1)).toBe("k::cancel");
    // Nothing has been settled yet, so the list is not read again until the second commit
    // succeeds.
    expect(refresh).not.toHaveBeenCalled();

    mods.answer("commit", { ok: true, state: "removed" });
    await press((o) => o.finish(true));
    expect(mods.of("commit")).toEqual([
      [removal.token, false],
      [removal.token, true],
    ]);
    expect(ops().preview).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // `prepare` answers null when no file was picked. This counts as a normal end, not as a failure.
  test("closing the file picker leaves no error, notice or preview", async () => {
    const mods = fakeMods();
    mods.answer("prepare", null);
    const { press, ops } = controller(mods);
    await press((o) => o.prepare(installed, "update"));
    expect(mods.of("prepare")).toEqual([[installed.installationId, "bshift", "update"]]);
    expect(ops()).toMatchObject({ error: "", notice: "", preview: null, busy: false });
  });

  // The row is absent and has its size, 12 × 1024² bytes, which the activity line writes as 12 MB.
  // During the download the ring goes to the one button that can be used.
  test("a download shows its line, focuses Cancel download, and a refusal goes to the row's control", async () => {
    const mods = fakeMods();
    const answer = mods.hold("prepare");
    const row = modRow({
      status: "absent",
      canDownload: true,
      about: { authors: [], summary: "", sourceUrl: "", sizeBytes: 12 * 1024 ** 2, artwork: {} },
    });
    const { press, turns, ops } = controller(mods);
    await press((o) => void o.prepare(row, "install", "download"));
    await turns();
    expect(ops()).toMatchObject({
      busy: true,
      downloading: true,
      activity: "Downloading Blue Shift (12 MB) and checking it…",
    });
    expect(focused).toEqual(["k::cancel-download"]);
    // Works although the controller is busy: the request does not wait for the running operation
    // and does not end it. `busy` stays until `prepare` itself is answered.
    await press(() => ops().cancelDownload());
    expect(mods.of("cancelDownload")).toEqual([[]]);
    // The row's own download button becomes available as a focus target before the answer arrives,
    // so the ring has somewhere to return to.
    drawn.add("k::download::bshift");
    // `prepare` may also answer with a refusal object instead of a preview. Its reason becomes the
    // error line and no preview is set.
    await press(() =>
      answer({ ok: false, state: "conflict", reason: "This download changed. Refresh and try again." }),
    );
    await turns();
    expect(mods.of("prepare")).toEqual([[row.installationId, "bshift", "install", "download"]]);
    expect(ops()).toMatchObject({
      busy: false,
      downloading: false,
      error: "This download changed. Refresh and try again.",
      preview: null,
    });
    expect(focused.at(-1)).toBe("k::download::bshift");
  });

  // The fourth argument of `prepare` is the purpose. It is not sent to the core but kept on the
  // pending preview, where `confirmLabel` reads it.
  test("without the row's size the download line has no brackets", async () => {
    const mods = fakeMods();
    const answer = mods.hold("prepare");
    const { press, ops } = controller(mods);
    await press((o) => void o.prepare(installed, "update", "download", "repair"));
    expect(ops().activity).toBe("Downloading Blue Shift and checking it…");
    const repair = preview();
    await press(() => answer(repair));
    expect(ops().preview).toEqual({
      value: repair,
      operation: "update",
      id: installed.installationId,
      purpose: "repair",
    });
  });

  test("preparing again while a preview is pending sends the old one away first", async () => {
    const mods = fakeMods();
    const tokens = [preview(), preview(), preview()];
    // The answer depends on how many `prepare` calls are recorded, the current one included: the
    // first call gets index 0, the second index 1, the third index 2.
    mods.answer("prepare", () => tokens[mods.of("prepare").length - 1]);
    const { press, ops } = controller(mods);
    for (let i = 0; i < 3; i += 1) await press((o) => o.prepare(installed, "install", "download"));
    expect(mods.of("prepare")).toHaveLength(3);
    // Each new preparation cancels its predecessor's token. The third is still pending, so its
    // token is not in the list.
    expect(mods.of("cancel")).toEqual([[tokens[0]!.token], [tokens[1]!.token]]);
    expect(ops().preview?.value).toBe(tokens[2]);
  });

  test("cancelling drops the preview, sends it away and settles", async () => {
    const mods = fakeMods();
    const install = preview();
    mods.answer("prepare", install);
    const { press, turns, ops, refresh } = controller(mods);
    await press((o) => o.prepare(installed, "install"));
    // Adds the row's primary control after the preview is up, so the cancelled preview has a place
    // to send the ring back to.
    drawn.add("k::play::bshift");
    await press((o) => o.finish(false));
    await turns();
    expect(mods.of("cancel")).toEqual([[install.token]]);
    expect(ops().preview).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(focused.at(-1)).toBe("k::play::bshift");
  });

  // In these cases the core did answer, so the preview is used up and removed even when `ok` is
  // false. Without a reason, the state "recovery-needed" selects its own line. A successful commit
  // can carry a notice, which is shown without an error.
  test.each<[string, unknown, Partial<ReturnType<typeof useModOperations>>]>([
    [
      "a refused commit",
      { ok: false, state: "conflict", reason: "Changed mod files stopped this." },
      { error: "Changed mod files stopped this." },
    ],
    [
      "a failed commit without a reason",
      { ok: false, state: "recovery-needed" },
      { error: CONTROLLER_TEXT.needsRecovery },
    ],
    [
      "a commit with a notice",
      { ok: true, state: "removed", notice: "The Steam tile is still there." },
      { notice: "The Steam tile is still there.", error: "" },
    ],
  ])("%s", async (_name, answer, lines) => {
    const mods = fakeMods();
    mods.answer("prepare", preview());
    mods.answer("commit", answer);
    const { press, ops } = controller(mods);
    await press((o) => o.prepare(installed, "remove"));
    await press((o) => o.finish(true));
    expect(ops()).toMatchObject({ preview: null, ...lines });
  });

  // Here the request itself is rejected, so there is no answer about the change. The preview
  // therefore stays in the controller, and unmounting sends its token away exactly once.
  test("a commit request that fails keeps the preview drawn, and leaving still sends it away", async () => {
    const mods = fakeMods();
    const install = preview();
    mods.answer("prepare", install);
    mods.answer("commit", () =>
      Promise.reject(new Error("This preview expired or was already used. Prepare it again.")),
    );
    const { press, ops, view } = controller(mods);
    await press((o) => o.prepare(installed, "install"));
    await press((o) => o.finish(true));
    expect(ops()).toMatchObject({ error: "This preview expired or was already used. Prepare it again." });
    expect(ops().preview?.value).toBe(install);
    view.unmount();
    expect(mods.of("cancel")).toEqual([[install.token]]);
  });
});

describe("leaving the screen", () => {
  test("a pending preview is cancelled in the core", async () => {
    const mods = fakeMods();
    const install = preview();
    mods.answer("prepare", install);
    const { press, view } = controller(mods);
    await press((o) => o.prepare(installed, "install"));
    // While the screen is shown a pending preview is left alone; the cancel comes from the
    // unmount.
    expect(mods.of("cancel")).toEqual([]);
    view.unmount();
    expect(mods.of("cancel")).toEqual([[install.token]]);
  });

  // At the unmount there is no token to cancel yet. The controller has to notice, when the late
  // preview arrives, that its screen is gone and cancel it then; otherwise it would stay pending
  // in the core.
  test("leaving during a download cancels the preview that arrives later", async () => {
    const mods = fakeMods();
    const answer = mods.hold("prepare");
    const late = preview();
    const { press, view, turns } = controller(mods);
    await press((o) => void o.prepare(installed, "install", "download"));
    view.unmount();
    expect(mods.of("cancel")).toEqual([]);
    await act(async () => answer(late));
    // A full second is longer than all the tries of a focus move, so the empty `focused` list
    // shows that no move was left waiting after the unmount.
    await turns(1000);
    expect(mods.of("cancel")).toEqual([[late.token]]);
    expect(focused).toEqual([]);
  });
});

describe("Steam set-up and the tile", () => {
  // `needsRestart` turns the refusal into a question, so its reason does not appear as an error.
  // Closing the question and then calling with true is the same order that `SetupSteps` uses.
  test("a set-up that needs Steam to restart asks first, then runs again allowing it", async () => {
    const mods = fakeMods();
    mods.answer("configureSteam", { ok: false, needsRestart: true, reason: "Steam is running." });
    // Both targets are drawn from the start, so the order in `focused` comes from the controller
    // and not from which control happened to exist.
    drawn.add("k::steam-cancel::bshift").add("k::play::bshift");
    const { press, turns, ops, refresh } = controller(mods);
    await press((o) => o.setUpSteam(installed, false));
    await turns();
    expect(ops()).toMatchObject({ confirmSteam: installed, error: "" });
    expect(focused).toEqual(["k::steam-cancel::bshift"]);
    mods.answer("configureSteam", { ok: true });
    await press((o) => o.closeSteamConfirm(installed));
    await press((o) => o.setUpSteam(installed, true));
    await turns();
    expect(mods.of("configureSteam")).toEqual([
      [installed.installationId, "bshift", false],
      [installed.installationId, "bshift", true],
    ]);
    // One refresh for two calls: the answer that asked for a restart did not read the list again.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(ops().confirmSteam).toBeNull();
    // The set-up settles with the lost-focus flag: the ring moves though a drawn control had it.
    expect(focused.at(-1)).toBe("k::play::bshift");
  });

  // `operation` names the controller's method and `method` the call it makes to the mods group.
  // Both methods take a row and whether a restart is allowed, so one body serves both cases.
  test.each<[string, "setUpSteam" | "changeTile", string]>([
    ["a set-up", "setUpSteam", "configureSteam"],
    ["a tile change", "changeTile", "addToSteam"],
  ])("%s that restarts Steam says so", async (_name, operation, method) => {
    const mods = fakeMods();
    mods.answer(method, { ok: true, restarting: true });
    const { press, ops, refresh } = controller(mods);
    await press((o) => o[operation](installed, true));
    expect(ops().notice).toBe("Restarting Steam. Quorvel reopens when it is done.");
    // With Steam restarting, the operation ends on the notice and skips the refresh.
    expect(refresh).not.toHaveBeenCalled();
  });

  test("a tile added without artwork says so, refreshes and focuses the tile control", async () => {
    const mods = fakeMods();
    mods.answer("addToSteam", { ok: true, restarting: false, note: "Added without artwork." });
    drawn.add("k::tile::bshift");
    const { press, turns, ops, refresh } = controller(mods);
    await press((o) => o.changeTile(installed, false));
    await turns();
    // The tile calls take the mod id and an options object, unlike the set-up, which takes the
    // installation id first and a plain boolean last.
    expect(mods.of("addToSteam")).toEqual([["bshift", { allowRestart: false }]]);
    // The answer's note is joined to the controller's own line, so neither text is lost.
    expect(ops().notice).toBe("Added to Steam. Added without artwork.");
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(focused).toEqual(["k::tile::bshift"]);
  });

  test("removing a tile that needs a restart opens the tile question on its Cancel", async () => {
    const mods = fakeMods();
    mods.answer("removeFromSteam", { needsRestart: true });
    drawn.add("k::tile-cancel::bshift");
    // `inSteam` is what makes `changeTile` remove the tile instead of adding it.
    const inSteam = { ...installed, inSteam: true };
    const { press, turns, ops } = controller(mods);
    // Sets an old notice to show that a tile change clears it, whereas a launch leaves the notice
    // alone.
    await press((o) => o.setNotice("Old."));
    await press((o) => o.changeTile(inSteam, false));
    await turns();
    // The activity line keeps its last text after the operation has ended. `ProgressLines` draws
    // it only while `busy` is true, so it is not seen then.
    expect(ops()).toMatchObject({
      confirmTile: inSteam,
      notice: "",
      activity: CONTROLLER_TEXT.removingFromSteam,
    });
    expect(focused).toEqual(["k::tile-cancel::bshift"]);
    mods.answer("removeFromSteam", { ok: true, restarting: false });
    await press((o) => o.closeTileConfirm(inSteam));
    await press((o) => o.changeTile(inSteam, true));
    expect(ops()).toMatchObject({ confirmTile: null, notice: "Removed from Steam." });
  });
});

describe("settling and focus", () => {
  // Settling with false moves the ring only if its control is gone. First "k::recheck" is drawn
  // and keeps it; after being deleted from `drawn` it is still the current key but no longer
  // exists, so the ring goes to the primary control.
  test("without the lost-focus flag the ring stays on a control that is still drawn", async () => {
    const mods = fakeMods();
    drawn.add("k::play::bshift").add("k::recheck");
    current = "k::recheck";
    const { press, turns, ops } = controller(mods);
    await press((o) => o.run(() => o.settle(false)));
    // Waits longer than a focus move can keep trying, so a late move would be caught as well.
    await turns(1000);
    expect(focused).toEqual([]);
    drawn.delete("k::recheck");
    await press((o) => o.run(() => ops().settle(false)));
    await turns();
    expect(focused).toEqual(["k::play::bshift"]);
  });

  // The set-up itself succeeds, but the refresh is part of the same operation. Its rejection must
  // still release `busy` and show a message, or the controls would stay unavailable.
  test("a refresh that fails ends the operation with its message", async () => {
    const mods = fakeMods();
    mods.answer("configureSteam", { ok: true });
    const { press, ops } = controller(mods, { refresh: () => Promise.reject(new Error("List failed.")) });
    await press((o) => o.setUpSteam(installed, false));
    expect(ops()).toMatchObject({ busy: false, error: "List failed." });
  });

  test("focusWhenReady tries on the next turn, then every 40 ms, and gives up after ten tries", async () => {
    const exists = vi.mocked(focusManager.focusableExists);
    focusWhenReady("never");
    // The first try is not made inside the call, which gives a control that is about to be
    // rendered time to appear.
    expect(exists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(exists).toHaveBeenCalledTimes(1);
    // One try has been made, so nine more intervals of 40 ms, 360 ms in all, bring the count to
    // ten.
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS * (GIVE_UP_AFTER - 1));
    expect(exists).toHaveBeenCalledTimes(GIVE_UP_AFTER);
    await vi.advanceTimersByTimeAsync(1000);
    expect(exists).toHaveBeenCalledTimes(GIVE_UP_AFTER);

    let allowed = true;
    // The second argument is asked again at the time of a try. It turns false here before the key
    // is drawn, so the existing control is not focused.
    const stop = focusWhenReady("late", () => allowed);
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS);
    drawn.add("late");
    allowed = false;
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS * 3);
    expect(focused).toEqual([]);
    // Drops the remaining tries of the first request, so the focus recorded below can only come
    // from the new one.
    stop();
    focusWhenReady("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(focused).toEqual(["late"]);
  });
});
