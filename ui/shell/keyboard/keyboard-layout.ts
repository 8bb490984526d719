// The on-screen keyboard's layers and what each key does to a field's value. Two layers (letters with
// digits and the address characters, and symbols) plus a shift that capitalises the next letter, or
// every letter while locked, so a controller alone can type any e-mail address and password.

export type KeyboardLayer = "letters" | "symbols";
/** "once" capitalises the next letter; "locked" every letter until shift is pressed again. */
export type ShiftState = "off" | "once" | "locked";

export const LETTER_ROWS: readonly string[] = Object.freeze([
  "1234567890",
  "qwertyuiop",
  "asdfghjkl@",
  "zxcvbnm.-_",
]);

/** Every printable ASCII symbol, with the digits again on top. */
export const SYMBOL_ROWS: readonly string[] = Object.freeze([
  "1234567890",
  "!@#$%^&*()",
  "-_=+[]{}\\|~",
  ";:'\",.<>/?`",
]);

export interface KeyboardState {
  readonly layer: KeyboardLayer;
  readonly shift: ShiftState;
}

export const INITIAL_KEYBOARD: KeyboardState = Object.freeze({ layer: "letters", shift: "off" });

export type KeyAction =
  | { readonly kind: "char"; readonly char: string }
  | { readonly kind: "space" }
  | { readonly kind: "backspace" }
  | { readonly kind: "shift" }
  | { readonly kind: "layer" };

/** The rows of characters the keyboard shows in this state. */
export function rowsFor(state: KeyboardState): string[][] {
  const rows = state.layer === "letters" ? LETTER_ROWS : SYMBOL_ROWS;
  const upper = state.layer === "letters" && state.shift !== "off";
  return rows.map((row) => Array.from(upper ? row.toUpperCase() : row));
}

export interface KeyResult {
  readonly value: string;
  readonly state: KeyboardState;
}

const NEXT_SHIFT: Record<ShiftState, ShiftState> = { off: "once", once: "locked", locked: "off" };

/** One key press on a field's value. A character key types the character shown on it. */
export function pressKey(value: string, state: KeyboardState, action: KeyAction): KeyResult {
  switch (action.kind) {
    case "char": {
      const isLetter = action.char.toLowerCase() !== action.char.toUpperCase();
      const shift = isLetter && state.shift === "once" ? "off" : state.shift;
      return { value: value + action.char, state: { ...state, shift } };
    }
    case "space":
      return { value: `${value} `, state };
    case "backspace":
      // Whole code points, so a pasted character outside the basic plane goes in one press.
      return { value: Array.from(value).slice(0, -1).join(""), state };
    case "shift":
      return { value, state: { ...state, shift: NEXT_SHIFT[state.shift] } };
    case "layer":
      return { value, state: { layer: state.layer === "letters" ? "symbols" : "letters", shift: "off" } };
  }
}
