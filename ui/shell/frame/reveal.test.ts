// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { clearOfBar, REVEAL_MARGIN_PX as M, revealDelta } from "./reveal";

describe("keeping the focused control in sight above the hint bar", () => {
  const band = { top: 100, bottom: 700 };
  test.each([
    ["inside the band", { top: 300, bottom: 340 }, 0],
    ["under the bottom edge", { top: 690, bottom: 730 }, 730 + M - 700],
    ["above the top edge", { top: 80, bottom: 120 }, 80 - M - 100],
    ["taller than the band: its top is kept in sight", { top: 400, bottom: 1400 }, 400 - M - 100],
  ])("a control %s", (_case, box, delta) => {
    expect(revealDelta(box, band)).toBe(delta);
  });

  test("the band ends where the hint bar begins, and where the bar is not drawn it is left whole", () => {
    const bar = document.createElement("footer");
    bar.getBoundingClientRect = () => new DOMRect(0, 640, 1280, 48);
    expect(clearOfBar(band, bar)).toEqual({ top: 100, bottom: 640 });
    bar.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    expect(clearOfBar(band, bar)).toEqual(band);
    expect(clearOfBar(band, null)).toEqual(band);
  });
});
