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
  const onMove = (event: MouseEvent) => {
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
  return () => {
    view.removeEventListener("mousemove", onMove, passive);
    view.removeEventListener("mousedown", onPointer, passive);
    view.removeEventListener("wheel", onPointer, passive);
    view.removeEventListener("keydown", onKeyDown, true);
  };
}
