// Whether the ring is still with an open on-screen keyboard: on its owner's field or on one of its
// keys. Anything else (another control of the screen) means the user walked away from it.
import { focusManager } from "../navigation/spatial";

export const KEYBOARD_FOR_ATTRIBUTE = "data-keyboard-for";

/** True while the ring is on the owner's field, on a key of its keyboard, or nowhere known. */
export function ringStaysWith(ownerKey: string, document: Document = globalThis.document): boolean {
  const current = focusManager.currentFocusKey();
  if (current === null || current === ownerKey) return true;
  const board = [...document.querySelectorAll(`[${KEYBOARD_FOR_ATTRIBUTE}]`)].find(
    (element) => element.getAttribute(KEYBOARD_FOR_ATTRIBUTE) === ownerKey,
  );
  if (!board) return false;
  return [...board.querySelectorAll("[data-focus-key]")].some(
    (key) => key.getAttribute("data-focus-key") === current,
  );
}

/** For a blur of the field or of a key: once the manager has moved on, calls `left` when the ring
 * went elsewhere. The manager reports a blur after it made the new key current. */
export function whenRingLeaves(ownerKey: string, left: () => void): void {
  queueMicrotask(() => {
    if (!ringStaysWith(ownerKey)) left();
  });
}
