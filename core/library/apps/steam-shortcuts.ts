// The Steam shortcut side as the apps area sees it: what it asks of the Steam integration's shortcut
// service, built afresh by the root for every request over the Steam accounts as they are then.
import type { AppEntry } from "../../../shared/apps/app-entry.js";
import type { AddToSteamResult, SteamStatus } from "../../steam/shortcuts/steam-service.js";
import type { SteamLaunchCommand } from "./web-entries.js";

export type { AddToSteamResult, SteamStatus };

export interface TileShortcut extends SteamLaunchCommand {
  readonly name: string;
}

export interface SteamShortcuts {
  getStatus(): Promise<SteamStatus>;
  isAdded(entry: AppEntry): Promise<boolean>;
  addToSteam(entry: AppEntry): Promise<AddToSteamResult>;
  removeFromSteam(entry: AppEntry): Promise<void>;
  addTileToSteam(shortcut: TileShortcut): Promise<AddToSteamResult>;
  /** Removes the tile's own rows: its name, executable and launch options must all match. */
  removeTileFromSteam(shortcut: TileShortcut): Promise<void>;
}

export const STEAM_SHORTCUT_TEXTS = {
  refused: "Steam could not be changed.",
} as const;
