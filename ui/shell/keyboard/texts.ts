// The on-screen keyboard's texts: its key caps, its name for assistive technology, and the hints the
// button-hint bar shows for the face buttons it takes over while it is open.

export const KEYBOARD_TEXTS = {
  backspace: "Backspace",
  done: "Done",
  shift: "Shift",
  capsLock: "Caps",
  symbols: "Symbols",
  letters: "Letters",
  space: "Space",
  label: "On-screen keyboard",
} as const;

export const KEYBOARD_HINTS = {
  back: "Close",
  altAction: "Backspace",
  search: "Space",
} as const;
