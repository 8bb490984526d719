// Remembers the window's size: each resize restarts a short timer that saves the size when the user
// has stopped dragging, and closing saves at once, so a close right after a resize still keeps the
// final size. A maximised or full-screen window never writes: its size is the screen's, not a choice.
import type { WindowSize } from "./window-mode.js";

export const SIZE_SAVE_DELAY_MS = 400;

export interface SizedWindow {
  on(event: "resize" | "close" | "closed", listener: () => void): () => void;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): WindowSize;
}

export interface SizeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SizeTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function rememberWindowSize(
  window: SizedWindow,
  write: (size: WindowSize) => void,
  timers: SizeTimers = realTimers,
): () => void {
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const save = () => {
    if (window.isDestroyed() || window.isFullScreen() || window.isMaximized()) return;
    const { width, height } = window.getNormalBounds();
    write({ width, height });
  };
  window.on("resize", () => {
    cancel();
    pending = timers.setTimeout(() => {
      pending = null;
      save();
    }, SIZE_SAVE_DELAY_MS);
  });
  window.on("close", () => {
    cancel();
    save();
  });
  window.on("closed", cancel);
  /** Saves now (the quit chain's window step); a window that is gone saves nothing. */
  return () => {
    cancel();
    save();
  };
}
