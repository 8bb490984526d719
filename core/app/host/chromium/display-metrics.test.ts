/*
 * Checks how the browser's screen report is reduced to one display: three reports give a size and
 * scale, four hold no usable screen and must throw.
 */
import { describe, expect, test } from "vitest";
import { NO_DISPLAY_MESSAGE, primaryDisplayOf } from "./display-metrics";

describe("the primary display", () => {
  // In the last row the primary screen is dropped for its zero width before the primary is looked
  // for, so the second wins; its ratio is a string, not a number, so the scale falls back to 1.
  test.each([
    [
      "the primary of two",
      [
        { width: 2560, height: 1440, devicePixelRatio: 1, isPrimary: false },
        { width: 1280, height: 800, devicePixelRatio: 1.5, isPrimary: true },
      ],
      { width: 1280, height: 800, scaleFactor: 1.5 },
    ],
    [
      "the first when none is marked",
      [{ width: 1920, height: 1080 }],
      { width: 1920, height: 1080, scaleFactor: 1 },
    ],
    [
      "a broken entry is passed over",
      [
        { width: 0, height: 1080, isPrimary: true },
        { width: 1920, height: 1080, devicePixelRatio: "2" },
      ],
      { width: 1920, height: 1080, scaleFactor: 1 },
    ],
  ])("%s", (_name, screenInfos, expected) => {
    expect(primaryDisplayOf({ screenInfos })).toEqual(expected);
  });

  // A null entry is filtered out like a screen without a size, so it ends in the same error as an
  // empty list.
  test.each([[{}], [{ screenInfos: [] }], [{ screenInfos: "1920x1080" }], [{ screenInfos: [null] }]])(
    "%j is no display",
    (answer) => {
      expect(() => primaryDisplayOf(answer as Record<string, unknown>)).toThrow(NO_DISPLAY_MESSAGE);
    },
  );
});
