/*
 * Drives the pad's state machine without a browser: a fake `send` records each protocol command
 * and answers every page evaluation with the focused control the test has set. Presses go through
 * the driver's queue and are awaited, after which the tests read three things: the driver's state,
 * the text and keys it sent, and the overlays it asked the page to draw. The page function itself
 * never runs here, so moving the focus changes nothing unless a test sets another control.
 */
import { describe, expect, test } from "vitest";
import type { GamepadIntent } from "../../../../shared/input/intents";
import { createSignInPad, PAD_KEYBOARD, PAD_TEXTS } from "./sign-in-pad";
import type { FocusedControl } from "./sign-in-pad-page";

/** A driver over a page whose focused control the test sets; every command it sends is recorded. */
function drive(options: { steam?: boolean } = {}) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let focused: FocusedControl | null = { text: true, x: 40, y: 60 };
  let cancelled = 0;
  const pad = createSignInPad({
    storeLabel: "GOG",
    async send(method, params = {}) {
      // Recorded before the answer, so the list keeps the order in which the driver sent its
      // commands.
      sent.push({ method, params });
      return method === "Runtime.evaluate" ? { result: { value: focused } } : {};
    },
    // A fixed context id, so a test can check that page commands carry it.
    worldContext: async () => 7,
    cancel: () => {
      cancelled += 1;
    },
    log: () => {},
  });
  const aids = { steamKeyboard: () => options.steam === true };
  const press = async (...intents: GamepadIntent[]) => {
    // `intent` only queues a press and returns; `idle` then waits until all of them have been
    // handled in order.
    for (const intent of intents) pad.intent(intent, aids);
    await pad.idle();
  };
  // Joins inserted text and key events in sending order, key events as their type in angle
  // brackets, so one backspace reads `<rawKeyDown><keyUp>`.
  const typed = () =>
    sent
      .filter((c) => c.method === "Input.insertText" || c.method === "Input.dispatchKeyEvent")
      .map((c) => (c.method === "Input.insertText" ? String(c.params.text) : `<${String(c.params.type)}>`))
      .join("");
  // Recovers each overlay from the JSON argument at the end of the expression. The match starts at
  // the first `)(`, so the page function's own source must not contain that pair.
  const drawn = () =>
    sent
      .filter(
        (c) => c.method === "Runtime.evaluate" && String(c.params.expression).includes('"op":"overlay"'),
      )
      .map((c) => JSON.parse(/\)\((.*)\)$/s.exec(String(c.params.expression))![1]!).overlay);
  return {
    pad,
    sent,
    press,
    typed,
    drawn,
    // Takes effect from the next evaluation, as `send` reads the variable at each call.
    setFocused: (next: FocusedControl | null) => {
      focused = next;
    },
    cancelled: () => cancelled,
  };
}

describe("the pad in a sign-in window", () => {
  test("A on a text field clicks it and opens our keyboard; its keys type with trusted input", async () => {
    const d = drive();
    await d.press("confirm");
    expect(d.sent.filter((c) => c.method === "Input.dispatchMouseEvent").map((c) => c.params)).toEqual([
      { type: "mousePressed", x: 40, y: 60, button: "left", clickCount: 1 },
      { type: "mouseReleased", x: 40, y: 60, button: "left", clickCount: 1 },
    ]);
    // The keyboard opens on row 1, column 0, which is q, rather than on the digits.
    expect(d.pad.state()).toMatchObject({ mode: "keyboard", layer: "letters", row: 1, column: 0 });
    // q, then right to w; left from the row's start wraps to p; Shift holds for one character.
    await d.press("confirm", "right", "confirm", "left", "left", "confirm");
    // Down from the last column lands on the last key of the shorter row (Done); Shift is four left.
    await d.press("down", "down", "down", "left", "left", "left", "left", "confirm");
    expect(d.pad.state()).toMatchObject({ row: 4, column: 0, shift: true });
    // Up from Shift reaches z. The first confirm types Z and drops Shift, so the second types z;
    // search adds a space and altAction sends a backspace.
    await d.press("up", "confirm", "confirm", "search", "altAction");
    expect(d.typed()).toBe("qwpZz <rawKeyDown><keyUp>");
    expect(d.drawn().at(-1)).toMatchObject({ kind: "keyboard", row: 3, column: 0 });
  });

  test("the symbols layer, Done and B close the keyboard and leave the page as it is", async () => {
    const d = drive();
    // Three downs from row 1 reach the action row, and one right moves from Shift to the key that
    // switches layers.
    await d.press("confirm", "down", "down", "down", "right", "confirm");
    expect(d.pad.state()).toMatchObject({ layer: "symbols", row: 0, column: 0 });
    await d.press("confirm");
    expect(d.typed()).toBe(PAD_KEYBOARD.symbols[0]![0]);
    await d.press("back");
    expect(d.pad.state().mode).toBe("page");
    expect(d.drawn().at(-1)).toBeNull();
    // Reopening starts again at the letters layer, row 1, column 0, though the symbols layer was
    // showing when it closed.
    await d.press("confirm", "down", "down", "down", "right", "right", "right", "right", "confirm");
    expect(PAD_KEYBOARD.letters.at(-1)![4]).toBe(PAD_TEXTS.done);
    expect(d.pad.state().mode).toBe("page");
    expect(d.cancelled()).toBe(0);
  });

  test("with Steam's keyboard open for the field, ours is not drawn", async () => {
    const d = drive({ steam: true });
    await d.press("confirm");
    expect(d.pad.state().mode).toBe("page");
    // The field is still clicked first; the driver returns before it changes mode or draws.
    expect(d.drawn()).toEqual([]);
  });

  test("A on a button presses it; directions ask the page to move the focus", async () => {
    const d = drive();
    d.setFocused({ text: false, x: 100, y: 200 });
    await d.press("confirm", "down");
    // One press and one release make a single click.
    expect(d.sent.filter((c) => c.method === "Input.dispatchMouseEvent")).toHaveLength(2);
    expect(d.pad.state().mode).toBe("page");
    expect(String(d.sent.at(-1)?.params.expression)).toContain('{"op":"move","direction":"down"}');
    expect(d.sent.at(-1)?.params.contextId).toBe(7);
  });

  test("B asks before it cancels: A keeps signing in, B again keeps it too, Cancel sign-in ends it", async () => {
    const d = drive();
    await d.press("back");
    expect(d.drawn().at(-1)).toEqual({
      kind: "ask",
      question: "Stop signing in to GOG?",
      choices: ["Keep signing in", "Cancel sign-in"],
      chosen: 0,
    });
    await d.press("confirm");
    expect(d.pad.state().mode).toBe("page");
    // Menu opens the question just as back does; back then closes it.
    await d.press("menu", "back");
    expect(d.pad.state().mode).toBe("page");
    // The question opens with choice 0 each time, so one direction press is needed to reach the
    // cancel choice.
    await d.press("back", "right");
    expect(d.drawn().at(-1)).toMatchObject({ chosen: 1 });
    expect(d.cancelled()).toBe(0);
    await d.press("confirm");
    expect(d.cancelled()).toBe(1);
  });

  test("a new document in the window drops the keyboard", async () => {
    const d = drive();
    await d.press("confirm");
    // Changes the mode at once, outside the queue, and sends no redraw.
    d.pad.navigated();
    expect(d.pad.state().mode).toBe("page");
  });
});
