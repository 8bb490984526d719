// Focus scrolling while a controller drives: the focused control is centred in the shell's scroll
// viewport (vertically) and in its shelf track (sideways), measured and applied in one display frame.
// Hover focus moves the ring to the control under the pointer, only while the mouse drives.
import { useAtomValue, useStore } from "jotai";
import { useCallback } from "react";
import type { PlatformInfo } from "../../../shared/platform/types";
import { useLatestFrame } from "../frame/latest-frame";
import { PAGE_RING_ATTRIBUTE } from "../input/scrolling";
import { focusManager } from "../navigation/spatial";
import { modalityAtom, platformAtom, sawNonGamepadInputAtom } from "../state/atoms";
import { expectsController, type InputModality } from "../state/display";
import { reducedMotionNow } from "../state/motion";

export function centerScroll(
  current: number,
  elementCenter: number,
  bandCenter: number,
  max: number,
): number {
  const target = current + (elementCenter - bandCenter);
  return Math.min(Math.max(target, 0), Math.max(max, 0));
}

export function controllerDrives(
  modality: InputModality,
  sawNonGamepad: boolean,
  platform: PlatformInfo,
): boolean {
  return modality === "gamepad" || (modality === "mouse" && !sawNonGamepad && expectsController(platform));
}

/** A focus scroll this soon after the last one is part of a held repeat: it jumps, since a glide
 * would still be under way when the next move comes and the focused control would trail behind. */
export const REPEAT_JUMP_MS = 250;

/** The two scrollers a control can sit in: the shell's viewport (up and down) and a shelf track (sideways). */
const SCROLL_AXES = [
  {
    holder: "[data-scroll-viewport]",
    start: "top",
    size: "height",
    offset: "scrollTop",
    visible: "clientHeight",
    whole: "scrollHeight",
  },
  {
    holder: "[data-shelf-track]",
    start: "left",
    size: "width",
    offset: "scrollLeft",
    visible: "clientWidth",
    whole: "scrollWidth",
  },
] as const;

/** Scrolls the viewport and the shelf track that hold `element` so it sits in their middle. */
export function scrollIntoBand(element: Element, reduced: boolean, now = performance.now()): void {
  const root = element.ownerDocument.documentElement;
  // A page press chose this control where the page lands: centring it would undo the page.
  const paged = root.getAttribute(PAGE_RING_ATTRIBUTE);
  if (paged !== null) {
    root.removeAttribute(PAGE_RING_ATTRIBUTE);
    if (paged === element.getAttribute("data-focus-key")) return;
  }
  const last = Number(root.dataset.focusScrollAt ?? Number.NEGATIVE_INFINITY);
  root.dataset.focusScrollAt = String(now);
  const behavior: ScrollBehavior = reduced || now - last < REPEAT_JUMP_MS ? "instant" : "smooth";
  const box = element.getBoundingClientRect();
  for (const axis of SCROLL_AXES) {
    const holder = element.closest<HTMLElement>(axis.holder);
    if (!holder) continue;
    const band = holder.getBoundingClientRect();
    const target = centerScroll(
      holder[axis.offset],
      box[axis.start] + box[axis.size] / 2,
      band[axis.start] + holder[axis.visible] / 2,
      holder[axis.whole] - holder[axis.visible],
    );
    if (Math.abs(target - holder[axis.offset]) >= 1) holder.scrollTo({ [axis.start]: target, behavior });
  }
}

export interface FocusLayout {
  readonly node?: Element | null;
}

/** A focus handler that centres the focused control; a newer focus cancels the older frame. */
export function useFocusScroll(): (layout: FocusLayout) => void {
  const store = useStore();
  const inNextFrame = useLatestFrame();
  return useCallback(
    (layout: FocusLayout) => {
      const drives = () =>
        controllerDrives(store.get(modalityAtom), store.get(sawNonGamepadInputAtom), store.get(platformAtom));
      const element = layout.node;
      if (!element || !drives()) return;
      inNextFrame(() => {
        if (drives() && element.isConnected) scrollIntoBand(element, reducedMotionNow());
      });
    },
    [store, inNextFrame],
  );
}

export function useHoverFocus(focusKey: string): () => void {
  const modality = useAtomValue(modalityAtom);
  return useCallback(() => {
    if (modality === "mouse") focusManager.setFocus(focusKey);
  }, [modality, focusKey]);
}
