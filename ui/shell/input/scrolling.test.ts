// @vitest-environment happy-dom
// Where a page press carries the ring: happy-dom lays nothing out, so each element reports the box
// written in its data attributes (x, y, w, h), and the viewport's scroll sizes are set by hand.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { stubLayout } from "../navigation/layout-stub.test-helper";
import { focusedElement, pageRingTarget } from "./scrolling";

let restore = () => {};
beforeAll(() => {
  restore = stubLayout(window);
});
afterAll(() => restore());

/** A viewport 600 high at the top of the window, four rows of two tiles 200 apart, a hint bar. */
function page(): HTMLElement {
  document.body.innerHTML = `
    <main data-scroll-viewport data-x="0" data-y="0" data-w="800" data-h="600">
      ${[0, 1, 2, 3, 4, 5]
        .flatMap((row) =>
          [0, 1].map(
            (col) =>
              `<button data-focus-key="t${row}${col}" data-x="${col * 300}" data-y="${row * 200 + 20}" data-w="200" data-h="150"></button>`,
          ),
        )
        .join("")}
      <button data-focus-key="off" disabled data-x="0" data-y="620" data-w="200" data-h="150"></button>
    </main>
    <footer class="hint-bar" data-x="0" data-y="560" data-w="800" data-h="40"></footer>`;
  return document.querySelector("main")!;
}

const every = () => true;

describe("the ring after a page", () => {
  test.each([
    ["a page down of 600", 600, true, "t30"],
    ["a page up of 400 (from further down)", -400, false, "t00"],
    ["a page down that could not move: the last one in sight, clear of the hint bar", 0, true, "t11"],
    ["a page up that could not move: the first one in sight", 0, false, "t00"],
  ])("%s", (_name, moved, down, expected) => {
    const container = page();
    // A page up of 400 from 400 down: the boxes are where they stand now, 400 up the content.
    if (moved < 0)
      for (const tile of container.querySelectorAll<HTMLElement>("button"))
        tile.dataset.y = String(Number(tile.dataset.y) - 400);
    expect(pageRingTarget(document, { container, moved }, down, every)).toBe(expected);
  });

  test("controls that are not registered, or disabled, are passed over", () => {
    const container = page();
    expect(pageRingTarget(document, { container, moved: 600 }, true, (key) => key !== "t30")).toBe("t31");
    expect(pageRingTarget(document, { container, moved: 600 }, true, () => false)).toBeNull();
  });
});

describe("the element that draws the ring", () => {
  /** Two rows of tiles; `ringed` carry the ring. */
  function tiles(...ringed: number[]): HTMLElement[] {
    document.body.innerHTML = [0, 1, 2, 3]
      .map((n) => `<div data-n="${n}"${ringed.includes(n) ? ' class="is-focused"' : ""}></div>`)
      .join("");
    return [...document.querySelectorAll<HTMLElement>("[data-n]")];
  }

  test("the focused control drawing the ring answers without a scan of the page", () => {
    const all = tiles(2);
    const scan = vi.spyOn(document, "getElementsByClassName");
    expect(focusedElement(document, all[2])).toBe(all[2]);
    expect(scan).not.toHaveBeenCalled();
    scan.mockRestore();
  });

  test.each([
    ["no control given", () => undefined, 1],
    ["a control without the ring", (all: HTMLElement[]) => all[3], 1],
    ["a control taken out of the page", (all: HTMLElement[]) => all[1]!.cloneNode() as Element, 1],
  ])("%s: the first ring in the page", (_name, given, expected) => {
    const all = tiles(1, 2);
    expect(focusedElement(document, given(all))).toBe(all[expected]);
  });

  test("no ring anywhere: none", () => {
    const all = tiles();
    expect(focusedElement(document, all[0])).toBeNull();
  });
});
