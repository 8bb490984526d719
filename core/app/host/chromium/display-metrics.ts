// The primary display, asked of the browser itself: Emulation.getScreenInfos answers on the browser's
// own session, so the size and scale are known before any window exists. Read by hand, leniently:
// this is the browser's record, and the core's start-up should not wait for a schema library.
import type { DisplayMetrics } from "../types";

/** The browser-session method that reports the screens. */
export const SCREEN_INFOS = "Emulation.getScreenInfos";

export const NO_DISPLAY_MESSAGE = "The browser did not report a display.";

interface ScreenInfo {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly devicePixelRatio?: unknown;
  readonly isPrimary?: unknown;
}

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** The screen marked primary, else the first; sizes in device-independent pixels. */
export function primaryDisplayOf(answer: Record<string, unknown>): DisplayMetrics {
  const screens = Array.isArray(answer.screenInfos) ? (answer.screenInfos as ScreenInfo[]) : [];
  const usable = screens.filter((screen) => positive(screen?.width) && positive(screen?.height));
  const primary = usable.find((screen) => screen.isPrimary === true) ?? usable[0];
  if (!primary) throw new Error(NO_DISPLAY_MESSAGE);
  return {
    width: primary.width as number,
    height: primary.height as number,
    scaleFactor: positive(primary.devicePixelRatio) ? primary.devicePixelRatio : 1,
  };
}
