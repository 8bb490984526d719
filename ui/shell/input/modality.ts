// Mouse and real keyboard input take the modality back from the controller. The bracket keys switch
// tabs from the keyboard unless they are typed into a field.
import { isEditing } from "../navigation/editing";

export interface ModalityListenerDeps {
  /** Mouse movement to a new position, a button press or a wheel turn. */
  onPointer(): void;
  /** A trusted key-down, after the bracket rule. */
  onKey(): void;
  /** "[" or "]" outside fields with no modal open. */
  onBracket(dir: -1 | 1): void;
  modalOpen(): boolean;
}

export function bracketDirection(event: KeyboardEvent, modalIsOpen: boolean): -1 | 1 | null {
  if (event.key !== "[" && event.key !== "]") return null;
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (isEditing(event.target) || modalIsOpen) return null;
  return event.key === "[" ? -1 : 1;
}

export function listenForModality(view: Window, deps: ModalityListenerDeps): () => void {
  let last: { x: number; y: number } | null = null;
  /** The window lost or regained the focus (a sign-in window came and went over it): the browser
   * reports the pointer where it rests as a move once the window is back, which no hand made. */
  let refocused = false;
  const onFocusChange = () => {
    refocused = true;
  };
  const onMove = (event: MouseEvent) => {
    if (refocused) {
      refocused = false;
      last = { x: event.clientX, y: event.clientY };
      return;
    }
    if (last && last.x === event.clientX && last.y === event.clientY) return;
    last = { x: event.clientX, y: event.clientY };
    deps.onPointer();
  };
  const onPointer = () => deps.onPointer();
  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    const dir = bracketDirection(event, deps.modalOpen());
    if (dir !== null) deps.onBracket(dir);
    deps.onKey();
  };
  const passive = { capture: true, passive: true } as const;
  view.addEventListener("mousemove", onMove, passive);
  view.addEventListener("mousedown", onPointer, passive);
  view.addEventListener("wheel", onPointer, passive);
  view.addEventListener("keydown", onKeyDown, true);
  view.addEventListener("blur", onFocusChange);
  view.addEventListener("focus", onFocusChange);
  return () => {
    view.removeEventListener("blur", onFocusChange);
    view.removeEventListener("focus", onFocusChange);
    view.removeEventListener("mousemove", onMove, passive);
    view.removeEventListener("mousedown", onPointer, passive);
    view.removeEventListener("wheel", onPointer, passive);
    view.removeEventListener("keydown", onKeyDown, true);
  };
}
