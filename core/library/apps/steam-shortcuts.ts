// The Steam shortcut side as the apps area sees it. The writer of Steam's shortcut file belongs to the
// Steam integration; until it exists this layer answers as a machine without Steam would ("Steam not
// found." on the detail screen), adds nothing and says so, and never reports a shortcut it did not write.
import type { SteamLaunchCommand, WebEntry } from "./web-entries.js";
import { steamLaunchSpec } from "./web-entries.js";

export interface SteamStatus {
  readonly steamInstalled: boolean;
  readonly userCount: number;
  readonly chrome: "present" | "missing" | "n/a";
}

export interface AddToSteamResult {
  readonly added: boolean;
  readonly needsSteamRestart: boolean;
  readonly warnings: readonly string[];
}

export interface TileShortcut extends SteamLaunchCommand {
  readonly name: string;
}

export interface SteamShortcuts {
  getStatus(): Promise<SteamStatus>;
  isAdded(entry: WebEntry): Promise<boolean>;
  addToSteam(entry: WebEntry): Promise<AddToSteamResult>;
  removeFromSteam(entry: WebEntry): Promise<void>;
  addTileToSteam(shortcut: TileShortcut): Promise<AddToSteamResult>;
  removeTileFromSteam(name: string): Promise<void>;
}

export const STEAM_SHORTCUT_TEXTS = {
  noWriter: "Steam shortcuts cannot be written by this build yet.",
  refused: "Steam could not be changed.",
} as const;

const NOT_ADDED: AddToSteamResult = Object.freeze({
  added: false,
  needsSteamRestart: false,
  warnings: Object.freeze([STEAM_SHORTCUT_TEXTS.noWriter]),
});

/** The layer of a build without the shortcut writer. `chromePresent` is asked on Linux only. */
export function noSteamShortcuts(deps: {
  platform: string;
  home: string;
  chromePresent: () => Promise<boolean>;
}): SteamShortcuts {
  return {
    async getStatus() {
      const chrome = deps.platform !== "linux" ? "n/a" : (await deps.chromePresent()) ? "present" : "missing";
      return { steamInstalled: false, userCount: 0, chrome };
    },
    isAdded: async () => false,
    async addToSteam(entry) {
      // The launch command is still built, so an entry that could never be a shortcut says why.
      steamLaunchSpec(entry, deps.platform, deps.home);
      return NOT_ADDED;
    },
    removeFromSteam: async () => {},
    addTileToSteam: async () => NOT_ADDED,
    removeTileFromSteam: async () => {},
  };
}
