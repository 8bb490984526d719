// Turns one intent into its action: an App callback (menu, search), the top tab handler, a scroll of
// the visible container, or a key-down/key-up pair of synthetic controller keys for the focus manager
// and the screens. A direction press is judged 350 ms later: when focus did not move, the view scrolls.
import { CONTINUOUS, type GamepadIntent } from "../../../shared/input/intents";
import { controllerCode } from "../navigation/spatial";
import { DIRECTION_INTENTS, FOCUS_SETTLE_MS, KEY_FOR } from "./pad-tables";
import { type ClaimableIntent, type PressClaims, pressClaims } from "./press-claims";
import { type TabHandler, type TabStack, tabStack } from "./tab-stack";

type Direction = "up" | "down" | "left" | "right";

const CLAIMABLE: ReadonlySet<GamepadIntent> = new Set<GamepadIntent>(["back", "altAction", "search"]);

export interface InputBridgeDeps {
  currentFocusKey(): string | null;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  focusedElement(): Element | null;
  modalOpen(): boolean;
  /** A scroll intent, run unless a modal is open. */
  scroll(intent: GamepadIntent): void;
  fallbackScroll(direction: Direction): void;
  isConnected(element: Element): boolean;
  tabs?: TabStack;
  /** Face buttons an open overlay has taken over; the UI's one set when left out. */
  claims?: PressClaims;
}

export interface InputBridge {
  onMenu(callback: () => void): void;
  onSearch(callback: () => void): void;
  onTab(handler: TabHandler, options?: { base?: boolean }): void;
  handleIntent(intent: GamepadIntent): void;
  cancelPending(): void;
  settlePending(): void;
  dispose(): void;
}

export function createInputBridge(target: EventTarget, deps: InputBridgeDeps): InputBridge {
  const tabs = deps.tabs ?? tabStack;
  const claims = deps.claims ?? pressClaims;
  const removals: (() => void)[] = [];
  let menu: (() => void) | null = null;
  let search: (() => void) | null = null;
  let pending: { intent: Direction; key: string; element: Element; timer: unknown } | null = null;

  const cancelPending = () => {
    if (pending) deps.clearTimer(pending.timer);
    pending = null;
  };

  // The modal test scans the whole document, so it is asked last, only when the view would scroll.
  const settlePending = (modal: () => boolean = deps.modalOpen) => {
    const check = pending;
    if (!check) return;
    cancelPending();
    const focused = deps.focusedElement();
    if (!focused || focused !== check.element || !deps.isConnected(focused)) return;
    if (deps.currentFocusKey() !== check.key || modal()) return;
    deps.fallbackScroll(check.intent);
  };

  const sendKeys = (key: string) => {
    const init = { key, code: controllerCode(key), bubbles: true };
    target.dispatchEvent(new KeyboardEvent("keydown", { ...init, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent("keyup", init));
  };

  const handleIntent = (intent: GamepadIntent) => {
    const direction = DIRECTION_INTENTS.has(intent);
    // The modal test scans the whole document: asked at most once per intent.
    let modal: boolean | null = null;
    const modalNow = () => (modal ??= deps.modalOpen());
    if (direction) settlePending(modalNow);
    else cancelPending();
    if (CLAIMABLE.has(intent) && claims.take(intent as ClaimableIntent)) return;
    if (intent === "menu") return void menu?.();
    if (intent === "search") return void search?.();
    if (intent === "tabNext" || intent === "tabPrev") {
      if (!modalNow()) tabs.dispatch(intent === "tabNext" ? 1 : -1);
      return;
    }
    // The continuous intents are the scrolls and pages.
    if (CONTINUOUS.has(intent)) {
      if (!modalNow()) deps.scroll(intent);
      return;
    }
    const key = KEY_FOR[intent];
    if (!key) return;
    // A modal still open when the press is judged holds the scroll back there.
    const before = direction ? { key: deps.currentFocusKey(), element: deps.focusedElement() } : null;
    sendKeys(key);
    if (before?.key && before.element) {
      const check = {
        intent: intent as Direction,
        key: before.key,
        element: before.element,
        timer: null as unknown,
      };
      check.timer = deps.setTimer(() => {
        if (pending === check) settlePending();
      }, FOCUS_SETTLE_MS);
      pending = check;
    }
  };

  return {
    onMenu(callback) {
      menu = callback;
    },
    onSearch(callback) {
      search = callback;
    },
    onTab(handler, options = {}) {
      removals.push(tabs.push(handler, options));
    },
    handleIntent,
    cancelPending,
    settlePending: () => settlePending(),
    dispose() {
      cancelPending();
      for (const remove of removals.splice(0)) remove();
    },
  };
}
