// Keeps the root element's presentation in step with the store: the three root attributes whenever
// one of their inputs changes, and "--ui-scale" before the first paint, on every display-mode change
// and on viewport resizes (at most once per animation frame).
import { useAtomValue } from "jotai";
import { useLayoutEffect } from "react";
import { displayModeAtom, modalityAtom, platformAtom, sawNonGamepadInputAtom } from "./atoms";
import { applyDomAttrs, expectsController, pointerIsDriving, uiScale, writeUiScale } from "./display";

export function useRootPresentation(view: Window = window): void {
  const modality = useAtomValue(modalityAtom);
  const mode = useAtomValue(displayModeAtom);
  const sawNonGamepad = useAtomValue(sawNonGamepadInputAtom);
  const platform = useAtomValue(platformAtom);

  useLayoutEffect(() => {
    const pointer = pointerIsDriving(modality, sawNonGamepad, expectsController(platform));
    applyDomAttrs(view.document, modality, mode, pointer);
  }, [view, modality, mode, sawNonGamepad, platform]);

  useLayoutEffect(() => {
    const write = () => writeUiScale(view.document, uiScale(view.innerWidth, view.innerHeight, mode));
    write();
    let frame: number | null = null;
    const onResize = () => {
      if (frame !== null) return;
      frame = view.requestAnimationFrame(() => {
        frame = null;
        write();
      });
    };
    view.addEventListener("resize", onResize);
    return () => {
      view.removeEventListener("resize", onResize);
      if (frame !== null) view.cancelAnimationFrame(frame);
    };
  }, [view, mode]);
}
