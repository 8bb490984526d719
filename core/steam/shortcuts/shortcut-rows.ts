// The rows this system writes into shortcuts.vdf, all with the same keys in the same order.
import { shortcutId } from "./shortcut-ids.js";
import type { ShortcutEntry } from "./shortcuts-list.js";

export interface TileSpec {
  readonly name: string;
  readonly exe: string;
  readonly startDir: string;
  readonly launchOptions: string;
}

export interface RowOptions {
  readonly iconPath?: string;
  /** Seconds since 1970; 0 without one. */
  readonly lastPlayTime?: number;
}

/** The row of a tile whose launch is already resolved. */
export function buildTileShortcutEntry(tile: TileSpec, options: RowOptions = {}): ShortcutEntry {
  return [
    ["AppName", tile.name],
    ["Exe", tile.exe],
    ["StartDir", tile.startDir],
    ["LaunchOptions", tile.launchOptions],
    ["appid", shortcutId(tile.exe, tile.name)],
    ["icon", options.iconPath ?? ""],
    ["IsHidden", false],
    ["AllowDesktopConfig", true],
    ["AllowOverlay", true],
    ["OpenVR", false],
    ["Devkit", false],
    ["DevkitOverrideAppID", 0],
    ["LastPlayTime", options.lastPlayTime ?? 0],
  ];
}
