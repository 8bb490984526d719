// Every sentence the mods service itself says. Those of the lease, the ledger, the transactions,
// staging, the routes and the tiles pass through unchanged.
import { CATALOG_UNAVAILABLE_REASON, WITHDRAWN } from "../../../shared/mods/catalog-texts";
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { hasSystemCause, isSystemError, rawCause } from "../system-error";

/**
 * Entries are either fixed sentences or functions that put a title, path or folder into one. `as
 * const` keeps the literal types and makes the entries read-only to the compiler; nothing is
 * frozen at run time. `gone` and `restartConfirm` reuse shared sentences, so a change of wording
 * there shows here too.
 */
export const MOD_SERVICE_TEXTS = {
  unknownMod: "Unknown mod",
  noInstallation: "This Half-Life installation is no longer available",
  needsRecovery: "An interrupted mod operation needs recovery",
  // The path goes in exactly as given, so the caller decides how much of it the sentence shows.
  ownedMissing: (path: string) => `Owned file missing: ${path}`,
  ownedChanged: (path: string) => `Owned file changed: ${path}`,
  interrupted: "An interrupted change needs to be restored.",
  unavailable: "Mod information is unavailable",
  gone: { unavailable: CATALOG_UNAVAILABLE_REASON, withdrawn: WITHDRAWN },
  newer: (title: string) => `A newer version of ${title} is available. Update it before playing.`,
  external: (folder: string) =>
    `An existing ${folder} folder is not managed by Quorvel. Move it aside before importing.`,
  invalidOperation: "Invalid mod operation",
  invalidSource: "Invalid mod source",
  previewLimit: "Finish or cancel the existing mod previews first",
  notInCatalog: (title: string) =>
    `${title} is no longer in the catalog, so it can't be installed or updated. You can still play or remove it.`,
  noDownload: "Downloading this mod is not available here",
  modChanged: "The installed mod changed; refresh before continuing",
  restartConfirm: STEAM_CHANGE_COPY.confirm,
  previewUsed: "This preview expired or was already used. Prepare it again.",
  ownershipChanged: "Other recipe ownership changed; prepare again",
  closeFirst: "Close Half-Life before changing its mods; its running state must be available.",
  steamStarted: "Steam started in the meantime and needs a restart to change it.",
  steamUnchanged: "Steam could not be changed.",
  protonAndTile: "Half-Life is still set to use Proton in Steam, and its Steam tile is still there",
  tileStays: "Its Steam tile is still there",
  protonStays: "Half-Life is still set to use Proton in Steam",
  operationFailed: "The mod operation could not finish",
  recoveryFailed: "Recovery could not finish",
  alreadyRunning: (title: string) => `${title} or Half-Life is already running.`,
  unconfirmed: "Cannot confirm Half-Life is closed.",
  installFirst: (title: string) => `Install ${title} before playing.`,
  updateFirst: (title: string) => `Update ${title} before playing.`,
  noSteamSettings: "Quorvel cannot change Steam settings on this system.",
  steamSettingsFailed: "Steam settings could not be changed.",
  tilesUnavailable: "Steam tiles for mods are only available on SteamOS.",
  tileAddFailed: "The tile could not be added to Steam.",
  tileRemoveFailed: "The tile could not be removed from Steam.",
  noWebPage: "This mod has no web page to open.",
  noLibrary: "Your library is not available here.",
  singleInstallation: "Select a single available Half-Life installation before changing or launching it",
  removeModsFirst: "Remove or recover your Half-Life mods before applying other Half-Life recipes",
  recoverFirst: "Recover the interrupted mod change before launching Half-Life",
} as const;

/**
 * Log lines, kept apart from the sentences above because their `message` may hold raw detail such
 * as paths and error codes.
 */
export const MOD_SERVICE_WARNINGS = {
  catalog: (message: string) => `[quorvel] mods catalog could not be read: ${message}`,
  librarySync: (message: string) => `[quorvel] mod library sync failed: ${message}`,
  libraryRead: (message: string) => `[quorvel] the mod library could not be read: ${message}`,
  systemFailure: (message: string) => `[quorvel] a mod operation failed: ${message}`,
} as const;

/** The failure's own sentence, or `fallback` when it has none or is a system call's raw failure
 * (whose text names the path and the error's code). With `warn`, a system call's failure in it or
 * under it is logged whole. */
export function sentenceOf(error: unknown, fallback: string, warn?: (line: string) => void): string {
  // Runs before either return, so a system failure hidden under a readable error is logged even
  // though the readable sentence is what comes back. Without `warn` nothing is logged, and the
  // caller gets the same sentence.
  if (warn && hasSystemCause(error)) warn(MOD_SERVICE_WARNINGS.systemFailure(rawCause(error)));
  // Has to come before the message test: a raw system error also has a non-empty message, such as
  // "ENOENT: no such file or directory, open ...", and would otherwise be returned as the
  // sentence.
  if (isSystemError(error)) return fallback;
  // A thrown value that is not an Error, and an Error with an empty message, both end in the
  // fallback.
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The failure to throw on to the caller: itself, or `fallback` in place of a system call's raw one. */
export function userFailure(error: unknown, fallback: string, warn: (line: string) => void): unknown {
  const sentence = sentenceOf(error, fallback, warn);
  // An unchanged sentence means the same object goes on, with its class, stack and cause.
  // Otherwise the new Error carries the sentence alone, so the line logged above is where the
  // original detail survives. For example, Error("Unknown mod") comes back as itself, while a
  // thrown null becomes Error(fallback).
  return error instanceof Error && error.message === sentence ? error : new Error(sentence);
}
