/*
 * Checks the plain functions behind readouts and placeholder covers at the inputs where their
 * results change, without rendering anything.
 */
import { describe, expect, test } from "vitest";
import { coverHue, coverInitials } from "./cover";
import { formatFps, shortReadoutHash, verdictFor } from "./verdict";

describe("verdicts and numbers", () => {
  // Both limits are inclusive, and whatever compares false with them, NaN included, falls through
  // to Rough.
  test.each([
    [60, "Great"],
    [59.9, "Playable"],
    [30, "Playable"],
    [29.99, "Rough"],
    [Number.NaN, "Rough"],
    ["fast" as unknown as number, "Rough"],
  ])("%s fps is %s", (fps, label) => {
    expect(verdictFor(fps).label).toBe(label);
  });

  // 9.96 is below 10, so it keeps a decimal and rounds to 10.0, while 10 prints whole.
  test.each([
    [143.6, "144"],
    [10, "10"],
    [9.96, "10.0"],
    [4.24, "4.2"],
  ])("formatFps(%s) is %s", (fps, text) => {
    expect(formatFps(fps)).toBe(text);
  });

  test("a 12-character hash shows whole; 13 show 4, an ellipsis and the last 3", () => {
    expect(shortReadoutHash("abcdefghijkl")).toBe("abcdefghijkl");
    expect(shortReadoutHash("abcdefghijklm")).toBe("abcd…klm");
  });
});

describe("placeholder covers", () => {
  test.each([
    ["Half-Life", "HA"],
    ["Alpha Beta", "AB"],
    ["Alpha Beta Gamma", "AB"],
    ["  alpha   beta  ", "AB"],
    ["", "?"],
    ["   ", "?"],
    ["x", "X"],
    ["🎮 Party", "🎮P"],
  ])("coverInitials(%j) is %s", (name, initials) => {
    expect(coverInitials(name)).toBe(initials);
  });

  // For abc the hue starts at 7 and goes 314, 112, 331: times 31, plus the character code, modulo
  // 360.
  test("hues: abc is 331, an empty name 7, always 0 to 359", () => {
    expect(coverHue("abc")).toBe(331);
    expect(coverHue("")).toBe(7);
    for (const name of ["Half-Life", "🎮", "z".repeat(500)]) {
      expect(coverHue(name)).toBeGreaterThanOrEqual(0);
      expect(coverHue(name)).toBeLessThan(360);
    }
  });
});
