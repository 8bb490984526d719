// A focus move to a control that may not be drawn yet: tried on the next turn and then every 40 ms,
// ten tries in all, after which it gives up silently.
import { focusManager } from "../../shell/navigation/spatial";

export const TRY_EVERY_MS = 40;
export const GIVE_UP_AFTER = 10;

/** Moves the ring to `key` once it is drawn, while `shouldMove` allows; answers a canceller. */
export function focusWhenReady(key: string, shouldMove: () => boolean = () => true): () => void {
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = () => {
    timer = null;
    if (!shouldMove()) return;
    tries += 1;
    if (focusManager.focusableExists(key)) {
      focusManager.setFocus(key);
      return;
    }
    if (tries < GIVE_UP_AFTER) timer = setTimeout(attempt, TRY_EVERY_MS);
  };
  timer = setTimeout(attempt, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
