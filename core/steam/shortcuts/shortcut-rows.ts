// The rows this system writes into shortcuts.vdf, all with the same keys in the same order.
import { shortcutId } from "./shortcut-ids.js";
import type { ShortcutEntry } from "./shortcuts-list.js";

/** How a shortcut starts its program, as Steam stores it. */
export interface LaunchCommand {
  readonly exe: string;
  /** One text of arguments, each already quoted for Steam. */
  readonly launchOptions: string;
  readonly startDir: string;
}

export interface TileSpec extends LaunchCommand {
  readonly name: string;
}

/** The launch command of a catalog app on a platform and home folder; fails where the app cannot be
 * started that way (off Linux, or an entry without a usable launch). The library's rule. */
export type LaunchSpecOf<Entry> = (entry: Entry, platform: string, home: string) => LaunchCommand;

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

/** The row of a catalog app: its name, and the launch the library computes for it (a failure passes
 * through, before anything is written). */
export function buildShortcutEntry<Entry extends { readonly name: string }>(
  entry: Entry,
  platform: string,
  home: string,
  options: RowOptions,
  launchSpec: LaunchSpecOf<Entry>,
): ShortcutEntry {
  const { exe, launchOptions, startDir } = launchSpec(entry, platform, home);
  return buildTileShortcutEntry({ name: entry.name, exe, startDir, launchOptions }, options);
}
