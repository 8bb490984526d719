// The one place that shows the press-play sheet or a run's reveal, over every route, the top bar and
// the hint bar, as the shared press-play state says. Once per UI start it takes the run the core
// kept for the window made after a run; when it closes, focus goes back where it was.
import { useAtom } from "jotai";
import { useEffect, useRef } from "react";
import type { RevealRecord } from "../../../shared/bench/records";
import { focusManager } from "../../shell/navigation/spatial";
import { pressPlayAtom } from "../../shell/state/atoms";
import { revealOf, useBenchmarkBridge } from "./answers";
import { BenchmarkReveal } from "./BenchmarkReveal";
import { PressPlaySheet } from "./PressPlaySheet";
import { forgetZovResults } from "./zov-results";

export function PressPlayLayer() {
  const [state, setState] = useAtom(pressPlayAtom);
  const bench = useBenchmarkBridge();
  const reveal = (record: RevealRecord) => {
    forgetZovResults(record.gameSlug, bench);
    setState({ kind: "reveal", reveal: record });
  };
  const revealRef = useRef(reveal);
  revealRef.current = reveal;

  // The app places the layer once, so once per layer is once per UI start.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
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
    if (key !== null && focusManager.focusableExists(key)) focusManager.setFocus(key);
  }, [open]);

  if (state === null) return null;
  if (state.kind === "sheet")
    return (
      <PressPlaySheet
        key={state.gameSlug}
        gameSlug={state.gameSlug}
        gameName={state.gameName}
        onClose={() => setState(null)}
        onRan={reveal}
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
