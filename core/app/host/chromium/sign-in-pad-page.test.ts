// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { type PadPageCommand, padPageExpression } from "./sign-in-pad-page";

/** Runs one command as the page would, in this document. */
const run = (command: PadPageCommand) => new Function(`return ${padPageExpression(command)};`)();

/** Places an element's box, as layout would. */
function place(id: string, x: number, y: number, width = 200, height = 30) {
  const el = document.getElementById(id)!;
  // happy-dom computes no layout, and the page code skips controls whose box has no width or
  // height, so a control can take the focus only once it has a box from here.
  el.getBoundingClientRect = () =>
    ({
      x,
      y,
      left: x,
      top: y,
      width,
      height,
      right: x + width,
      bottom: y + height,
      toJSON: () => ({}),
    }) as DOMRect;
}

beforeEach(() => {
  document.body.innerHTML = `<input id="email" type="email"><input id="password" type="password">
    <button id="submit">Sign in</button><a id="help" href="/help">Help</a><input id="hidden" type="hidden">`;
  place("email", 40, 40);
  place("password", 40, 90);
  place("submit", 40, 140, 80);
  place("help", 300, 140, 80);
  // The overlay compares the focused field's centre with half of this: email's 55 is above 400, so
  // the panel goes to the bottom.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
});

describe("the sign-in page's part of the pad", () => {
  test("directions walk the fields and buttons by where they are; the focused one is described", () => {
    expect(run({ op: "focused" })).toBeNull();
    // With nothing focused the direction is not used: the first usable control in document order
    // is taken. Its centre is 40 + 200 / 2 by 40 + 30 / 2.
    expect(run({ op: "move", direction: "down" })).toEqual({ text: true, x: 140, y: 55 });
    expect(document.activeElement?.id).toBe("email");
    run({ op: "move", direction: "down" });
    expect(document.activeElement?.id).toBe("password");
    // Submit and help are both 50 further down, but only submit overlaps the password field's
    // column.
    expect(run({ op: "move", direction: "down" })).toEqual({ text: false, x: 80, y: 155 });
    run({ op: "move", direction: "right" });
    expect(document.activeElement?.id).toBe("help");
    // Nothing further right: the focus stays.
    run({ op: "move", direction: "right" });
    expect(document.activeElement?.id).toBe("help");
    // Nothing above help shares its column, so both fields carry the same penalty and password
    // wins, 50 + 2 * 200 against 100 + 2 * 200.
    run({ op: "move", direction: "up" });
    expect(document.activeElement?.id).toBe("password");
    // Each move strips the marker from the previous control before marking the next.
    expect(document.querySelectorAll("[data-quorvel-pad-ring]")).toHaveLength(1);
  });

  test("the overlay is one element, drawn again for each state and gone with none", () => {
    run({ op: "move", direction: "down" });
    const keyboard = { kind: "keyboard", rows: [["a", "b"]], row: 0, column: 1 } as const;
    run({ op: "overlay", overlay: keyboard });
    run({ op: "overlay", overlay: keyboard });
    expect(document.querySelectorAll("[data-quorvel-pad]")).toHaveLength(1);
    // The typing focus stays in the field.
    expect(document.activeElement?.id).toBe("email");
    run({ op: "overlay", overlay: null });
    expect(document.querySelectorAll("[data-quorvel-pad]")).toHaveLength(0);
  });
});
