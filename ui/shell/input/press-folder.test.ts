/*
 * Feeds the folder made-up times to check its two windows: 40 ms between presses on the same path,
 * 200 ms across paths. The record it keeps per intent is covered too.
 */
import { describe, expect, test } from "vitest";
import { createPressFolder, type PressPath } from "./press-folder";

describe("press folding", () => {
  // Each window excludes its end: a gap of 199 ms across paths folds, 200 acts.
  test.each<[PressPath, PressPath, number, string]>([
    ["evdev", "chromium", 150, "folded"],
    ["evdev", "chromium", 250, "acted"],
    ["chromium", "evdev", 199, "folded"],
    ["chromium", "evdev", 200, "acted"],
    ["chromium", "chromium", 30, "folded"],
    ["chromium", "chromium", 45, "acted"],
    ["evdev", "evdev", 39, "folded"],
    ["evdev", "evdev", 40, "acted"],
  ])("confirm on %s then on %s %i ms later: the second is %s", (first, second, gap, fate) => {
    const fold = createPressFolder();
    expect(fold("confirm", first, 1000)).toBe("acted");
    expect(fold("confirm", second, 1000 + gap)).toBe(fate);
  });

  test("intents never fold each other, and a folded press leaves the record as it was", () => {
    const fold = createPressFolder();
    expect(fold("up", "evdev", 0)).toBe("acted");
    expect(fold("down", "chromium", 5)).toBe("acted");
    expect(fold("up", "chromium", 150)).toBe("folded");
    // Still measured from the acted press at 0, not the folded one at 150.
    expect(fold("up", "chromium", 201)).toBe("acted");
  });

  // The evdev press at 0 acts and its copy at 5 folds without replacing the record. At 120 evdev
  // is compared with evdev, past 40 ms, so it acts.
  test("a direction repeating every 120 ms on both paths acts once per repeat", () => {
    const fold = createPressFolder();
    const fates: string[] = [];
    for (let t = 0; t < 1200; t += 120) {
      fates.push(fold("down", "evdev", t));
      fates.push(fold("down", "chromium", t + 5));
    }
    expect(fates.filter((f) => f === "acted")).toHaveLength(10);
  });
});
