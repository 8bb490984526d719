// The screens `npm run shots` walks to, each by the address the window loads. Later screens add
// their entries here.

export interface ShotScreen {
  /** File-name stem. */
  readonly name: string;
  /** Fragment of the trusted document that shows the screen. */
  readonly hash: string;
  /** A selector that is on the page once the screen is drawn. */
  readonly ready: string;
}

export interface ShotSize {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  /** Display mode the screen is shown in at this size. */
  readonly mode: "desktop" | "tv";
}

export const SHOT_SIZES: readonly ShotSize[] = [
  { label: "1280x800", width: 1280, height: 800, mode: "desktop" },
  { label: "1920x1080-tv", width: 1920, height: 1080, mode: "tv" },
];

export const SHOT_SCREENS: readonly ShotScreen[] = [
  { name: "home", hash: "", ready: "[data-testid=version]" },
  { name: "gallery", hash: "#dev/gallery", ready: "[data-testid=gallery]" },
  { name: "gallery-readouts", hash: "#dev/gallery?part=readouts", ready: "[data-testid=gallery]" },
  { name: "tile-grid", hash: "#dev/grid?n=48", ready: "[data-testid=tile-grid]" },
  { name: "sign-in", hash: "#dev/sign-in", ready: "[data-testid=phone-qr]" },
  {
    name: "sign-in-keyboard",
    hash: "#dev/sign-in?pad=1",
    ready: "[data-testid=login-keyboard]",
  },
];

/** The fragment for a screen in the size's display mode (the home screen follows the platform). */
export function shotHash(screen: ShotScreen, size: ShotSize): string {
  if (screen.hash === "") return "";
  return `${screen.hash}${screen.hash.includes("?") ? "&" : "?"}mode=${size.mode}`;
}
