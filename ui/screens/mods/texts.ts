// The mods screens' own words: the operation controller's lines and the Mods tab's panels.
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { counted } from "../../../shared/text/counted";

export const CONTROLLER_TEXT = {
  working: "Working…",
  settingUpSteam: "Setting up Steam…",
  addingToSteam: "Adding to Steam…",
  removingFromSteam: "Removing from Steam…",
  /** `size`: the archive size as the library writes byte counts, or null when the row has none. */
  downloading: (title: string, size: string | null): string =>
    `Downloading ${title}${size === null ? "" : ` (${size})`} and checking it…`,
  restarting: "Restarting Steam. Quorvel reopens when it is done.",
  added: "Added to Steam.",
  removed: "Removed from Steam.",
  restartingToFinish: "Restarting Steam to finish this. Quorvel reopens when it is done.",
  needsRecovery: "The change needs recovery.",
  couldNotFinish: "The mod operation could not finish.",
  /** A window whose page has no mods group (a plain browser, a build without mods). */
  noBridge: "Mods can't be managed from this window.",
  /** An answer of the core that is not of the shape the channel promises. */
  unreadable: "The mod operation could not finish.",
  /** After "Get mod archive" or "Source page": the system's opener took the page. */
  sourceOpened: "The mod's page opened in your web browser.",
  /** Added on a Steam Deck, where Game Mode may keep the browser behind the launcher. */
  sourceOpenedDeck: "In Game Mode it may open behind Quorvel: press the Steam button to switch to it.",
} as const;

/** What the user can do about a refusal that Half-Life's running state caused: close the game, then
 * the same operation again. Keyed by the core's own sentences (the lease's and the launch's). */
const CLOSE_GAME_STEPS: Readonly<Record<string, string>> = {
  "Cannot confirm Half-Life is closed":
    "Cannot confirm Half-Life is closed. Close Half-Life, then try again.",
  "Cannot confirm Half-Life is closed.":
    "Cannot confirm Half-Life is closed. Close Half-Life, then try again.",
  "Close Half-Life before changing its mods": "Close Half-Life before changing its mods, then try again.",
};

/** The error line for a failure that closing Half-Life mends, with its next step; null otherwise. */
export function closeGameStep(message: string): string | null {
  return CLOSE_GAME_STEPS[message] ?? null;
}

export const PANEL_TEXT = {
  region: "Mods",
  showMods: "Show mods",
  empty: "No mods here yet.",
  installed: "Installed",
  available: "Available",
  inYourLibrary: "In your library",
  withdrawn: "No longer in the catalog",
  testedHere: "Tested on your setup.",
  notTested: (items: readonly string[]): string =>
    `Not tested on your setup yet: ${items.join(", ")} differ from what we tested. It may still work.`,
  play: "Play",
  install: "Install",
  restore: "Restore interrupted change",
  addToSteam: "Add to Steam",
  removeFromSteam: "Remove from Steam",
  update: "Update",
  repair: "Repair",
  remove: "Remove (keeps saves)",
  sourcePage: "Source page",
  more: "•••",
  moreActions: "More actions",
  inLibrary: "In library ✓",
  addToLibrary: "Add to library",
  removeFromLibraryLabel: "Remove from your library",
  removeFromLibrary: "Remove from library",
  removeAndUninstall: "Remove and uninstall here",
  cancel: "Cancel",
  libraryFailed: "Couldn't change your library. Try again.",
  libraryConsole: (modId: string, message: string): string =>
    `[quorvel] could not change the mod library for ${modId}: ${message}`,
  setupFirst: "Set up Half-Life in Steam first:",
  stepDone: "✓ ",
  stepDoneSpoken: "Done: ",
  stepOpen: "○ ",
  stepOpenSpoken: "To do: ",
  changeInSteam: "Make these changes in Steam, then choose Check again.",
  setUpForMe: "Set up Steam for me",
  checkAgain: "Check again",
  restartSteam: "Restart Steam",
  restartSteamForTile: "Restart Steam to change the tile",
  restart: "Restart",
  restartSentence: STEAM_CHANGE_COPY.confirm,
  counts: (add: number, replace: number, remove: number): string =>
    `${counted(add, "file", "files")} added, ${replace} replaced, ${remove} removed.`,
  affectedFiles: "View affected files",
  staysInPlace:
    "Your saves and files outside this mod stay in place. Changed mod files will stop this operation.",
  tileGoesToo: "Its Steam tile will be removed too.",
  confirmRemoval: "Confirm removal",
  confirmRepair: "Confirm repair",
  confirmInstallation: "Confirm installation",
  cancelDownload: "Cancel download",
  modsUnavailable: "Mod information is unavailable. Choose your Steam folder or try again.",
  chooseSteamFolder: "Choose Steam folder",
  tryAgain: "Try again",
} as const;

/** The removal question of the library button. */
export function removeFromLibraryQuestion(
  title: string,
  installedHere: boolean,
  canUninstall: boolean,
): string {
  if (!installedHere) return `Remove ${title} from your library?`;
  return canUninstall
    ? `Remove ${title} from your library? You can keep it installed on this device, or uninstall it here too.`
    : `Remove ${title} from your library? It stays installed on this device.`;
}
