// Whether the component that asked is still on screen, for answers that arrive after an await: one
// that comes after the component went away is dropped instead of being written into state nobody
// sees. Set again in the effect, so the mount, unmount and mount again of a strict-mode check leaves
// it answering true.
import { useCallback, useEffect, useRef } from "react";

/** A stable function answering true while the calling component is mounted. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
