// Every sentence the apps area answers or logs, in one table.

const ECHO_LIMIT = 200;
/** A name from the feed as a sentence may repeat it: at most 200 characters. */
const shortened = (text: string) => {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair, as slicing
  // the string could. A text of 200 characters stays as it is; one of 201 becomes its first 200
  // and an ellipsis.
  const characters = Array.from(text);
  return characters.length <= ECHO_LIMIT ? text : `${characters.slice(0, ECHO_LIMIT).join("")}…`;
};

/**
 * Fixed sentences are plain strings and the others are functions that fill in a value. Tests
 * compare several of them word for word, so a change of wording has to be made there too.
 */
export const APP_TEXTS = {
  notAvailable: "not available on this platform",
  notImplemented: (runnerType: string, platform: string) => `Not implemented: ${runnerType} (${platform})`,
  launchNotImplemented: (platform: string) =>
    `Launch not implemented for platform: ${platform} (Linux only this slice)`,
  flatpakMissing: "Flatpak isn't installed on this system",
  wingetMissing: "Windows Package Manager isn't available on this PC",
  brewMissing: "Homebrew isn't installed on this Mac",
  invalidFlatpakId: (id: string) => `invalid flatpak id: ${id}`,
  invalidWingetId: (id: string) => `invalid winget id: ${id}`,
  invalidCaskToken: (token: string) => `invalid cask token: ${token}`,
  // The one entry that shortens its value; the others repeat theirs at full length.
  invalidAppName: (name: string) => `invalid app name: ${shortened(name)}`,
  appNameTooLong: "the app name is too long for a file name",
  pathEscape: "path escape",
  flatpakInstallFailed: (message: string) => `flatpak install failed: ${message}`,
  // Takes a number only, so a run that ended without an exit code needs a different sentence.
  flatpakInstallExited: (code: number) => `flatpak install exited ${code}`,
  flatpakIncomplete: "flatpak install did not run to completion",
  needsSha256: "AppImage entries require a sha256 for verification",
  notHttps: "download URL must be https",
  downloadFailed: (status: number) => `download failed (${status})`,
  // Builds the same sentence as downloadFailed but from words: one gives "download failed (404)",
  // the other puts a reason between the brackets.
  downloadFailedWith: (reason: string) => `download failed (${reason})`,
  redirectedToHttp: "download redirected to a non-https URL",
  invalidFinalUrl: "invalid final URL",
  shaMismatch: "sha256 mismatch",
  tooLarge: "the download is larger than an AppImage may be",
  busy: "this AppImage is already being downloaded",
  downloadTimedOut: "the download did not finish within ten minutes",
  downloadInterrupted: "the download was interrupted",
  noSpace: "there is not enough free space for the AppImage",
  notSaved: "the AppImage could not be saved in the Applications folder",
  noLaunchTarget: (name: string) =>
    `winget has no launch verb; target.launchTarget is required to launch "${name}"`,
  // Pass the bare variable name, as the percent signs are added here: APPDATA is shown as
  // %APPDATA%.
  unsetVariable: (name: string) =>
    `launchTarget names an environment variable this machine does not set: %${name}%`,
  emptyLaunchTarget: (name: string) => `empty launchTarget for "${name}"`,
  dashLaunchTarget: (name: string, target: string) => `invalid launchTarget for "${name}": ${target}`,
  // Unlike dashLaunchTarget it leaves the target out, so the control character does not end up in
  // the message or a log.
  controlLaunchTarget: (name: string) => `invalid launchTarget for "${name}": control character`,
  installRefused: "The app could not be installed.",
  updateRefused: "The app could not be updated.",
  launchRefused: "The app could not start.",
  chromeRefused: "Chrome could not be installed.",
  // A null status is allowed and printed as the word null, which is what the Chrome install
  // answers when flatpak is missing.
  chromeInstallFailed: (status: number | null) => `flatpak install failed (status ${status})`,
  noInstallSource: (id: string) => `flatpak entry "${id}" has no installSource`,
  // Takes the entry's id, not its runner type, so a refused entry "app-1" is reported as "got
  // app-1".
  extraArgsRefused: (id: string) => `extraArgs are only supported for flatpak entries, got ${id}`,
  invalidWebUrl: (id: string) => `web entry "${id}" has no valid https address`,
  invalidEntry: "An app request needs a catalog entry.",
  notInCatalog: "That app is not in the apps catalog.",
  logSpawnError: "[quorvel] install spawn error",
  logFlatpakRun: "[quorvel] flatpak run failed",
  logAppImageLaunch: "[quorvel] AppImage launch failed",
  logWingetLaunch: "[quorvel] winget launch failed",
  logBrewLaunch: "[quorvel] brew launch failed",
  logExternalLaunch: "[quorvel] external launch failed",
} as const;

/** The error of a back end or a launch this build does not have; the UI knows it by its words. */
export class NotImplementedError extends Error {
  /**
   * Set as a literal, so the name does not depend on the class's own identifier and differs from
   * the inherited "Error".
   */
  override readonly name = "NotImplementedError";
}

/**
 * The error text can be read only after ok has been checked to be false; a success carries nothing
 * else.
 */
export type InstallerResult = { ok: true } | { ok: false; error: string };

/**
 * One object shared by everyone who returns it, hence the freeze: a caller that changed it would
 * change the answer for all the others.
 */
export const NOT_AVAILABLE: InstallerResult = Object.freeze({ ok: false, error: APP_TEXTS.notAvailable });

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: a thrown "disk
 * full" comes back unchanged.
 */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
