import { describe, expect, test } from "vitest";
import { type Candidate, nearestAbove } from "./control-above";

const box = (left: number, top: number, width = 80, height = 30) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});
const at = (key: string, left: number, top: number, width?: number, height?: number): Candidate => ({
  key,
  box: box(left, top, width, height),
});

// A bar of filters (one line at 100, a taller "i" at the far right) over a tile row at 200, and a
// header line above the bar.
const BAR = [
  at("header-add", 900, 20),
  at("all", 0, 100),
  at("installed", 100, 100),
  at("store", 400, 100),
  at("info", 1100, 96, 40, 40),
];

describe("the control above a tile", () => {
  test.each([
    ["the first tile, under the first chip", box(0, 200, 160, 300), "all"],
    ["the second tile, under the second chip", box(110, 200, 160, 300), "installed"],
    ["a tile under the store select", box(380, 200, 160, 300), "store"],
    ["the last tile of the row, under the far-right button", box(1080, 200, 160, 300), "info"],
  ])("%s", (_name, from, expected) => {
    expect(nearestAbove(from, BAR)).toBe(expected);
  });

  test("only what ends above counts; nothing above gives null", () => {
    expect(nearestAbove(box(0, 110), BAR)).toBe("header-add");
    expect(nearestAbove(box(0, 0), BAR)).toBeNull();
  });
});
