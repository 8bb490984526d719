// A row that goes away while one of its buttons holds the ring (a job finished, an entry dropped out)
// would leave the ring on nothing: the screen is told which key went, with the order it stood in.
import { useEffect, useRef } from "react";
import { focusManager } from "../../../shell/navigation/spatial";

export type OnLostFocus = (lost: string, before: readonly string[]) => void;

/** The key that held the ring and is no longer among `keys`, or null. */
export function lostKey(
  current: string | null,
  before: readonly string[],
  keys: readonly string[],
): string | null {
  return current !== null && before.includes(current) && !keys.includes(current) ? current : null;
}

export function useLostFocus(
  keys: readonly string[],
  onLost: OnLostFocus,
  currentKey: () => string | null = () => focusManager.currentFocusKey(),
): void {
  const previous = useRef<readonly string[]>(keys);
  const latest = useRef({ onLost, currentKey });
  latest.current = { onLost, currentKey };
  useEffect(() => {
    const before = previous.current;
    previous.current = keys;
    const lost = lostKey(latest.current.currentKey(), before, keys);
    if (lost !== null) latest.current.onLost(lost, before);
  }, [keys]);
}
