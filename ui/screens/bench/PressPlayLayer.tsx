// The one place that shows the press-play sheet or a run's reveal, over every route, the top bar and
// the hint bar, as the shared press-play state says. Once per UI start it takes the run the core
// kept for the window made after a run; when it closes, focus goes back where it was, and after a
// reveal, back to where the run was started (a run started in an earlier window included).
import { useAtom } from "jotai";
import { useEffect, useRef } from "react";
import type { RevealRecord } from "../../../shared/bench/records";
import type { AppRoute } from "../../shell/app/routes";
import { focusManager } from "../../shell/navigation/spatial";
import { pressPlayAtom } from "../../shell/state/atoms";
import { revealOf, useBenchmarkBridge } from "./answers";
import { BenchmarkReveal } from "./BenchmarkReveal";
import { PressPlaySheet } from "./PressPlaySheet";
import {
  focusOnceDrawn,
  forgetReturnPlace,
  keepReturnPlace,
  placeRoute,
  type ReturnPlace,
  takeReturnPlace,
} from "./return-place";
import { forgetZovResults } from "./zov-results";

export interface PressPlayLayerProps {
  /** The App's route now, and the way to another: Done goes back to where the run was started. */
  route?: AppRoute;
  navigate?: (route: AppRoute) => void;
}

export function PressPlayLayer({ route, navigate }: PressPlayLayerProps = {}) {
  const [state, setState] = useAtom(pressPlayAtom);
  const bench = useBenchmarkBridge();
  // The place of the run being started or revealed; one kept by the window before is taken once.
  const place = useRef<ReturnPlace | null>(null);
  const revealed = useRef<string | null>(null);
  const reveal = (record: RevealRecord) => {
    forgetZovResults(record.gameSlug, bench);
    revealed.current = record.gameSlug;
    setState({ kind: "reveal", reveal: record });
  };
  const revealRef = useRef(reveal);
  revealRef.current = reveal;

  // The app places the layer once, so once per layer is once per UI start.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    place.current = takeReturnPlace();
    const take = bench?.takeReveal;
    if (typeof take !== "function") return;
    take().then(
      (value) => {
        const record = revealOf(value);
        if (record !== null) revealRef.current(record);
      },
      () => {},
    );
  }, [bench]);

  // The key that had focus when the layer opened, given back when it closes.
  const remembered = useRef<string | null>(null);
  const open = state !== null;
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) remembered.current = focusManager.currentFocusKey();
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const key = remembered.current;
    remembered.current = null;
    const slug = revealed.current;
    revealed.current = null;
    const back = place.current;
    place.current = null;
    // A sheet closed with nothing revealed sent no run away; a place is used once.
    if (back !== null) forgetReturnPlace();
    if (slug !== null && back?.gameSlug === slug && navigate) {
      navigate(back.route);
      if (back.focus === undefined) return;
      return focusOnceDrawn(
        back.focus,
        (k) => focusManager.focusableExists(k),
        (k) => focusManager.setFocus(k),
      );
    }
    // The screen below may register the control again only now (it was drawn while the sheet was).
    if (key === null) return;
    return focusOnceDrawn(
      key,
      (k) => focusManager.focusableExists(k),
      (k) => focusManager.setFocus(k),
    );
  }, [open, navigate]);

  /** Kept at the sheet's start, since a run closes this window: the place the sheet says, or the
   * place of the run revealed before (its Try again), else the route and the control of now. */
  const keepPlace = (gameSlug: string, startedFrom: { tab?: string; focus: string } | undefined) => {
    const held = place.current;
    let next: ReturnPlace | null = null;
    if (startedFrom && route)
      next = { gameSlug, route: placeRoute(route, startedFrom.tab), focus: startedFrom.focus };
    else if (held?.gameSlug === gameSlug) next = held;
    else if (route)
      next = {
        gameSlug,
        route: placeRoute(route, undefined),
        ...(remembered.current ? { focus: remembered.current } : {}),
      };
    place.current = next;
    if (next !== null) keepReturnPlace(next);
  };

  if (state === null) return null;
  if (state.kind === "sheet")
    return (
      <PressPlaySheet
        key={state.gameSlug}
        gameSlug={state.gameSlug}
        gameName={state.gameName}
        onClose={() => setState(null)}
        onRan={reveal}
        onStart={() => keepPlace(state.gameSlug, state.startedFrom)}
      />
    );
  return (
    <BenchmarkReveal
      reveal={state.reveal}
      onDone={() => setState(null)}
      onRunAgain={() =>
        setState({ kind: "sheet", gameSlug: state.reveal.gameSlug, gameName: state.reveal.gameName })
      }
    />
  );
}
