// @vitest-environment happy-dom
import { createStore } from "jotai";
import { afterEach, describe, expect, test } from "vitest";
import { motionEnabledAtom } from "./atoms";
import { batteryIsLow, MOTION_STORAGE_KEY } from "./motion";

// Local storage outlives each store, so a value left here would decide the next case.
afterEach(() => localStorage.clear());

describe("the stored motion switch", () => {
  // Only the bare JSON texts true and false count; a quoted "false", a 0 or unparsable text falls
  // back to on.
  test.each([
    [null, true],
    ["false", false],
    ["true", true],
    ["not json", true],
    ['"false"', true],
    ["0", true],
  ])("stored %j reads as %s", (stored, expected) => {
    if (stored !== null) localStorage.setItem(MOTION_STORAGE_KEY, stored);
    expect(createStore().get(motionEnabledAtom)).toBe(expected);
  });

  test("every change is written back as JSON text", () => {
    const store = createStore();
    store.set(motionEnabledAtom, false);
    expect(localStorage.getItem(MOTION_STORAGE_KEY)).toBe("false");
    // A new store has no choice of its own yet, so this false can only come from storage.
    expect(createStore().get(motionEnabledAtom)).toBe(false);
  });
});

// The limit itself is not low: 0.19 is, 0.2 is not, and no battery at all counts as not low.
test("a battery is low only when discharging below a fifth", () => {
  expect(batteryIsLow({ charging: false, level: 0.19 })).toBe(true);
  expect(batteryIsLow({ charging: true, level: 0.05 })).toBe(false);
  expect(batteryIsLow({ charging: false, level: 0.2 })).toBe(false);
  expect(batteryIsLow(null)).toBe(false);
});
