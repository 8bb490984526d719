// The closed vocabulary of controller navigation intents and their press-and-repeat classes, the same
// in the core's evdev reader and the UI's own pad poller.

export const GAMEPAD_INTENTS = [
  "confirm",
  "back",
  "altAction",
  "search",
  "menu",
  "tabPrev",
  "tabNext",
  "up",
  "down",
  "left",
  "right",
  "pageUp",
  "pageDown",
  "scrollUp",
  "scrollDown",
  "scrollLeft",
  "scrollRight",
] as const;

export type GamepadIntent = (typeof GAMEPAD_INTENTS)[number];

const INTENT_SET: ReadonlySet<string> = new Set(GAMEPAD_INTENTS);

export function isGamepadIntent(value: unknown): value is GamepadIntent {
  return typeof value === "string" && INTENT_SET.has(value);
}

/** Directions: fire when first held, again after `INITIAL_DELAY`, then every `REPEAT_EVERY`. */
export const REPEATABLE: ReadonlySet<GamepadIntent> = new Set<GamepadIntent>(["up", "down", "left", "right"]);

/** The scroll and page intents: fire when first held, then every `REPEAT_EVERY`, with no initial delay. */
export const CONTINUOUS: ReadonlySet<GamepadIntent> = new Set<GamepadIntent>([
  "scrollUp",
  "scrollDown",
  "scrollLeft",
  "scrollRight",
  "pageUp",
  "pageDown",
]);

export const INITIAL_DELAY = 400;
export const REPEAT_EVERY = 120;
