// The single funnel for controller intents from both paths: press folding, the test-channel report,
// the switch to gamepad modality, lost-focus recovery and the trace, then the input bridge. Built and
// taken down by `useInput`; kept apart from React so it can be driven directly.
import type { createStore } from "jotai";
import { type GamepadIntent, isGamepadIntent } from "../../../shared/input/intents";
import type { QuorvelBridge } from "../bridge";
import { type FocusManager, focusManager } from "../navigation/spatial";
import { modalityAtom, sawNonGamepadInputAtom } from "../state/atoms";
import type { NavTrace } from "../trace/nav-trace";
import { createGamepadPoller, type GamepadPoller } from "./gamepad-poller";
import { type GlyphFamily, glyphFamily } from "./glyphs";
import { createInputBridge, type InputBridge } from "./input-bridge";
import { listenForModality } from "./modality";
import { createPadGate } from "./pad-gate";
import { createPressFolder, type PressPath } from "./press-folder";
import {
  fallbackScroll,
  focusedElement,
  modalOpen,
  PAGE_RING_ATTRIBUTE,
  pageRingTarget,
  scrollForIntent,
} from "./scrolling";
import type { TabHandler, TabStack } from "./tab-stack";
import { rendererTestChannel } from "./test-channel";

type Store = ReturnType<typeof createStore>;

/**
 * What the funnel tells its owner. `onTab` and `onSearch` may be left out, and then no handler is
 * registered for them.
 */
export interface FunnelCallbacks {
  onGlyphFamily(family: GlyphFamily): void;
  onMenu(): void;
  onTab?: TabHandler;
  onSearch?: () => void;
}

/**
 * `manager`, `poller` and `now` fall back to the shared focus manager, a poller on `view` and the
 * window's performance clock. With a null `bridge` there is no evdev path, and intents come from
 * the poller alone.
 */
export interface FunnelDeps {
  readonly store: Store;
  readonly bridge: QuorvelBridge | null;
  readonly trace: NavTrace;
  readonly view: Window;
  readonly manager?: FocusManager;
  readonly poller?: GamepadPoller;
  readonly tabs?: TabStack;
  readonly now?: () => number;
}

export interface Funnel {
  dispatch(intent: GamepadIntent, path: PressPath, node?: string): void;
  readonly bridge: InputBridge;
  takeDown(): void;
}

/**
 * Wires everything to `view` and starts the poller last, once its subscriber and the modality
 * listeners are in place. The caller must call `takeDown` to release the listeners and timers.
 */
export function buildFunnel(deps: FunnelDeps, callbacks: FunnelCallbacks): Funnel {
  const { store, bridge, trace, view } = deps;
  const document = view.document;
  const manager = deps.manager ?? focusManager;
  const now = deps.now ?? (() => view.performance.now());
  let down = false;

  const inputBridge = createInputBridge(view, {
    currentFocusKey: () => manager.currentFocusKey(),
    setTimer: (fn, ms) => view.setTimeout(fn, ms),
    clearTimer: (handle) => view.clearTimeout(handle as number),
    focusedElement: () => focusedElement(document, manager.currentElement()),
    modalOpen: () => modalOpen(document),
    scroll: (intent) => {
      const page = scrollForIntent(document, intent);
      if (page === null) return;
      // The ring goes along: onto the first control in sight once the page has moved.
      const key = pageRingTarget(document, page, intent === "pageDown", (k) => manager.focusableExists(k));
      // No target, or the ring is already there: setting focus again would change nothing.
      if (key === null || key === manager.currentFocusKey()) return;
      // Set before the focus moves, so the attribute already names the key when the focus change
      // is handled.
      document.documentElement.setAttribute(PAGE_RING_ATTRIBUTE, key);
      manager.setFocus(key);
    },
    fallbackScroll: (direction) => fallbackScroll(document, direction),
    isConnected: (element) => element.isConnected,
    ...(deps.tabs ? { tabs: deps.tabs } : {}),
  });
  inputBridge.onMenu(callbacks.onMenu);
  if (callbacks.onTab) inputBridge.onTab(callbacks.onTab, { base: true });
  if (callbacks.onSearch) inputBridge.onSearch(callbacks.onSearch);

  const poller = deps.poller ?? createGamepadPoller({ target: view });
  const fold = createPressFolder();
  const channel = rendererTestChannel(bridge);

  // Both paths meet here, and the order matters. The report comes before the folded check, so
  // copies are reported too. Focus is recovered before the bridge handles the intent, so the press
  // works from a control that exists.
  const dispatch = (intent: GamepadIntent, path: PressPath, node?: string) => {
    if (down) return;
    const fate = fold(intent, path, now());
    channel.emit({ t: "press", path, intent, fate, ...(node !== undefined ? { node } : {}) });
    if (fate === "folded") return;
    store.set(modalityAtom, "gamepad");
    trace.recoverFocusIfLost(intent);
    trace.recordIntent(intent);
    inputBridge.handleIntent(intent);
  };

  // Poller presses pass this gate first, because the page also sees the pad while a game holds it.
  // A held press is reported here and does not reach `dispatch`; evdev presses skip the gate.
  const gate = createPadGate<GamepadIntent>({
    bridge,
    now,
    forward: (intent) => dispatch(intent, "chromium"),
    onHeld: (intent) => channel.emit({ t: "press", path: "chromium", intent, fate: "held" }),
  });

  const unsubscribes: (() => void)[] = [gate.takeDown];
  unsubscribes.push(poller.subscribe((intent) => gate.pass(intent)));
  if (typeof bridge?.onGamepadIntent === "function") {
    unsubscribes.push(
      bridge.onGamepadIntent((intent: unknown, node?: unknown) => {
        // The payload comes from outside the page as unknown values: anything that is not an
        // intent is dropped, and a node that is not a string is left out.
        if (isGamepadIntent(intent)) dispatch(intent, "evdev", typeof node === "string" ? node : undefined);
      }),
    );
  }

  const onConnected = (event: Event) => {
    const id = (event as GamepadEvent).gamepad?.id;
    if (typeof id === "string") callbacks.onGlyphFamily(glyphFamily(id));
  };
  view.addEventListener("gamepadconnected", onConnected);
  // Any pending fallback scroll is cancelled first. A pad press followed by a mouse movement 100
  // ms later must not scroll the page at 350 ms under the pointer.
  const nonGamepad = (modality: "mouse" | "keyboard") => {
    inputBridge.cancelPending();
    store.set(modalityAtom, modality);
    store.set(sawNonGamepadInputAtom, true);
  };
  const stopModality = listenForModality(view, {
    onPointer: () => nonGamepad("mouse"),
    onKey: () => nonGamepad("keyboard"),
    // A bracket key is keyboard input, so it goes past `dispatch`: no folding, no press report and
    // no switch to gamepad modality.
    onBracket: (dir) => inputBridge.handleIntent(dir < 0 ? "tabPrev" : "tabNext"),
    modalOpen: () => modalOpen(document),
  });
  poller.start();

  return {
    dispatch,
    bridge: inputBridge,
    takeDown() {
      // Set first, so an answer the gate was still waiting for cannot dispatch into a funnel being
      // torn down.
      down = true;
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      poller.stop();
      inputBridge.dispose();
      view.removeEventListener("gamepadconnected", onConnected);
      stopModality();
    },
  };
}
