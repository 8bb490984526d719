// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { scrollStep } from "./DiagnosticsSheet";

/**
 * happy-dom does no layout, so the heights scrollStep reads are defined by hand on the element.
 */
function block(scrollTop: number, clientHeight: number, scrollHeight: number): HTMLElement {
  const element = document.createElement("pre");
  Object.defineProperty(element, "clientHeight", { value: clientHeight });
  Object.defineProperty(element, "scrollHeight", { value: scrollHeight });
  element.scrollTop = scrollTop;
  // An own accessor keeps the written number as it is, without clamping, so a test sees exactly
  // what scrollStep assigned.
  let top = scrollTop;
  Object.defineProperty(element, "scrollTop", {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  return element;
}

describe("scrolling the report", () => {
  // Columns: scrollTop, clientHeight, scrollHeight, expected result, scrollTop afterwards. A step
  // is 100 * 0.8 = 80. From 199, 300 - 100 - 199 leaves 1, which is not more than 1, so nothing
  // moves. Up from 50 gives -30, held at 0.
  test.each<[string, number, number, number, boolean, number]>([
    ["down with more than a pixel below", 0, 100, 300, true, 80],
    ["down with one pixel below", 199, 100, 300, false, 199],
    ["down on a text that does not overflow", 0, 100, 100, false, 0],
    ["up below the top", 50, 100, 300, true, 0],
    ["up at the top", 0, 100, 300, false, 0],
    ["left", 50, 100, 300, false, 50],
  ])("%s", (_name, top, client, height, scrolled, after) => {
    const element = block(top, client, height);
    // The row's first word is the direction passed in, so rewording a row can change what it
    // tests.
    const direction = _name.split(" ")[0]!;
    expect(scrollStep(element, direction)).toBe(scrolled);
    expect(element.scrollTop).toBe(after);
  });
});
