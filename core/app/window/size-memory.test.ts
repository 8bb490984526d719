/*
 * Tests the size memory with a clock moved by hand and a window whose state is a plain object.
 * Setup attaches the code under test to that window and collects each size it writes. Bounds are
 * read at the moment of saving and not taken from the event, so the resize helper changes the
 * state before it emits.
 */
import { describe, expect, test } from "vitest";
import { createListeners } from "../host/listeners.js";
import { rememberWindowSize, SIZE_SAVE_DELAY_MS, type SizeTimers } from "./size-memory.js";

function fakeTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: SizeTimers = {
    setTimeout(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => {
      due.delete(id as number);
    },
  };
  // Moves the clock first, then runs what has come due from a copy of the map, so callbacks may
  // add or remove timers during the loop.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...due]) {
      if (timer.at <= now) {
        due.delete(id);
        timer.run();
      }
    }
  };
  return { timers, advance, pending: () => due.size };
}

function fakeWindow() {
  const listeners = createListeners<"resize" | "close" | "closed">();
  const state = { destroyed: false, fullScreen: false, maximized: false, width: 1280, height: 800 };
  return {
    state,
    emit: listeners.emit,
    on: listeners.on,
    isDestroyed: () => state.destroyed,
    isFullScreen: () => state.fullScreen,
    isMaximized: () => state.maximized,
    getNormalBounds: () => ({ width: state.width, height: state.height }),
  };
}

function setup() {
  const window = fakeWindow();
  const clock = fakeTimers();
  const writes: { width: number; height: number }[] = [];
  rememberWindowSize(window, (size) => writes.push(size), clock.timers);
  const resize = (width: number, height: number) => {
    window.state.width = width;
    window.state.height = height;
    window.emit("resize");
  };
  return { window, clock, writes, resize };
}

describe("window size memory", () => {
  test("a burst of resizes saves once, 400 ms after the last", () => {
    const { clock, writes, resize } = setup();
    resize(1300, 800);
    clock.advance(300);
    // At 300 ms this cancels the timer due at 400 and sets one for 700. Advancing 399 reaches 699
    // with nothing written, and one more millisecond fires it.
    resize(1400, 820);
    clock.advance(SIZE_SAVE_DELAY_MS - 1);
    expect(writes).toEqual([]);
    clock.advance(1);
    expect(writes).toEqual([{ width: 1400, height: 820 }]);
  });

  test("closing within 400 ms of a resize saves the final size at once and leaves no timer", () => {
    const { window, clock, writes, resize } = setup();
    resize(1500, 900);
    clock.advance(100);
    window.emit("close");
    expect(writes).toEqual([{ width: 1500, height: 900 }]);
    // The window is marked destroyed before "closed" is emitted, so a save from that point on
    // would be refused. The pending count shows that the timer was really cancelled, not merely
    // harmless.
    window.state.destroyed = true;
    window.emit("closed");
    clock.advance(1000);
    expect(writes).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  test.each([
    ["maximised", { maximized: true }],
    ["full screen", { fullScreen: true }],
    ["destroyed", { destroyed: true }],
  ])("a %s window never writes", (_name, flags) => {
    const { window, clock, writes, resize } = setup();
    // The flags do not stop the resize from starting a timer; they are tested when a save is
    // tried. Both routes are covered, first the timer and then the close.
    Object.assign(window.state, flags);
    resize(2560, 1440);
    clock.advance(SIZE_SAVE_DELAY_MS);
    window.emit("close");
    expect(writes).toEqual([]);
  });
});
