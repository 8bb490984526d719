// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { listenForModality } from "./modality";

/**
 * Removes the current test's listeners; the window is shared, so leftovers would keep reacting in
 * later tests.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

function listen() {
  const seen: string[] = [];
  stop = listenForModality(window, {
    onPointer: () => seen.push("pointer"),
    onKey: () => seen.push("key"),
    onBracket: () => {},
    modalOpen: () => false,
  });
  return seen;
}

const move = (x: number, y: number) =>
  window.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y }));

describe("the pointer taking the modality", () => {
  test("a move of the mouse takes it, a report at the same place does not", () => {
    const seen = listen();
    // The first move counts because no earlier position is known; the repeat at 10,10 is dropped
    // and 12,10 counts again.
    move(10, 10);
    move(10, 10);
    move(12, 10);
    expect(seen).toEqual(["pointer", "pointer"]);
  });

  test.each(["focus", "blur"])(
    "after the window's %s the pointer's first report where it rests is not a hand on the mouse",
    (change) => {
      const seen = listen();
      window.dispatchEvent(new Event(change));
      // This report is only stored as the resting place, so 305,200 differs from it and counts.
      move(300, 200);
      expect(seen).toEqual([]);
      move(305, 200);
      expect(seen).toEqual(["pointer"]);
    },
  );
});
