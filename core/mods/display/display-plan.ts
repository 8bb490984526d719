// The window a mod asks for: from the release's display request (an aspect, a largest height) and
// the screen's size in physical pixels, the even width and height Half-Life is started with, as the
// engine's "-w" and "-h" arguments, and whether Half-Life's own video mode is put back afterwards.
import type { ModRelease } from "../release";

export interface DisplayMode {
  readonly width: number;
  readonly height: number;
}

export interface DisplayPlan {
  readonly mode: DisplayMode | null;
  readonly restore: boolean;
}

export const ASPECT = Object.freeze({
  "4:3": Object.freeze({ width: 4, height: 3 }),
  "16:10": Object.freeze({ width: 16, height: 10 }),
  "16:9": Object.freeze({ width: 16, height: 9 }),
});

/** The least height, above a release's own maximum; the height used without a readable screen. */
export const MIN_MOD_HEIGHT = 480;
export const UNKNOWN_SCREEN_HEIGHT = 800;

const positive = (value: number) => Number.isFinite(value) && value > 0;

export function modDisplayMode(
  release: Pick<ModRelease, "display">,
  screen?: DisplayMode | null,
): DisplayMode | null {
  const request = release.display;
  if (!request) return null;
  const { width: w, height: h } = ASPECT[request.aspect];
  const limit =
    screen && positive(screen.width) && positive(screen.height)
      ? Math.min(screen.height, Math.floor((screen.width * h) / w))
      : UNKNOWN_SCREEN_HEIGHT;
  const fit = Math.max(MIN_MOD_HEIGHT, Math.min(request.maxHeight, limit));
  const height = Math.floor(fit / 2) * 2;
  return { width: Math.floor((height * w) / h / 2) * 2, height };
}

export function displayPlan(
  release: Pick<ModRelease, "display">,
  routeKind: string,
  screen?: DisplayMode | null,
): DisplayPlan {
  const mode = modDisplayMode(release, screen);
  return {
    mode,
    restore: mode !== null && routeKind === "steam-proton" && release.display?.restoreAfterExit === true,
  };
}

/** "-w", the width, "-h", the height, each its own argument; nothing without a mode. */
export function displayArgs(mode?: DisplayMode | null): string[] {
  return mode ? ["-w", String(mode.width), "-h", String(mode.height)] : [];
}
