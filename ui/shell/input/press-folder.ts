// One physical press may reach the UI on both paths (the core's evdev push and the UI's own poller):
// the copy that arrives within the window of the last acted press of the same intent is folded.
import type { GamepadIntent } from "../../../shared/input/intents";
import { OTHER_PATH_MS, SAME_PATH_MS } from "./pad-tables";

export type PressPath = "chromium" | "evdev";
export type PressFate = "acted" | "folded";

export function createPressFolder(): (intent: GamepadIntent, path: PressPath, now: number) => PressFate {
  const last = new Map<GamepadIntent, { at: number; path: PressPath }>();
  return (intent, path, now) => {
    const previous = last.get(intent);
    if (previous) {
      const window = previous.path === path ? SAME_PATH_MS : OTHER_PATH_MS;
      if (now - previous.at < window) return "folded";
    }
    last.set(intent, { at: now, path });
    return "acted";
  };
}
