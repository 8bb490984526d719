// When a controller-driven device has seen no controller input a few seconds in, a status line names
// the likeliest cause. These are its rules and its texts.
import type { PlatformInfo } from "../../../shared/platform/types";
import type { GamepadPollerStatus } from "../input/gamepad-poller";
import { expectsController } from "../state/display";

/**
 * Holds the timing, the decisions and the wording as plain functions with no state, so they can
 * run without a screen. One function decides whether the line shows at all, the next picks a
 * single cause, and the last turns that cause into text. The parser guards the other end, turning
 * an unchecked answer into counters the rules can compare.
 */
export const GRACE_MS = 6000;
export const HINT_POLL_INTERVAL_MS = 500;

export type HintMessageKind = "unfocused" | "silentPad" | "desktopLayout" | "noPad";

export interface GamepadReaderStats {
  devices: number;
  eventsRead: number;
  intentsEmitted: number;
}

/**
 * Frozen because this one object is shared as a starting value; updates must replace it, not write
 * to it.
 */
export const EMPTY_READER_STATS: GamepadReaderStats = Object.freeze({
  devices: 0,
  eventsRead: 0,
  intentsEmitted: 0,
});

export function shouldShowNoControllerHint(input: {
  platform: PlatformInfo;
  everInputSeen: boolean;
  pastGrace: boolean;
}): boolean {
  return expectsController(input.platform) && !input.everInputSeen && input.pastGrace;
}

/**
 * The order of the checks is the rule, and the first match wins. Focus comes first because an
 * unfocused window isn't told about gamepads, so `connected` says little there.
 */
export function selectHintMessageKind(input: {
  docFocused: boolean;
  connected: boolean;
  isGameMode: boolean;
  readerDevicesOpen: number;
  readerIntentsEmitted: number;
  sawNonGamepadInputSinceLaunch: boolean;
}): HintMessageKind {
  if (!input.docFocused) return "unfocused";
  if (input.connected) return "silentPad";
  // All four conditions must hold. In game mode with 1 device open, 0 intents and other input
  // seen, the result is desktopLayout; with 0 devices open, it is noPad.
  if (
    input.isGameMode &&
    input.readerDevicesOpen > 0 &&
    input.readerIntentsEmitted === 0 &&
    input.sawNonGamepadInputSinceLaunch
  )
    return "desktopLayout";
  return "noPad";
}

export function hintText(
  kind: HintMessageKind,
  status: Pick<GamepadPollerStatus, "padCount" | "id">,
): string {
  switch (kind) {
    case "unfocused":
      return "This window doesn't have input focus, so the controller can't be seen \u2014 Chromium only reports gamepads to a focused window. This is a Quorvel bug, not a Steam setting; try alt-tabbing back to Quorvel or restarting it. Keyboard and mouse work in the meantime.";
    case "silentPad":
      // One pad reads "1 pad" and two read "2 pads"; a missing id leaves the quotes empty.
      return `Controller detected (${status.padCount} pad${status.padCount === 1 ? "" : "s"}, e.g. "${status.id ?? ""}") but it isn't sending input. Steam may be routing the real controller to a different emulated pad \u2014 try reconnecting it, or in Steam: press the Steam button \u2192 Controller Settings. Keyboard and mouse work in the meantime.`;
    case "desktopLayout":
      return 'Steam is sending Quorvel its Desktop layout, so the controller acts as a mouse. In Steam: Quorvel \u2192 Properties \u2192 Controller \u2192 turn off "Use Desktop Configuration in Launcher", then relaunch Quorvel.';
    case "noPad":
      return "No controller detected. In Steam: press the Steam button \u2192 Controller Settings, and choose a Gamepad template. Keyboard and mouse work in the meantime.";
  }
}

/**
 * Null means the answer was no object at all, and the caller can then keep its earlier counters.
 * Inside an object, a missing, non-numeric or non-finite field becomes 0 by itself, so { devices:
 * 2, eventsRead: "x" } gives 2, 0 and 0.
 */
export function parseReaderStats(answer: unknown): GamepadReaderStats | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { devices, eventsRead, intentsEmitted } = answer as Record<string, unknown>;
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return { devices: count(devices), eventsRead: count(eventsRead), intentsEmitted: count(intentsEmitted) };
}
