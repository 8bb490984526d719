// Work for the next display frame where only the latest request matters: a newer request cancels the
// one still waiting, and unmounting cancels it too, so nothing runs against a tree that has gone.
import { useCallback, useEffect, useRef } from "react";

/** Runs the work it is given in the next display frame, in place of any still waiting. */
export function useLatestFrame(): (work: () => void) => void {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback((work: () => void) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      work();
    });
  }, []);
}
