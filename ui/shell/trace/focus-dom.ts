// What the navigation trace reads of the page: whether a focus ring is drawn, the focused control's
// label, and the registered focus keys that have no element.
import { focusedElement } from "../input/scrolling";
import { type FocusManager, ROOT_FOCUS_KEY } from "../navigation/spatial";

export const FOCUS_LABEL_MAX = 80;

/** `focused`: the focused control's element, which answers without a scan when it draws the ring. */
export function isFocusRingVisible(document: Document, focused?: Element | null): boolean {
  return focusedElement(document, focused) !== null;
}

export function focusedLabel(document: Document, focused?: Element | null): string | null {
  const element = focusedElement(document, focused);
  if (!element) return null;
  const candidates = [element.getAttribute("aria-label"), element.getAttribute("title"), element.textContent];
  const raw = candidates.find((value) => typeof value === "string" && value.trim() !== "") ?? "";
  const label = raw.replace(/\s+/g, " ").trim().slice(0, FOCUS_LABEL_MAX);
  return label === "" ? null : label;
}

export function nodelessFocusableKeys(manager: Pick<FocusManager, "registry">): string[] {
  try {
    const entries = manager.registry();
    if (!entries) return [];
    return entries
      .filter((entry) => !entry.hasElement && entry.key !== ROOT_FOCUS_KEY)
      .map((entry) => entry.key);
  } catch {
    return [];
  }
}
