// The managed Epic install service's own errors and every sentence it shows: the channels pass these
// on as they are, while any other failure becomes the general Epic sentence.
import { InstallPlanChangedError } from "../../installs/executor/install-executor.js";

/**
 * Values are shown word for word, so changing one changes what the player reads and what tests
 * compare through the same key. Most reach the UI only when thrown in one of the error classes
 * that epicErrorMessage knows; `untrusted` and `invalidRequest` are thrown by the channel handler
 * itself, outside that mapping. Some also serve as a job's message, as `savesFailed` does on a
 * failed adoption.
 */
export const EPIC_INSTALL_TEXTS = {
  unsupportedHost: "Managed Epic installs need an x64 Linux system.",
  signIn: "Sign in to your Quorvel account before installing a game.",
  connect: "Connect Epic on this device before installing a game.",
  notOwned: "Refresh your Epic library before installing this game.",
  noFolder: "Choose an available game folder in Settings before installing.",
  folderChanged: "The selected game drive has changed.",
  driveChanged: "The selected game drive is unavailable or has changed.",
  otherAccount: "Installation belongs to another account or library.",
  runnerUnavailable: "The saved runner is unavailable on this host. Restore its supported configuration.",
  restoreRunner: "Restore the saved runner configuration before using this installation.",
  runnerUnverified: "The selected runner could not be verified.",
  preparing: "Preparing the selected runner. First setup may require a large download.",
  failed: "The installation could not finish.",
  noBuild: "Epic has no Windows build of this game for Quorvel.",
  busy: "Epic is busy with another operation. Try again in a moment.",
  busyOrChanged: "Epic is busy or the account changed. Try again in a moment.",
  heroicBusy: "Close the game in Heroic before Quorvel takes it over.",
  quitFirst: "Quit the game before updating or repairing it.",
  notInHeroic: "This game is not installed in Heroic.",
  heroicFolder: "The Heroic game folder could not be used.",
  heroicDrive: "The Heroic game folder is on a drive that is not available.",
  saveDetails: "Could not save Epic install details.",
  sizeInvalid: "Game download size is invalid.",
  noFolderName:
    "Neither this game's title nor its Epic app name can be used as a folder name, so Quorvel cannot install it.",
  noSpace: "Not enough free space on the selected game drive.",
  unrecognised: "Epic could not recognise the game files in this folder.",
  savesFailed: "Heroic saves could not be copied. Your Heroic files were left alone. Retry to try again.",
  noPrefix: "No Heroic Wine prefix was found, so no saves were copied.",
  cloudUnknownFolder: "Epic cloud saves were skipped because the save folder is unknown.",
  cloudLocalNewer: "Your local save is newer than Epic cloud; it will upload after you play.",
  cloudUnchecked: "Epic cloud saves could not be checked.",
  uploadPending:
    "Your latest save has not reached Epic cloud yet. Quorvel will upload it when Epic is reachable.",
  invalidGame: "Invalid Epic game.",
  notFound: "Installation not found for this account.",
  history: "Managed Epic installation history could not be read. Your existing game files were left alone.",
  generic: "The Epic operation could not finish. Try again.",
  untrusted: "Untrusted game installation request.",
  invalidRequest: "Invalid game installation request.",
  notUpdatable: "Only an installed game can be updated.",
  holdBeforeUpdate: "Choose which Epic cloud save to keep before updating.",
  running: "Another game installation is already running.",
  upToDate: "This game is already up to date.",
  noRecord: "Epic has no record of this game. Install it again from Quorvel.",
  chooseCloud: "Choose which Epic cloud save to keep.",
  noDecision: "There is no Epic cloud save decision waiting for this game.",
  cloudFolderUnknown: "The Epic cloud save folder is unknown.",
} as const;

/**
 * The path is put in as given, so the caller decides which location the player sees.
 */
export const collisionText = (path: string) =>
  `Quorvel found files that would be overwritten at ${path}. Heroic saves were not copied; move those files and retry.`;
/**
 * Only exactly 1 takes the singular: 1 gives "Copied 1 save file from Heroic.", while 0 and 2 give
 * "files".
 */
export const copiedText = (n: number) => `Copied ${n} save ${n === 1 ? "file" : "files"} from Heroic.`;
/**
 * An empty list still makes a full sentence, ending "Checked: no known save folders."
 */
export const nothingFoundText = (checked: readonly string[]) =>
  `No Heroic saves were found to copy. Checked: ${checked.length > 0 ? checked.join(", ") : "no known save folders"}.`;

/**
 * The message must be fit for the UI, because the channels forward it unchanged; wrapping a raw
 * system error's text in this class would show that text to the player.
 */
export class EpicInstallError extends Error {
  override name = "EpicInstallError";
}

/**
 * Extends the installer's plan error and not EpicInstallError, so code that catches
 * InstallPlanChangedError handles it too, while a check for EpicInstallError alone misses it.
 */
export class EpicPlanChangedError extends InstallPlanChangedError {
  override name = "EpicPlanChangedError";
  constructor() {
    super(
      "This game or its Epic account changed since the install was planned. Start the installation again to update the install plan.",
    );
  }
}

/**
 * Kept apart from the error class so the same sentence can be compared with a held job's message,
 * as the adoption test does.
 */
export const CONTENT_CHANGED = "The game was changed outside Quorvel. Verify it before playing.";

/**
 * Takes no text, so each instance carries the one fixed sentence. It is not an EpicInstallError,
 * which is why epicErrorMessage lists it separately.
 */
export class ContentChangedError extends Error {
  override name = "ContentChangedError";
  constructor() {
    super(CONTENT_CHANGED);
  }
}

/**
 * Throws inside an expression, as in `value ?? refuse(text)`, where a throw statement is not
 * allowed. As a bare statement it does not narrow types for the lines after it, because the
 * constant itself has no type annotation; write `return refuse(text)` there.
 */
export const refuse = (text: string): never => {
  throw new EpicInstallError(text);
};
