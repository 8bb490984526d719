// The rules that turn the shared state into presentation: the display mode, the UI scale, the
// attributes on the document's root element, and the one keyboard shortcut of the shell.
import type { PlatformInfo } from "../../../shared/platform/types";

export type InputModality = "mouse" | "keyboard" | "gamepad";
export type DisplayMode = "desktop" | "handheld" | "tv";
export type ManualDisplayMode = "auto" | DisplayMode;

/** Assumed until the core answers the platform request. */
export const DEFAULT_PLATFORM: PlatformInfo = Object.freeze({
  os: "linux",
  nodePlatform: "linux",
  isSteamDeck: false,
  isGameMode: false,
  deviceClass: "generic-linux",
  screen: Object.freeze({ width: 1280, height: 800 }),
}) as PlatformInfo;

export const CONTROLLER_ONLY_DEVICE_CLASSES: readonly string[] = Object.freeze([
  "steamdeck-lcd",
  "steamdeck-oled",
  "steam-machine",
]);

/** Reference viewport height at which the UI is drawn at scale 1. */
export const REF_H = 1080;

export function resolveDisplayMode(manual: ManualDisplayMode, platform: PlatformInfo): DisplayMode {
  if (manual !== "auto") return manual;
  if (platform.isGameMode) return "tv";
  if (platform.isSteamDeck || platform.screen.width <= 900) return "handheld";
  if (platform.deviceClass !== "generic-desktop" && platform.screen.width >= 2560) return "tv";
  return "desktop";
}

export function expectsController(platform: PlatformInfo): boolean {
  return platform.isGameMode || CONTROLLER_ONLY_DEVICE_CLASSES.includes(platform.deviceClass);
}

/** The initial "mouse" modality is not an active pointer on a device that expects a controller
 * until real mouse or keyboard input has arrived. */
export function pointerIsDriving(
  modality: InputModality,
  sawNonGamepadInput: boolean,
  controllerExpected: boolean,
): boolean {
  return modality === "mouse" && (sawNonGamepadInput || !controllerExpected);
}

export function applyDomAttrs(
  document: Document,
  modality: InputModality,
  mode: DisplayMode,
  pointerActive = false,
): void {
  const root = document.documentElement;
  root.setAttribute("data-mode", mode);
  root.setAttribute("data-whatinput", modality);
  root.setAttribute("data-pointer", pointerActive ? "active" : "idle");
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The width is taken for symmetry with the viewport but does not enter the result. */
export function uiScale(_width: number, height: number, mode: DisplayMode): number {
  if (mode === "handheld") return 1;
  const ratio = height / REF_H;
  return mode === "tv" ? clamp(ratio, 1, 2.5) : clamp(ratio, 1, 1.2);
}

/** Writes the scale as "--ui-scale" on the root element; a result that is not finite is skipped. */
export function writeUiScale(document: Document, scale: number): void {
  if (!Number.isFinite(scale)) return;
  document.documentElement.style.setProperty("--ui-scale", String(scale));
}

export type Shortcut = { readonly kind: "focus-search" };

export function matchShortcut(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  isTrusted: boolean;
}): Shortcut | undefined {
  if (!event.isTrusted || !(event.ctrlKey || event.metaKey)) return undefined;
  return typeof event.key === "string" && event.key.toLowerCase() === "f"
    ? { kind: "focus-search" }
    : undefined;
}
