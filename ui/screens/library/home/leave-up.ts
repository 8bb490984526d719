// Up from a control of Home with nothing of Home above it (the hero's Resume, a tile of the first
// shelf): the top-bar control right above it, rather than the one the top bar remembers (the
// Settings gear at the far right, where the ring was put at start-up).
import { type RefObject, useEffect } from "react";
import { controlAbove } from "../../../shell/navigation/control-above";
import { focusManager } from "../../../shell/navigation/spatial";

const registered = (key: string) => focusManager.focusableExists(key);

/** The top-bar control to go to from `element`, or null when Home has a control above it. */
export function topBarAbove(element: Element, home: Element, topBar: Element): string | null {
  if (controlAbove(element, home, element, registered) !== null) return null;
  return controlAbove(element, topBar, home, registered);
}

/** Takes Up presses of the whole window before the ring's own move, while `enabled`. */
export function useLeaveUpToTopBar(home: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      // The shell marks its arrow keys handled before anyone sees them; the ring is Home's own here
      // only while it stands inside Home (an overlay or a keyboard holds it elsewhere).
      if (event.key !== "ArrowUp") return;
      const root = home.current;
      const element = focusManager.currentElement();
      const topBar = document.querySelector("[data-testid=topbar]");
      if (!root || !element || !topBar || !root.contains(element)) return;
      const key = topBarAbove(element, root, topBar);
      if (key === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      focusManager.setFocus(key);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [home, enabled]);
}
