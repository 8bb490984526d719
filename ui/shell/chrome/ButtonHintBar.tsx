// The hint bar along the bottom edge: what each face button does on this route, shown only while the
// gamepad drives, with "RS Scroll" and the triggers' "Page" while the content can scroll.
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import type { RouteHints } from "../app/hints";
import { FACE_LABELS, type GlyphFamily, TRIGGER_LABELS } from "../input/glyphs";
import { type PressClaim, useTopPressClaim } from "../input/press-claims";
import { viewportOverflows } from "../input/scrolling";
import { modalityAtom } from "../state/atoms";

export function Hint({ glyph, label }: { glyph: string; label: string }) {
  return (
    <span className="hint">
      <kbd className="keycap">{glyph}</kbd>
      <span className="hint-label">{label}</span>
    </span>
  );
}

/** Follows whether the scroll viewport overflows: content added or removed, a resize of it or the window. */
function useCanScroll(active: boolean): boolean {
  const [canScroll, setCanScroll] = useState(false);
  useEffect(() => {
    if (!active) return;
    let frame: number | null = null;
    const check = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setCanScroll(viewportOverflows(document));
      });
    };
    setCanScroll(viewportOverflows(document));
    const viewport = document.querySelector("[data-scroll-viewport]");
    const mutations = new MutationObserver(check);
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(check) : null;
    if (viewport) {
      mutations.observe(viewport, { childList: true, subtree: true });
      sizes?.observe(viewport);
      if (viewport.firstElementChild) sizes?.observe(viewport.firstElementChild);
    }
    window.addEventListener("resize", check);
    return () => {
      mutations.disconnect();
      sizes?.disconnect();
      window.removeEventListener("resize", check);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [active]);
  return canScroll;
}

/** The route's hints with the labels of the buttons an open overlay has taken over. */
export function withClaim(hints: RouteHints, claim: PressClaim | null): RouteHints {
  if (!claim) return hints;
  const { back, altAction, search } = claim.presses;
  return {
    ...hints,
    ...(back ? { back: back.label } : {}),
    ...(altAction ? { altAction: altAction.label } : {}),
    ...(search ? { north: search.label } : {}),
  };
}

export function ButtonHintBar({ family, hints: routeHints }: { family: GlyphFamily; hints: RouteHints }) {
  const hints = withClaim(routeHints, useTopPressClaim());
  const modality = useAtomValue(modalityAtom);
  const shown = modality === "gamepad";
  const canScroll = useCanScroll(shown);
  if (!shown) return null;
  const glyphs = FACE_LABELS[family];
  const slots = (["confirm", "back", "altAction", "north", "start"] as const).filter((slot) => hints[slot]);
  return (
    <footer className="hint-bar" data-testid="hint-bar">
      {slots.map((slot) => (
        <Hint key={slot} glyph={glyphs[slot]} label={hints[slot]!} />
      ))}
      {canScroll ? (
        <>
          <Hint glyph="RS" label="Scroll" />
          <Hint glyph={`${TRIGGER_LABELS[family].left}/${TRIGGER_LABELS[family].right}`} label="Page" />
        </>
      ) : null}
      <span className="hint-wordmark" aria-hidden="true">
        QUORVEL
      </span>
    </footer>
  );
}
