// @vitest-environment happy-dom
// "Before you play" in happy-dom, driven by the pad's presses through the shell's input bridge: the
// count line and three titles, "Apply and play" only when every status allows it, "Play without" with
// and without the dismissal, Escape caught while "Applying…" shows, the launched state after a partly
// failed apply, and a launch that fails keeping its own failure with nothing remembered.
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { confirmOn, padKey } from "../accounts/sign-in/login-test-kit.test-helper";
import { DISMISSED_PREFIX } from "./launch-memory";
import type { LaunchOutcome, PolicyRecipe, PolicyStatus } from "./launch-policy";
import { PreLaunch } from "./PreLaunch";
import { memoryStorage } from "./recipes-kit.test-helper";
import { PRE_LAUNCH_FOCUS as F } from "./texts";

setUpSpatialPage();

/**
 * Must equal the key the prompt derives from the entry below, since the tests read the stored
 * dismissal under DISMISSED_PREFIX plus this key.
 */
const KEY = "steam:620";
const entry: GameLibraryEntry = {
  installed: { store: "steam", appId: "620", name: "Portal 2", installDir: "/g/Portal 2" },
  owned: { appId: "620", name: "Portal 2" },
  game: null,
  applicableRecipes: [],
};
/**
 * recipes(2) gives r1 "Fix 1" and r2 "Fix 2". No steps are needed, because the answers about each
 * recipe come from the deferred statuses and not from its content.
 */
const recipes = (count: number): PolicyRecipe[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${i + 1}`, title: `Fix ${i + 1}` }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * A promise the test settles by hand, so it can look at the prompt while an answer is still
 * outstanding. The executor runs synchronously, so both functions are assigned before the return;
 * that is why the "!" declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let storage: ReturnType<typeof memoryStorage>;
// A new storage for each test, so a dismissal stored by one cannot be read by the next.
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Mounts the prompt with each asynchronous prop under the test's control. Every call adds one
 * deferred to its array, so the index is the order of the calls and the length tells how many have
 * started; nothing is answered until the test settles an entry.
 */
function mount(pending: PolicyRecipe[], options: { notice?: string } = {}) {
  const statuses: Deferred<PolicyStatus>[] = [];
  const applies: Deferred<{ ok: boolean; message?: string }>[] = [];
  const launches: Deferred<LaunchOutcome>[] = [];
  const spies = {
    onPlay: vi.fn(),
    onDismissed: vi.fn(),
    onViewFixes: vi.fn(),
    onDone: vi.fn(),
    onSeen: vi.fn(),
  };
  // Both a spy and a source of deferreds: some tests answer the launch, another checks that it was
  // never asked for.
  const onLaunch = vi.fn(() => {
    const next = deferred<LaunchOutcome>();
    launches.push(next);
    return next.promise;
  });
  const view = render(
    <Provider store={createStore()}>
      <PreLaunch
        entry={entry}
        pending={pending}
        {...options}
        gamepad
        family="xbox"
        loadStatus={() => {
          const next = deferred<PolicyStatus>();
          statuses.push(next);
          return next.promise;
        }}
        applyRecipe={() => {
          const next = deferred<{ ok: boolean; message?: string }>();
          applies.push(next);
          return next.promise;
        }}
        onLaunch={onLaunch}
        {...spies}
      />
    </Provider>,
  );
  return { view, statuses, applies, launches, onLaunch, ...spies };
}

const text = () => screen.getByTestId("pre-launch").textContent ?? "";
const focused = () => focusManager.currentFocusKey();
/**
 * Null while the button is not rendered, which is how the tests see that the statuses do not allow
 * an automatic apply.
 */
const apply = () => document.querySelector(`[data-focus-key="${F.apply}"]`);
const flush = () => act(() => settle(5));

/**
 * Answers the statuses asked so far, so it has to come after mount. The flush afterwards lets the
 * button appear and the ring move to it before the test goes on.
 */
async function allAutomatable(m: ReturnType<typeof mount>) {
  await act(async () => {
    for (const s of m.statuses) s.resolve({ automatable: true, installState: "not-installed" });
  });
  await flush();
}

/**
 * Works only while the prompt still offers its choices; the box is gone once the launched or
 * failed state shows.
 */
async function tickDontAsk() {
  await confirmOn(document.querySelector(`[data-focus-key="${F.dismiss}"]`)!);
}

describe("Before you play", () => {
  test("five fixes: the count, three titles, 'and 2 more'; all statuses asked at once; seen marked", async () => {
    const m = mount(recipes(5));
    await flush();
    expect(text()).toContain("Before you play");
    expect(text()).toContain("Portal 2");
    expect(text()).toContain("5 fixes for this game aren't applied yet.");
    const lines = [...document.querySelectorAll(".pre-launch-fixes li")].map((li) => li.textContent);
    // Three titles at most, then the rest as a number: 5 - 3 = 2.
    expect(lines).toEqual(["✓ Fix 1", "✓ Fix 2", "✓ Fix 3", "and 2 more"]);
    expect(m.statuses).toHaveLength(5);
    // Marked as seen on mount: no status has been answered at this point.
    expect(m.onSeen).toHaveBeenCalledWith(["r1", "r2", "r3", "r4", "r5"]);
    // Until every status is in, "Apply and play" does not exist, so the ring starts on "Play
    // without".
    expect(focused()).toBe(F.play);
    expect(apply()).toBeNull();
    await allAutomatable(m);
    expect(apply()?.textContent).toContain("Apply and play");
    // The ring moves by itself only because it still rested on "Play without" when the button
    // appeared.
    expect(focused()).toBe(F.apply);
    // The pad's glyphs of the xbox family.
    expect(apply()?.textContent).toBe("AApply and play");
  });

  test("one fix: the singular line and no 'more' line; a failed status keeps Apply and play hidden", async () => {
    const m = mount(recipes(1), { notice: "A fix could not be applied - the game can still launch." });
    await flush();
    expect(text()).toContain("1 fix for this game isn't applied yet.");
    // The notice passed in as a prop is shown as long as the prompt has no notice or failure of
    // its own.
    expect(screen.getByRole("status").textContent).toBe(
      "A fix could not be applied - the game can still launch.",
    );
    expect(document.querySelectorAll(".pre-launch-fixes li")).toHaveLength(1);
    // One rejection rejects the joined promise. The prompt swallows it and stays as it was, with
    // "Play without" still usable.
    await act(async () => m.statuses[0]!.reject(new Error("gone")));
    await flush();
    expect(apply()).toBeNull();
    expect(focused()).toBe(F.play);
  });

  test("a status that does not allow an automatic apply keeps Apply and play hidden", async () => {
    const m = mount(recipes(2));
    // One refusal among the answers is enough to keep the button away, even though the first
    // recipe could be applied.
    await act(async () => {
      m.statuses[0]!.resolve({ automatable: true });
      m.statuses[1]!.resolve({ automatable: false });
    });
    await flush();
    expect(apply()).toBeNull();
  });

  test("'Don't ask again' then Play without (the pad's x): every id stored, onDismissed, once", async () => {
    const m = mount(recipes(5));
    await flush();
    await tickDontAsk();
    const box = document.querySelector(`[data-focus-key="${F.dismiss}"]`)!;
    expect(box.getAttribute("role")).toBe("checkbox");
    expect(box.getAttribute("aria-checked")).toBe("true");
    // The second press arrives after the launch has been marked as started and must be dropped;
    // otherwise onDismissed would be called twice.
    await act(async () => padKey("x"));
    await act(async () => padKey("x"));
    expect(m.onDismissed).toHaveBeenCalledTimes(1);
    // onDismissed takes the place of onPlay, so a ticked box must not lead to both and thereby to
    // two launches.
    expect(m.onPlay).not.toHaveBeenCalled();
    expect(JSON.parse(storage.getItem(`${DISMISSED_PREFIX}${KEY}`)!)).toEqual(["r1", "r2", "r3", "r4", "r5"]);
    // After a launch started, Details does nothing.
    await act(async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "y" })));
    expect(m.onViewFixes).not.toHaveBeenCalled();
  });

  test("Play without, unticked: onPlay and nothing stored; Details by y; repeats and Ctrl ignored", async () => {
    const m = mount(recipes(2));
    await flush();
    // The held key and the shortcut are both turned away before the key itself is compared, so
    // neither counts as "Play without".
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "x", repeat: true }));
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "x", ctrlKey: true }));
    });
    expect(m.onPlay).not.toHaveBeenCalled();
    // The shell turns the pad's north button into "y" on this route.
    await act(async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "y" })));
    // Details does not mark a launch as started, which is why "Play without" still works in the
    // next step.
    expect(m.onViewFixes).toHaveBeenCalledTimes(1);
    await confirmOn(document.querySelector(`[data-focus-key="${F.play}"]`)!);
    expect(m.onPlay).toHaveBeenCalledTimes(1);
    expect(storage.getItem(`${DISMISSED_PREFIX}${KEY}`)).toBeNull();
  });

  test("Apply and play: 'Applying…', Escape caught and Play without ignored meanwhile; all applied: stored, done", async () => {
    const m = mount(recipes(3));
    await allAutomatable(m);
    // Ticked before the run, yet stored only at its end; the tests below use the same order to
    // show when the tick is not kept.
    await tickDontAsk();
    await confirmOn(apply()!);
    expect(apply()?.textContent).toContain("Applying…");
    expect(apply()?.getAttribute("aria-disabled")).toBe("true");
    // The pad's Back is taken before any listener; a keyboard's Escape is caught before the shell.
    const shellBack = vi.fn();
    // Added after the prompt's own listener and without capture, so it stands for a shell handler
    // that must not hear Escape during the run.
    window.addEventListener("keydown", shellBack);
    await act(async () => padKey("Escape"));
    await act(
      async () =>
        void document.body.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        ),
    );
    window.removeEventListener("keydown", shellBack);
    expect(shellBack).not.toHaveBeenCalled();
    // The busy flag turns away "Play without", and a second confirm on "Applying…" must not start
    // another run.
    await act(async () => padKey("x"));
    await confirmOn(apply()!);
    expect(m.onPlay).not.toHaveBeenCalled();
    expect(m.onDismissed).not.toHaveBeenCalled();
    // One after another: the second apply starts only after the first answered.
    expect(m.applies).toHaveLength(1);
    // The deferred at index i + 1 is created only after the answer at index i has been handled, so
    // each turn has to flush before the next one reads its entry.
    for (let i = 0; i < 3; i += 1) {
      await act(async () => m.applies[i]!.resolve({ ok: true }));
      await flush();
    }
    expect(m.onLaunch).toHaveBeenCalledTimes(1);
    await act(async () => m.launches[0]!.resolve({ ok: true }));
    await flush();
    // With every fix applied and the launch accepted there is nothing to tell, so the prompt
    // finishes by itself without a further press.
    expect(m.onDone).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.getItem(`${DISMISSED_PREFIX}${KEY}`)!)).toEqual(["r1", "r2", "r3"]);
  });

  // The first fix fails and the second is still applied: a failure does not stop the run, nor does
  // it stop the launch. The notice names the recipe's title, not the message "No room." that came
  // with the answer.
  test("Apply and play with one failure: the launched state and its notice, Back to Games, nothing stored", async () => {
    const m = mount(recipes(2));
    await allAutomatable(m);
    await tickDontAsk();
    await confirmOn(apply()!);
    await act(async () => m.applies[0]!.resolve({ ok: false, message: "No room." }));
    await flush();
    await act(async () => m.applies[1]!.resolve({ ok: true }));
    await flush();
    await act(async () => m.launches[0]!.resolve({ ok: true }));
    await flush();
    expect(text()).toContain("The game has started.");
    expect(screen.getByRole("status").textContent).toBe(
      "Fix 1 could not be applied - the game launched anyway.",
    );
    expect(focused()).toBe(F.done);
    // The box was ticked, but a run with a failed fix remembers nothing, so the game's fixes can
    // be offered again.
    expect(storage.getItem(`${DISMISSED_PREFIX}${KEY}`)).toBeNull();
    // Here onDone waits for the person to press the button, since leaving at once would take the
    // notice away unread.
    expect(m.onDone).not.toHaveBeenCalled();
    // The prompt answers again: Escape is the shell's once more.
    const shellBack = vi.fn();
    window.addEventListener("keydown", shellBack);
    await act(async () => padKey("Escape"));
    window.removeEventListener("keydown", shellBack);
    expect(shellBack).toHaveBeenCalled();
    await confirmOn(document.querySelector(`[data-focus-key="${F.done}"]`)!);
    expect(m.onDone).toHaveBeenCalledTimes(1);
  });

  // The columns are the test's name, whether the first fix is applied, the launch's answer and the
  // hint expected. The second fix succeeds in each case, so false in the second column means
  // exactly one failed fix.
  test.each<[string, boolean, LaunchOutcome, string]>([
    ["a refused launch, all applied", true, { ok: false, reason: "open-failed" }, "Couldn't launch"],
    ["a refused launch after a failed fix", false, { ok: false }, "Couldn't launch"],
    [
      "a launch failure with its own notice",
      false,
      { ok: false, notice: "Steam is not running." },
      "Steam is not running.",
    ],
    [
      "Epic busy",
      true,
      { ok: false, reason: "busy" },
      "Epic is busy installing another game. Try again when it finishes.",
    ],
  ])(
    "%s: the launch failure hint, never 'launched anyway' nor 'The game has started.', nothing stored",
    async (_name, allOk, launch, hint) => {
      const m = mount(recipes(2));
      await allAutomatable(m);
      await tickDontAsk();
      await confirmOn(apply()!);
      await act(async () => m.applies[0]!.resolve({ ok: allOk }));
      await flush();
      await act(async () => m.applies[1]!.resolve({ ok: true }));
      await flush();
      await act(async () => m.launches[0]!.resolve(launch));
      await flush();
      // The launch failure wins over the notice of a failed fix: in the second case both exist,
      // and only "Couldn't launch" may show.
      expect(screen.getByRole("status").textContent).toBe(hint);
      expect(text()).not.toContain("launched anyway");
      expect(text()).not.toContain("The game has started.");
      expect(storage.getItem(`${DISMISSED_PREFIX}${KEY}`)).toBeNull();
      expect(m.onDone).not.toHaveBeenCalled();
      // The choices are gone after a failed launch, so the ring has to be on the one button that
      // remains.
      expect(focused()).toBe(F.done);
    },
  );

  // The apply is already under way when the prompt goes. Its answer still arrives and the run
  // continues to the launch step, which must see that the prompt was left and not start the game.
  test("left while applying: no launch and no callback afterwards", async () => {
    const m = mount(recipes(1));
    await allAutomatable(m);
    await confirmOn(apply()!);
    m.view.unmount();
    await act(async () => m.applies[0]!.resolve({ ok: true }));
    await flush();
    expect(m.onLaunch).not.toHaveBeenCalled();
    expect(m.onDone).not.toHaveBeenCalled();
  });
});
