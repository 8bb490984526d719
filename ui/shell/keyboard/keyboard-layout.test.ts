/*
 * Checks the pure functions behind the keyboard: `rowsFor` turns a state into key caps, and
 * `pressKey` turns a value, a state and an action into the next value and state, so each case
 * needs only literals and no rendering.
 */
import { describe, expect, test } from "vitest";
import { INITIAL_KEYBOARD, LETTER_ROWS, pressKey, rowsFor, SYMBOL_ROWS } from "./keyboard-layout";

describe("the on-screen keyboard's layers", () => {
  test("between them every printable ASCII character can be typed, and space has its own key", () => {
    const shown = new Set([
      ...LETTER_ROWS.join(""),
      ...LETTER_ROWS.join("").toUpperCase(),
      ...SYMBOL_ROWS.join(""),
    ]);
    // The range starts after space (0x20), which no row holds.
    for (let code = 0x21; code <= 0x7e; code += 1) expect(shown.has(String.fromCharCode(code))).toBe(true);
    expect(pressKey("a", INITIAL_KEYBOARD, { kind: "space" }).value).toBe("a ");
  });

  test("the caps show what the keys type: lower case, capitals under shift, symbols without shift", () => {
    expect(rowsFor(INITIAL_KEYBOARD)[1]!.join("")).toBe("qwertyuiop");
    expect(rowsFor({ layer: "letters", shift: "once" })[1]!.join("")).toBe("QWERTYUIOP");
    // A locked shift has no effect on the symbol rows.
    expect(rowsFor({ layer: "symbols", shift: "locked" })[1]!.join("")).toBe("!@#$%^&*()");
  });

  test("backspace takes one whole character and leaves an empty value empty; a layer switch drops shift", () => {
    // The emoji is two UTF-16 units, so cutting one unit would leave half a surrogate pair behind
    // the "a".
    expect(pressKey("a😀", INITIAL_KEYBOARD, { kind: "backspace" }).value).toBe("a");
    expect(pressKey("", INITIAL_KEYBOARD, { kind: "backspace" }).value).toBe("");
    expect(pressKey("", { layer: "letters", shift: "locked" }, { kind: "layer" }).state).toEqual({
      layer: "symbols",
      shift: "off",
    });
    // A digit under a one-shot shift leaves the shift waiting for its letter.
    expect(pressKey("", { layer: "letters", shift: "once" }, { kind: "char", char: "1" }).state.shift).toBe(
      "once",
    );
  });
});
