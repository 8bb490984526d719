// Keeps the control that holds the ring in sight when the page changes around it: the card holding
// it (or the control alone, outside a card or when the card is too tall) is scrolled, as little as
// needed, clear of the top bar and the hint bar. Only while the pad drives, as focus scrolling is.
import { useStore } from "jotai";
import { type RefObject, useCallback } from "react";
import { useLatestFrame } from "../../shell/frame/latest-frame";
import { revealClearOfHintBar } from "../../shell/frame/reveal";
import { modalityAtom } from "../../shell/state/atoms";

export function useRingInView(page: RefObject<HTMLElement | null>): () => void {
  const store = useStore();
  const inNextFrame = useLatestFrame();
  return useCallback(() => {
    if (store.get(modalityAtom) !== "gamepad") return;
    inNextFrame(() => {
      const ring = page.current?.querySelector(".is-focused");
      if (ring) revealClearOfHintBar(ring, undefined, ring.closest(".mod-page-card"));
    });
  }, [store, inNextFrame, page]);
}
