// Scrolling by intent: the right stick and the triggers scroll the visible scroll container, and a
// direction press that could not move focus scrolls it as a fallback.
import type { GamepadIntent } from "../../../shared/input/intents";
import { reducedMotionNow } from "../state/motion";
import { DIRECT_FRACTION, FALLBACK_FRACTION } from "./pad-tables";

export const FOCUSED_CLASS = "is-focused";

/** The element that draws the ring. The focused control's own element, when given and drawing it, is
 * the answer without a look at the rest of the page; otherwise the first in document order, read
 * through the browser's live class list. That list scans the document after every class change (most
 * of a millisecond on a grid of 1,000 tiles, paid before a press's key went out). */
export function focusedElement(document: Document, focused?: Element | null): HTMLElement | null {
  if (focused?.isConnected && focused.ownerDocument === document && focused.classList.contains(FOCUSED_CLASS))
    return focused as HTMLElement;
  return (document.getElementsByClassName(FOCUSED_CLASS)[0] as HTMLElement | undefined) ?? null;
}

export function modalOpen(document: Document): boolean {
  return document.querySelector('[role="dialog"], [role="menu"], [aria-modal="true"]') !== null;
}

export function viewportFor(document: Document, horizontal: boolean): HTMLElement | null {
  const focused = focusedElement(document);
  if (horizontal && focused) {
    const track = focused.closest<HTMLElement>("[data-shelf-track]");
    if (track && track.scrollWidth > track.clientWidth) return track;
  }
  return (
    focused?.closest<HTMLElement>("[data-scroll-viewport]") ??
    document.querySelector<HTMLElement>("[data-scroll-viewport]")
  );
}

export function viewportOverflows(document: Document): boolean {
  const viewport = viewportFor(document, false);
  if (!viewport) return false;
  return viewport.scrollHeight > viewport.clientHeight || viewport.scrollWidth > viewport.clientWidth;
}

export const reducedMotion = (): boolean => reducedMotionNow();

function scrollBy(container: HTMLElement, horizontal: boolean, amount: number): void {
  const behavior: ScrollBehavior = reducedMotion() ? "instant" : "smooth";
  container.scrollBy(horizontal ? { left: amount, behavior } : { top: amount, behavior });
}

const SCROLL_INTENTS: Readonly<
  Partial<Record<GamepadIntent, { horizontal: boolean; sign: -1 | 1; page: boolean }>>
> = Object.freeze({
  scrollUp: { horizontal: false, sign: -1, page: false },
  scrollDown: { horizontal: false, sign: 1, page: false },
  scrollLeft: { horizontal: true, sign: -1, page: false },
  scrollRight: { horizontal: true, sign: 1, page: false },
  pageUp: { horizontal: false, sign: -1, page: true },
  pageDown: { horizontal: false, sign: 1, page: true },
});

export function isScrollIntent(intent: GamepadIntent): boolean {
  return SCROLL_INTENTS[intent] !== undefined;
}

/** How far a vertical scroll by `amount` really goes, the ends of the container kept. */
function reach(container: HTMLElement, amount: number): number {
  const max = Math.max(container.scrollHeight - container.clientHeight, 0);
  return Math.min(Math.max(container.scrollTop + amount, 0), max) - container.scrollTop;
}

/** Scrolls for the intent; for a page, the container and how far it goes. */
export function scrollForIntent(
  document: Document,
  intent: GamepadIntent,
): { container: HTMLElement; moved: number } | null {
  const rule = SCROLL_INTENTS[intent];
  if (!rule) return null;
  const container = viewportFor(document, rule.horizontal);
  if (!container) return null;
  const size = rule.horizontal ? container.clientWidth : container.clientHeight;
  const amount = rule.sign * size * (rule.page ? 1 : DIRECT_FRACTION);
  const moved = rule.page ? reach(container, amount) : 0;
  scrollBy(container, rule.horizontal, amount);
  return rule.page ? { container, moved } : null;
}

/** Marks the control a page press put the ring on: the focus scroll leaves the page where it is. */
export const PAGE_RING_ATTRIBUTE = "data-page-ring";

/**
 * The control a page press carries the ring to: of the registered controls wholly in sight once the
 * container has moved by `moved` (inside it, inside a shelf's track, clear of the hint bar), the
 * first, top to bottom and left to right; the last when a page down could not move.
 */
export function pageRingTarget(
  document: Document,
  page: { container: HTMLElement; moved: number },
  down: boolean,
  registered: (key: string) => boolean,
): string | null {
  const { container, moved } = page;
  const view = container.getBoundingClientRect();
  const bar = document.querySelector(".hint-bar")?.getBoundingClientRect();
  const bottom = bar && bar.height > 0 ? Math.min(view.bottom, bar.top) : view.bottom;
  const shown: { key: string; top: number; left: number }[] = [];
  for (const control of container.querySelectorAll("[data-focus-key]")) {
    const key = control.getAttribute("data-focus-key");
    if (key === null || control.querySelector("[data-focus-key]") || control.hasAttribute("disabled"))
      continue;
    if (!registered(key)) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    const top = box.top - moved;
    const track = control.closest("[data-shelf-track]")?.getBoundingClientRect() ?? view;
    const inside =
      top >= view.top - 1 &&
      top + box.height <= bottom + 1 &&
      box.left >= Math.max(view.left, track.left) - 1 &&
      box.right <= Math.min(view.right, track.right) + 1;
    if (inside) shown.push({ key, top, left: box.left });
  }
  if (shown.length === 0) return null;
  shown.sort((a, b) => a.top - b.top || a.left - b.left);
  return (down && moved < 1 ? shown.at(-1) : shown[0])!.key;
}

export function fallbackScroll(document: Document, direction: "up" | "down" | "left" | "right"): void {
  const horizontal = direction === "left" || direction === "right";
  const container = viewportFor(document, horizontal);
  if (!container) return;
  const size = horizontal ? container.clientWidth : container.clientHeight;
  const sign = direction === "up" || direction === "left" ? -1 : 1;
  scrollBy(container, horizontal, sign * size * FALLBACK_FRACTION);
}
