// Scrolling by intent: the right stick and the triggers scroll the visible scroll container, and a
// direction press that could not move focus scrolls it as a fallback.
import type { GamepadIntent } from "../../../shared/input/intents";
import { reducedMotionNow } from "../state/motion";
import { DIRECT_FRACTION, FALLBACK_FRACTION } from "./pad-tables";

export const FOCUSED_CLASS = "is-focused";

export function focusedElement(document: Document): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.${FOCUSED_CLASS}`);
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

export function scrollForIntent(document: Document, intent: GamepadIntent): void {
  const rule = SCROLL_INTENTS[intent];
  if (!rule) return;
  const container = viewportFor(document, rule.horizontal);
  if (!container) return;
  const size = rule.horizontal ? container.clientWidth : container.clientHeight;
  scrollBy(container, rule.horizontal, rule.sign * size * (rule.page ? 1 : DIRECT_FRACTION));
}

export function fallbackScroll(document: Document, direction: "up" | "down" | "left" | "right"): void {
  const horizontal = direction === "left" || direction === "right";
  const container = viewportFor(document, horizontal);
  if (!container) return;
  const size = horizontal ? container.clientWidth : container.clientHeight;
  const sign = direction === "up" || direction === "left" ? -1 : 1;
  scrollBy(container, horizontal, sign * size * FALLBACK_FRACTION);
}
