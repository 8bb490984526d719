// @vitest-environment happy-dom
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createBridgeObject } from "../../../bridge/bridge-object";
import type { BridgeTransport } from "../../../bridge/transport";
import { GATE_WATCH_MS } from "../../../shared/input/hold-for-games";
import type { GamepadIntent } from "../../../shared/input/intents";
import type { QuorvelBridge } from "../bridge";
import { settle } from "../navigation/layout-stub.test-helper";
import type { FocusManager } from "../navigation/spatial";
import { modalityAtom, sawNonGamepadInputAtom } from "../state/atoms";
import { createNavTrace } from "../trace/nav-trace";
import { buildFunnel, type Funnel } from "./funnel";
import type { GamepadPoller } from "./gamepad-poller";
import { createTabStack } from "./tab-stack";

/** A focus manager that never moves: every direction press finds focus where it was. */
function stuckManager(key: string): FocusManager {
  return {
    setFocus: () => {},
    currentFocusKey: () => key,
    currentElement: () => null,
    focusableExists: () => true,
    pause: () => {},
    resume: () => {},
    trap: () => () => {},
    registry: () => [],
  };
}

/**
 * Stands in for the real poller: `press` calls the subscribed listeners synchronously, and
 * starting or polling delivers nothing, so a test decides exactly when a press arrives.
 */
function fakePoller() {
  const listeners: ((intent: GamepadIntent) => void)[] = [];
  const poller: GamepadPoller = {
    subscribe: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    currentIntents: () => [],
    getStatus: () => ({ connected: false, padCount: 0, hasInput: false }),
    poll: () => {},
    start: () => {},
    stop: () => {},
  };
  return {
    poller,
    press: (intent: GamepadIntent) => {
      for (const listener of listeners) listener(intent);
    },
  };
}

function trustedKey(target: EventTarget, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  // An event made by a script has `isTrusted` false, and the funnel ignores such keys. An own
  // property on the event hides the inherited value, so the key passes for a real one.
  Object.defineProperty(event, "isTrusted", { value: true });
  target.dispatchEvent(event);
}

let funnel: Funnel | null = null;
let scrolls: number[];
let tabs: number[];
let store: ReturnType<typeof createStore>;
let pad: ReturnType<typeof fakePoller>;

/**
 * Builds the funnel on the happy-dom window around the stuck manager and the fake poller, and
 * returns the trace so that a test can count recorded intents. Without `now` the funnel keeps its
 * own default clock. Call it after the document has what the test needs at the start, and at most
 * once per test, since `afterEach` takes down just the funnel held last.
 */
function mount(bridge: QuorvelBridge | null = null, now?: () => number) {
  const stack = createTabStack();
  const manager = stuckManager("list::last");
  const trace = createNavTrace({
    currentFocusKey: () => manager.currentFocusKey(),
    focusableExists: () => true,
    setFocus: () => {},
    ringVisible: () => document.querySelector(".is-focused") !== null,
    nodelessKeys: () => [],
    now: () => Date.now(),
    // The trace's timers are real ones, kept in a list so that `afterEach` can clear those still
    // pending.
    setTimer: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      traceTimers.push(timer);
      return timer;
    },
  });
  funnel = buildFunnel(
    { store, bridge, trace, view: window, manager, poller: pad.poller, tabs: stack, ...(now ? { now } : {}) },
    { onGlyphFamily: () => {}, onMenu: () => {}, onTab: (dir) => tabs.push(dir) },
  );
  return trace;
}

const traceTimers: ReturnType<typeof setTimeout>[] = [];

beforeEach(() => {
  store = createStore();
  scrolls = [];
  tabs = [];
  pad = fakePoller();
  document.body.innerHTML = `<main data-scroll-viewport><button class="is-focused">Last</button></main>`;
  const viewport = document.querySelector<HTMLElement>("main")!;
  // There is no layout here, so the height has to be given. The expected scrolls follow from it:
  // 40 % of 500 is 200, and a whole page is 500.
  Object.defineProperty(viewport, "clientHeight", { value: 500 });
  viewport.scrollBy = ((options: ScrollToOptions) =>
    scrolls.push(options.top ?? 0)) as typeof viewport.scrollBy;
});

afterEach(() => {
  funnel?.takeDown();
  funnel = null;
  // A trace's settle check left pending would read the document after this file's environment is gone.
  for (const timer of traceTimers.splice(0)) clearTimeout(timer);
});

describe("the fallback scroll", () => {
  test("a direction press that cannot move focus scrolls 40 % of the viewport 350 ms later", async () => {
    mount();
    pad.press("down");
    // 300 ms is still short of the 350 ms delay, and the further 80 ms carries the test past it.
    // Checking on both sides shows that the scroll is delayed as well as how far it goes.
    await settle(300);
    expect(scrolls).toEqual([]);
    await settle(80);
    expect(scrolls).toEqual([200]);
    expect(store.get(modalityAtom)).toBe("gamepad");
  });

  test("not while a dialog is open", async () => {
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog">Sure?</div>');
    mount();
    pad.press("down");
    await settle(400);
    expect(scrolls).toEqual([]);
  });

  test("a mouse movement within the 350 ms cancels it and takes the modality back", async () => {
    mount();
    pad.press("up");
    await settle(100);
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 5, clientY: 5 }));
    // In total 400 ms have passed since the press, so a scroll that was not cancelled would have
    // shown by now.
    await settle(300);
    expect(scrolls).toEqual([]);
    expect(store.get(modalityAtom)).toBe("mouse");
    expect(store.get(sawNonGamepadInputAtom)).toBe(true);
  });

  test("pageDown scrolls the whole visible height at once", () => {
    mount();
    pad.press("pageDown");
    // Checked without waiting: page scrolling does not go through the delayed fallback.
    expect(scrolls).toEqual([500]);
  });
});

describe("the bracket keys", () => {
  test('"]" typed in a text field switches no tab; with Ctrl neither; on the page body it does', () => {
    document.body.insertAdjacentHTML("beforeend", "<input id=field>");
    mount();
    trustedKey(document.getElementById("field")!, "]");
    // Both refused keys are sent before the accepted ones, so the empty list checked next covers
    // the two of them together.
    trustedKey(document.body, "]", { ctrlKey: true });
    expect(tabs).toEqual([]);
    trustedKey(document.body, "]");
    trustedKey(document.body, "[");
    expect(tabs).toEqual([1, -1]);
    // Brackets go straight to the input bridge and not through `dispatch`, which would have set
    // the modality to gamepad.
    expect(store.get(modalityAtom)).toBe("keyboard");
  });

  test("synthetic key events neither switch tabs nor change the modality", () => {
    mount();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "]", bubbles: true }));
    expect(tabs).toEqual([]);
    expect(store.get(modalityAtom)).toBe("mouse");
  });
});

describe("dispatch", () => {
  test("a folded press is reported to the test channel and changes neither modality nor trace", async () => {
    const events: unknown[] = [];
    const bridge = {
      testChannel: { enabled: async () => true, emit: (event: unknown) => events.push(event) },
    } as unknown as QuorvelBridge;
    const trace = mount(bridge);
    // `enabled` answers asynchronously, so the channel gets a turn to learn that it is on before
    // the first press is reported.
    await settle(0);
    funnel!.dispatch("confirm", "evdev", "/dev/input/event7");
    // Put back by hand, so that a folded press which wrongly set the modality would show as
    // gamepad below.
    store.set(modalityAtom, "mouse");
    // The same intent from the other path, right after the first, counts as a copy of it. It is
    // still reported, but the trace stays at one intent.
    funnel!.dispatch("confirm", "chromium");
    expect(events).toEqual([
      { t: "press", path: "evdev", intent: "confirm", fate: "acted", node: "/dev/input/event7" },
      { t: "press", path: "chromium", intent: "confirm", fate: "folded" },
    ]);
    expect(store.get(modalityAtom)).toBe("mouse");
    expect(trace.focusState().intents).toBe(1);
  });

  test("while a game holds the pad, poller presses are only reported as held", async () => {
    const events: unknown[] = [];
    const bridge = {
      testChannel: { enabled: async () => true, emit: (event: unknown) => events.push(event) },
      // This bridge pushes no gate value, so the press has to wait for the answer to this
      // question. That is why the test settles before it looks at the events.
      gamepadHeld: async () => true,
    } as unknown as QuorvelBridge;
    const trace = mount(bridge);
    await settle(0);
    pad.press("tabNext");
    await settle(10);
    expect(events).toEqual([{ t: "press", path: "chromium", intent: "tabNext", fate: "held" }]);
    expect(tabs).toEqual([]);
    expect(trace.focusState().intents).toBe(0);
  });

  test("a poller press acts at once on the gate the core last pushed, until a quiet while has passed", async () => {
    let tell: (held: unknown) => void = () => {};
    // Each question stays open until the test answers it. A tab switch seen before that can
    // therefore come just from the pushed value.
    const answers: ((held: boolean) => void)[] = [];
    // The funnel reads this clock through `now`, so the folding window and the gate's quiet while
    // pass without real waiting.
    let clock = 1000;
    const bridge = {
      gamepadHeld: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      onGamepadGate: (callback: (held: unknown) => void) => {
        tell = callback;
        return () => {};
      },
    } as unknown as QuorvelBridge;
    mount(bridge, () => clock);
    tell(false);
    pad.press("tabNext");
    expect(tabs).toEqual([1]);
    tell(true);
    // Apart by more than the folding window, so no press is taken for another's copy.
    clock += 1000;
    // The gate was last pushed as held, so this press is dropped, and the tabs go from 1 straight
    // to -1.
    pad.press("tabNext");
    tell(false);
    clock += 1000;
    pad.press("tabPrev");
    expect(tabs).toEqual([1, -1]);
    // Each of those asked again without waiting, so the core keeps checking; after a quiet while the
    // push may be old, and the press waits for its answer.
    clock += GATE_WATCH_MS;
    // The number of questions so far is the index the next press's question will get. Answering
    // that one with true holds the press, although the last push said the pad was free.
    const asked = answers.length;
    pad.press("tabNext");
    expect(tabs).toEqual([1, -1]);
    answers[asked]?.(true);
    await settle(0);
    expect(tabs).toEqual([1, -1]);
  });

  test("a page started while a game holds the pad holds its first press, from the gate's first value", async () => {
    const pushes = new Map<string, (...payload: unknown[]) => void>();
    const transport: BridgeTransport = {
      // Requests made through `invoke` stay pending for good, so the gate can learn that the pad
      // is held just from `send`, which settles within the call.
      invoke: () => new Promise(() => {}),
      send: (channel, _args, settled) => settled(true, channel === "quorvel:gamepadHeld" ? true : null),
      on: (channel, listener) => {
        pushes.set(channel, listener);
        return () => pushes.delete(channel);
      },
    };
    mount(createBridgeObject(transport));
    pad.press("tabNext");
    await settle(10);
    expect(tabs).toEqual([]);
    // A pushed false frees the pad for later presses: the next one acts at once, while the one
    // held earlier is not replayed.
    pushes.get("quorvel:gamepadGate")?.(false);
    pad.press("tabNext");
    expect(tabs).toEqual([1]);
  });

  test("presses before the gate's first value wait for their answers, and later ones keep their order", async () => {
    const answers: ((held: boolean) => void)[] = [];
    let tell: (held: unknown) => void = () => {};
    const bridge = {
      gamepadHeld: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      onGamepadGate: (callback: (held: unknown) => void) => {
        tell = callback;
        return () => {};
      },
    } as unknown as QuorvelBridge;
    mount(bridge);
    pad.press("tabNext");
    // The push arrives while the first press still waits for its answer. The second press could
    // act on it at once, but that would give -1 before 1, so it queues behind the first. Answering
    // the first question releases both in order.
    tell(false);
    pad.press("tabPrev");
    expect(tabs).toEqual([]);
    answers[0]?.(false);
    await settle(0);
    expect(tabs).toEqual([1, -1]);
  });

  test("a held request that fails counts as not held; tab intents do nothing under a dialog", async () => {
    const bridge = { gamepadHeld: () => Promise.reject(new Error("gone")) } as unknown as QuorvelBridge;
    mount(bridge);
    pad.press("tabNext");
    await settle(10);
    expect(tabs).toEqual([1]);
    // Here `aria-modal` alone marks the dialog, where the fallback scroll test uses
    // `role="dialog"` alone; either one counts as an open modal.
    document.body.insertAdjacentHTML("beforeend", '<div aria-modal="true"></div>');
    pad.press("tabPrev");
    await settle(10);
    expect(tabs).toEqual([1]);
  });

  test("after take-down nothing is dispatched", () => {
    const trace = mount();
    funnel!.takeDown();
    funnel!.dispatch("down", "evdev");
    expect(trace.focusState().intents).toBe(0);
    // Already taken down, so `afterEach` must find nothing to take down again.
    funnel = null;
  });
});
