// Keeps the control that holds the ring in sight while a pad drives: it is scrolled, as little as
// needed, into the part of its scroll viewport that the fixed hint bar does not cover. Used by
// controls that do not centre themselves (form fields, their buttons, on-screen keyboard keys), so a
// line that appears above them, such as an error, never leaves the focused one under the bar.
import { useStore } from "jotai";
import { useCallback } from "react";
import { modalityAtom } from "../state/atoms";
import { reducedMotionNow } from "../state/motion";
import { useLatestFrame } from "./latest-frame";

/** Room kept between the control and the hint bar (or the viewport's edge), in pixels. */
export const REVEAL_MARGIN_PX = 12;

interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The band with its bottom raised to the top of the hint bar, when the bar is drawn. */
export function clearOfBar(band: Band, hintBar: Element | null): Band {
  const bar = hintBar?.getBoundingClientRect();
  return bar && bar.height > 0 ? { top: band.top, bottom: Math.min(band.bottom, bar.top) } : band;
}

/** How far to scroll (positive: down) so the box sits inside the band with the margin kept. */
export function revealDelta(box: Band, band: Band, margin = REVEAL_MARGIN_PX): number {
  const below = box.bottom + margin - band.bottom;
  if (below > 0) return Math.min(below, Math.max(box.top - margin - band.top, 0));
  const above = band.top - (box.top - margin);
  return above > 0 ? -above : 0;
}

/** Scrolls the element's viewport (the nearest "data-scroll-viewport", else the page) to show it;
 * given `around` (the card that holds it), the whole of that when it fits. */
export function revealClearOfHintBar(
  element: Element,
  reduced = reducedMotionNow(),
  around?: Element | null,
): void {
  const document = element.ownerDocument;
  const page = document.scrollingElement as HTMLElement | null;
  const viewport = element.closest<HTMLElement>("[data-scroll-viewport]") ?? page;
  if (!viewport || typeof viewport.scrollBy !== "function") return;
  const box = viewport.getBoundingClientRect();
  const whole: Band = viewport === page ? { top: 0, bottom: document.defaultView?.innerHeight ?? 0 } : box;
  const band = clearOfBar(whole, document.querySelector(".hint-bar"));
  const outer = around?.getBoundingClientRect();
  const fits = outer !== undefined && outer.height + 2 * REVEAL_MARGIN_PX <= band.bottom - band.top;
  const delta = revealDelta(fits ? outer : element.getBoundingClientRect(), band);
  if (Math.abs(delta) >= 1) viewport.scrollBy({ top: delta, behavior: reduced ? "instant" : "smooth" });
}

/** A focus handler that reveals the focused control in the next frame, only while the pad drives;
 * `around` names what to show whole with it when it fits. */
export function useRevealOnFocus(
  around?: () => Element | null | undefined,
): (layout: { node?: Element | null }) => void {
  const store = useStore();
  const inNextFrame = useLatestFrame();
  return useCallback(
    (layout) => {
      const element = layout.node;
      if (!element || store.get(modalityAtom) !== "gamepad") return;
      inNextFrame(() => {
        if (element.isConnected) revealClearOfHintBar(element, reducedMotionNow(), around?.());
      });
    },
    [store, inNextFrame, around],
  );
}
