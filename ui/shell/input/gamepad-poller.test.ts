/*
 * Drives the pad poller with a hand-made clock, frame queue and pad list, so every repeat time is
 * exact and nothing waits on real time. A test changes the buttons or axes of a fake pad, runs
 * frames up to a moment, and reads the emitted intents with the times they came at. Pads are
 * announced or withdrawn by events on the rig's own target, apart from the list the poller reads.
 * Two tests skip the frames and ask for a pad's current intents directly.
 */
import { describe, expect, test } from "vitest";
import type { GamepadIntent } from "../../../shared/input/intents";
import { createGamepadPoller, type PadLike } from "./gamepad-poller";

/**
 * Mutable on purpose: the poller reads the same object each frame, so changing it between frames
 * is how a test presses or releases.
 */
interface FakePad {
  index: number;
  id: string;
  mapping: string;
  timestamp: number;
  buttons: { pressed: boolean }[];
  axes: number[];
}

const pad = (index: number, id = "Generic pad", timestamp = 0): FakePad => ({
  index,
  id,
  mapping: "standard",
  timestamp,
  buttons: Array.from({ length: 17 }, () => ({ pressed: false })),
  axes: [0, 0, 0, 0],
});

function rig(pads: (FakePad | null)[]) {
  let t = 0;
  const target = new EventTarget();
  const frames: (() => void)[] = [];
  const poller = createGamepadPoller({
    getGamepads: () => pads as (PadLike | null)[],
    now: () => t,
    target,
    // `push` returns the queue's new length, which serves as a frame handle that is never 0.
    requestFrame: (step) => frames.push(step),
    // Empties the whole queue whichever handle is given, which is enough while a single loop asks
    // for frames.
    cancelFrame: () => {
      frames.length = 0;
    },
  });
  const seen: [number, GamepadIntent][] = [];
  poller.subscribe((intent) => seen.push([t, intent]));
  /** Runs animation frames every 16 ms up to `until`. */
  const runTo = (until: number) => {
    // Time moves even when no frame is queued, so a stopped poller still sees the clock pass. It
    // ends on the first multiple of 16 at or after `until`: 100 ends at 112.
    while (t < until) {
      t += 16;
      const step = frames.shift();
      step?.();
    }
  };
  const connect = (p: FakePad) =>
    target.dispatchEvent(Object.assign(new Event("gamepadconnected"), { gamepad: p }));
  const disconnect = (p: FakePad) =>
    target.dispatchEvent(Object.assign(new Event("gamepaddisconnected"), { gamepad: p }));
  return { poller, seen, runTo, frames, connect, disconnect, at: (time: number) => (t = time) };
}

describe("the pad poller", () => {
  test("a held direction fires at the press, again at 400 ms, then every 120 ms; confirm fires once", () => {
    const p = pad(0);
    const r = rig([p]);
    r.poller.start();
    p.buttons[13]!.pressed = true;
    p.buttons[0]!.pressed = true;
    r.runTo(16 * 50);
    const downs = r.seen.filter(([, i]) => i === "down").map(([t]) => t);
    expect(r.seen.filter(([, i]) => i === "confirm")).toHaveLength(1);
    expect(downs[0]).toBe(16);
    // Frames come every 16 ms, so a repeat may be up to one frame late. From 16 the second press
    // falls at 416, exactly 400 later, and the following ones are 128 apart, the first multiple of
    // 16 past 120.
    expect(downs[1]! - downs[0]!).toBeGreaterThanOrEqual(400);
    expect(downs[1]! - downs[0]!).toBeLessThan(416);
    for (let i = 2; i < downs.length; i += 1) {
      expect(downs[i]! - downs[i - 1]!).toBeGreaterThanOrEqual(120);
      expect(downs[i]! - downs[i - 1]!).toBeLessThan(136);
    }
  });

  test("a held right stick scrolls at the press and every 120 ms, with no initial delay", () => {
    const p = pad(0);
    const r = rig([p]);
    r.poller.start();
    p.axes[3] = 0.9;
    // 320 ms in all, less than the 400 ms a direction waits, so a second scroll at all already
    // rules out that delay.
    r.runTo(16 * 20);
    const times = r.seen.map(([t]) => t);
    expect(r.seen.every(([, i]) => i === "scrollDown")).toBe(true);
    expect(times[1]! - times[0]!).toBeLessThan(136);
  });

  test("releasing and pressing again emits at once", () => {
    const p = pad(0);
    const r = rig([p]);
    r.poller.start();
    p.buttons[15]!.pressed = true;
    r.runTo(32);
    p.buttons[15]!.pressed = false;
    // Frames at 48 and 64 see the button up. The second press comes 64 ms after the first, too
    // early to be a repeat.
    r.runTo(64);
    p.buttons[15]!.pressed = true;
    r.runTo(80);
    expect(r.seen.map(([, i]) => i)).toEqual(["right", "right"]);
  });

  // The threshold itself counts as a push, in both directions.
  test.each([
    [0.5, ["right"]],
    [0.49, []],
    [-0.5, ["left"]],
    [-0.49, []],
  ])("left stick at %s gives %j", (value, expected) => {
    const p = pad(0);
    p.axes[0] = value;
    expect(rig([p]).poller.currentIntents(p)).toEqual(expected);
  });

  test("buttons without an intent and missing axes give nothing", () => {
    const p = pad(0);
    for (const i of [8, 10, 11, 16]) p.buttons[i]!.pressed = true;
    p.axes = [];
    expect(rig([p]).poller.currentIntents(p)).toEqual([]);
  });

  test("the same button on two processed pads emits once", () => {
    const a = pad(0, "Pad A", 0);
    // The timestamps are 500 ms apart, well outside the 10 ms within which a pad beside the
    // virtual one is taken for its copy.
    const b = pad(1, "Pad B", 500);
    a.buttons[0]!.pressed = true;
    b.buttons[0]!.pressed = true;
    const r = rig([a, b]);
    r.poller.start();
    r.runTo(100);
    expect(r.seen.map(([, i]) => i)).toEqual(["confirm"]);
  });

  test.each([
    [10, []],
    [11, ["confirm"]],
  ])("a physical pad %s ms from Steam's virtual pad drives the UI: %j", (gap, expected) => {
    const valve = pad(0, "Steam Virtual Gamepad (Vendor: 28de Product: 11ff)", 1000);
    // A gap of 10 ms is still treated as the same press seen twice, and 11 ms is not. The status
    // counts both pads and their input in either case.
    const physical = pad(1, "Xbox Wireless Controller", 1000 + gap);
    physical.buttons[0]!.pressed = true;
    const r = rig([valve, physical]);
    r.poller.start();
    r.runTo(48);
    expect(r.seen.map(([, i]) => i)).toEqual(expected);
    expect(r.poller.getStatus()).toMatchObject({ connected: true, padCount: 2, hasInput: true });
  });

  test("the last pad disconnecting stops repeats; connecting again with the button held emits at once", () => {
    const p = pad(0);
    const pads: (FakePad | null)[] = [p];
    const r = rig(pads);
    r.poller.start();
    p.buttons[12]!.pressed = true;
    r.runTo(32);
    // The pad stays in the list with its button down, so the silence up to 2000 ms comes from the
    // event alone. Connecting again must also forget the earlier press, or the held button would
    // not count as new.
    r.disconnect(p);
    r.runTo(2000);
    expect(r.seen).toHaveLength(1);
    r.connect(p);
    r.runTo(2032);
    expect(r.seen.map(([, i]) => i)).toEqual(["up", "up"]);
  });

  test("nothing is polled while no pad is announced, and the status names the standard pad", () => {
    const pads: (FakePad | null)[] = [];
    const r = rig(pads);
    r.poller.start();
    expect(r.frames).toHaveLength(0);
    expect(r.poller.getStatus()).toEqual({ connected: false, padCount: 0, hasInput: false });
    const odd = { ...pad(0, "Odd pad"), mapping: "" };
    // The empty slot is not counted, and the standard pad gives the id although the odd one comes
    // before it.
    pads.push(null, odd, pad(2, "Standard pad"));
    expect(r.poller.getStatus()).toEqual({
      connected: true,
      padCount: 2,
      id: "Standard pad",
      hasInput: false,
    });
  });
});
