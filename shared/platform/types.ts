// What the core tells both processes about the machine it runs on.

export const DEVICE_CLASSES = [
  "generic-desktop",
  "steamdeck-lcd",
  "steamdeck-oled",
  "steam-machine",
  "bazzite-desktop",
  "generic-linux",
] as const;

export type DeviceClass = (typeof DEVICE_CLASSES)[number];

export type OsName = "macos" | "windows" | "linux";

export interface PlatformInfo {
  os: OsName;
  /** The runtime's own platform name (linux, darwin, win32…), unchanged. */
  nodePlatform: string;
  isSteamDeck: boolean;
  /** Steam's gaming mode under gamescope. */
  isGameMode: boolean;
  deviceClass: DeviceClass;
  /** Primary display size in device-independent pixels. */
  screen: { width: number; height: number };
}
