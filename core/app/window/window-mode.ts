// How the window opens: full screen ("Big Picture") on handhelds, couch devices and in Steam's gaming
// mode, an ordinary resizable window elsewhere, unless the environment or the stored presentation
// says otherwise. Pure: the caller gathers the platform and reads the two preference files.
import type { DeviceClass, PlatformInfo } from "../../../shared/platform/types.js";

export const PRESENTATION_MODES = ["auto", "desktop", "big-picture"] as const;
export type PresentationMode = (typeof PRESENTATION_MODES)[number];

export interface WindowedMode {
  readonly fullscreen: false;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export type WindowMode = { readonly fullscreen: true } | WindowedMode;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;
export const MAX_DIMENSION = 16384;

export const WINDOWED_MODE: WindowedMode = Object.freeze({
  fullscreen: false,
  width: 1280,
  height: 800,
  minWidth: MIN_WIDTH,
  minHeight: MIN_HEIGHT,
});

export const FULL_SCREEN_MODE: WindowMode = Object.freeze({ fullscreen: true });

/** Devices that have no keyboard and mouse at hand: they always open in Big Picture on "auto". */
export const CONTROLLER_ONLY_DEVICE_CLASSES: readonly DeviceClass[] = Object.freeze([
  "steamdeck-lcd",
  "steamdeck-oled",
  "steam-machine",
]);

export function isPresentationMode(value: unknown): value is PresentationMode {
  return typeof value === "string" && (PRESENTATION_MODES as readonly string[]).includes(value);
}

/** A size a window can take: finite, and within the minimum and maximum before any rounding. */
export function isUsable(value: unknown): value is WindowSize {
  if (typeof value !== "object" || value === null) return false;
  const { width, height } = value as { width?: unknown; height?: unknown };
  return (
    typeof width === "number" &&
    typeof height === "number" &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width >= MIN_WIDTH &&
    width <= MAX_DIMENSION &&
    height >= MIN_HEIGHT &&
    height <= MAX_DIMENSION
  );
}

/** The windowed mode, at the saved size when one is given; the minimums never change. */
export function windowed(savedSize?: WindowSize | null): WindowedMode {
  if (!savedSize) return WINDOWED_MODE;
  return Object.freeze({ ...WINDOWED_MODE, width: savedSize.width, height: savedSize.height });
}

export function expectsControllerLike(platform: Pick<PlatformInfo, "isGameMode" | "deviceClass">): boolean {
  return platform.isGameMode === true || CONTROLLER_ONLY_DEVICE_CLASSES.includes(platform.deviceClass);
}

export interface WindowModeInput {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: Pick<PlatformInfo, "isGameMode" | "deviceClass">;
  /** The stored presentation; anything that is not a known mode counts as "auto". */
  readonly override: unknown;
  readonly savedSize?: WindowSize | null;
}

/** QUORVEL_WINDOWED outranks the stored presentation, which outranks the device. */
export function resolveWindowMode({ env, platform, override, savedSize }: WindowModeInput): WindowMode {
  if (env.QUORVEL_WINDOWED) return windowed(savedSize);
  if (override === "big-picture") return FULL_SCREEN_MODE;
  if (override === "desktop") return windowed(savedSize);
  return expectsControllerLike(platform) ? FULL_SCREEN_MODE : windowed(savedSize);
}
