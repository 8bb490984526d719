// Focus moves of one panel, each made once its control is drawn; those still waiting are dropped
// when the panel leaves the screen.
import { useCallback, useEffect, useRef } from "react";
import { focusWhenReady } from "./focus-when-ready";

export function useFocusMoves(): (key: string, shouldMove?: () => boolean) => void {
  const cancellers = useRef(new Set<() => void>());
  useEffect(() => {
    const pending = cancellers.current;
    return () => {
      for (const stop of pending) stop();
      pending.clear();
    };
  }, []);
  return useCallback((key: string, shouldMove: () => boolean = () => true) => {
    cancellers.current.add(focusWhenReady(key, shouldMove));
  }, []);
}
