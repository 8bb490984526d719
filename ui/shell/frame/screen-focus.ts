// Where the ring goes when a screen is shown. Every screen registers its outermost container with
// force focus, so the root key lands inside the screen that is shown, and the container remembers its
// last focused child. A screen with something to focus takes the ring at once (its remembered,
// preferred or top-left control); a screen with nothing to focus leaves the ring on the top bar's
// control for its tab: the tab just chosen, by the bumpers or on the bar itself.
import { useEffect, useRef } from "react";
import { focusManager, useFocusable } from "../navigation/spatial";

export interface ScreenFocusOptions {
  readonly focusKey: string;
  /** Whether the screen holds focusable controls now. */
  readonly content: boolean;
  /** The control that takes the ring while the screen holds nothing to focus. */
  readonly landOn: string;
  /** The control the screen's container descends to first. */
  readonly preferred?: string;
  /** While true the screen leaves the ring where it is (the search shows the screen as the user types). */
  readonly keepRing?: () => boolean;
}

export function useScreenFocus({ focusKey, content, landOn, preferred, keepRing }: ScreenFocusOptions) {
  const focusable = useFocusable<object, HTMLDivElement>({
    focusKey,
    forceFocus: true,
    // An empty container would take the ring itself, with nothing drawn to show it.
    focusable: content,
    saveLastFocusedChild: true,
    ...(preferred ? { preferredChildFocusKey: preferred } : {}),
  });
  const keep = useRef(keepRing);
  keep.current = keepRing;
  useEffect(() => {
    if (keep.current?.()) return;
    focusManager.setFocus(content ? focusKey : landOn);
  }, [content, focusKey, landOn]);
  return focusable;
}
