/*
 * Feeds a window state tracker hand-written reports of bounds and state, then checks the events it
 * emits and the normal bounds it remembers. Reports build on each other within a tracker, so their
 * order matters, and each test starts a fresh one.
 */
import { describe, expect, test } from "vitest";
import type { WindowEvent } from "../types";
import { createWindowStateTracker, type WindowState } from "./window-state";

const B = (width: number, height: number) => ({ x: 0, y: 0, width, height });

describe("window state", () => {
  test("each change of state is one pair of events, and the normal bounds survive maximising", () => {
    const events: WindowEvent[] = [];
    const tracker = createWindowStateTracker((event) => events.push(event));
    const steps: [ReturnType<typeof B>, WindowState][] = [
      [B(1280, 800), "normal"],
      [B(1280, 800), "minimized"],
      [B(1280, 800), "normal"],
      [B(1920, 1061), "maximized"],
      [B(1920, 1080), "fullscreen"],
      [B(1500, 900), "normal"],
    ];
    for (const [bounds, state] of steps) tracker.update(bounds, state);
    // The first report emits nothing. Going from maximised to full screen ends one state before
    // entering the next, and "resize" follows the state events when the size differs, as with 1061
    // to 1080 high.
    expect(events).toEqual([
      "minimize",
      "restore",
      "maximize",
      "resize",
      "unmaximize",
      "enter-full-screen",
      "resize",
      "leave-full-screen",
      "resize",
    ]);
    expect(tracker.normalBounds()).toEqual(B(1500, 900));
  });

  test("the first report sets the state without events; a maximised start keeps its bounds as normal", () => {
    const events: WindowEvent[] = [];
    const tracker = createWindowStateTracker((event) => events.push(event));
    tracker.update(B(1920, 1061), "maximized");
    expect(events).toEqual([]);
    expect(tracker.state()).toBe("maximized");
    // Still maximised, so the wider 2000 px report must not replace the normal bounds taken from
    // the first one.
    tracker.update(B(2000, 1061), "maximized");
    expect(tracker.normalBounds()).toEqual(B(1920, 1061));
  });
});
