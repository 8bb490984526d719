// Three rules about text fields shared by the input layer and the screens: whether a key event was
// typed into a field, and when a field that gains focus under controller use asks Steam for its
// on-screen keyboard.
import type { InputModality } from "../state/display";

/** Input types that never count as text fields. */
export const NOT_TEXT: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

const isElement = (target: unknown): target is Element =>
  typeof target === "object" && target !== null && (target as Node).nodeType === 1;

/** The target is, or lies inside, a field or an editable region (the window and document never are). */
export function isEditing(target: EventTarget | null | undefined): boolean {
  if (!isElement(target)) return false;
  if (target.closest("input, textarea, select")) return true;
  for (let node: Element | null = target; node !== null; node = node.parentElement) {
    const value = node.getAttribute("contenteditable");
    if (value !== null && value !== "false") return true;
  }
  return false;
}

export function wantsSteamKeyboard(element: unknown, modality: InputModality): boolean {
  if (modality !== "gamepad" || !isElement(element)) return false;
  const view = element.ownerDocument.defaultView;
  if (!view || !(element instanceof view.HTMLElement)) return false;
  if (element.getAttribute("data-own-keyboard") === "true") return false;
  if (element instanceof view.HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof view.HTMLInputElement)
    return !NOT_TEXT.has(element.type.toLowerCase()) && !element.readOnly && !element.disabled;
  return false;
}

/** Asks for Steam's keyboard on every focus-in that wants it; returns the function that stops. */
export function watchTextFields(
  document: Document,
  deps: { modality(): InputModality; open(): void },
): () => void {
  const onFocusIn = (event: FocusEvent) => {
    if (wantsSteamKeyboard(event.target, deps.modality())) deps.open();
  };
  document.addEventListener("focusin", onFocusIn);
  return () => document.removeEventListener("focusin", onFocusIn);
}
