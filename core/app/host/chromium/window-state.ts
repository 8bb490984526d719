// Follows a window's state (normal, minimised, maximised, full screen) from the bounds the browser
// reports, and turns each change into the host's window events. The normal bounds are kept apart:
// a maximised or full-screen window reports the screen's size, not the size the user chose.
import type { WindowBounds, WindowEvent } from "../types";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

const LEAVING: Readonly<Record<WindowState, WindowEvent | null>> = {
  normal: null,
  minimized: "restore",
  maximized: "unmaximize",
  fullscreen: "leave-full-screen",
};

const ENTERING: Readonly<Record<WindowState, WindowEvent | null>> = {
  normal: null,
  minimized: "minimize",
  maximized: "maximize",
  fullscreen: "enter-full-screen",
};

export interface WindowStateTracker {
  /** Takes the browser's latest report; emits the events of the change, "resize" when the size changed. */
  update(bounds: WindowBounds, state: WindowState): void;
  state(): WindowState;
  bounds(): WindowBounds;
  /** The bounds of the last report in the normal state (the first report's when there was none). */
  normalBounds(): WindowBounds;
}

export function createWindowStateTracker(emit: (event: WindowEvent) => void): WindowStateTracker {
  let current: WindowState = "normal";
  let bounds: WindowBounds = { width: 0, height: 0 };
  let normal: WindowBounds | null = null;
  let seen = false;
  return {
    update(next, state) {
      const resized = seen && (next.width !== bounds.width || next.height !== bounds.height);
      const previous = current;
      bounds = next;
      current = state;
      if (state === "normal" || normal === null) normal = next;
      const first = !seen;
      seen = true;
      if (!first && previous !== state) {
        const leaving = LEAVING[previous];
        if (leaving) emit(leaving);
        const entering = ENTERING[state];
        if (entering) emit(entering);
      }
      if (resized) emit("resize");
    },
    state: () => current,
    bounds: () => bounds,
    normalBounds: () => normal ?? bounds,
  };
}
