// How the browser's standard gamepad layout maps onto intents, and how intents become the synthetic
// key events that the focus manager and the screens act on.
import type { GamepadIntent } from "../../../shared/input/intents";
import { type ControllerKey, controllerCode } from "../navigation/spatial";

export const BUTTON_INTENT: Readonly<Record<number, GamepadIntent>> = Object.freeze({
  0: "confirm",
  1: "back",
  2: "altAction",
  3: "search",
  4: "tabPrev",
  5: "tabNext",
  6: "pageUp",
  7: "pageDown",
  9: "menu",
  12: "up",
  13: "down",
  14: "left",
  15: "right",
});

export const DEADZONE = 0.5;

/** Per axis: the intent at or below -DEADZONE, then the one at or above it. */
export const AXIS_INTENTS: readonly (readonly [GamepadIntent, GamepadIntent])[] = Object.freeze([
  ["left", "right"],
  ["up", "down"],
  ["scrollLeft", "scrollRight"],
  ["scrollUp", "scrollDown"],
]);

export const KEY_FOR: Readonly<Partial<Record<GamepadIntent, ControllerKey>>> = Object.freeze({
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  confirm: "Enter",
  back: "Escape",
  altAction: "x",
});

export const DIRECTION_INTENTS: ReadonlySet<GamepadIntent> = new Set<GamepadIntent>([
  "up",
  "down",
  "left",
  "right",
]);

export const VALVE_VENDOR_MARKER = "Vendor: 28de";
export const TWIN_WINDOW_MS = 10;
export const SAME_PATH_MS = 40;
export const OTHER_PATH_MS = 200;
export const DIRECT_FRACTION = 0.16;
export const FALLBACK_FRACTION = 0.4;
/** How long after a direction press its outcome is judged. */
export const FOCUS_SETTLE_MS = 350;

export { controllerCode };
