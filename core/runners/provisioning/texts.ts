// The sentences of managed runtime provisioning and prefix preparation.
export type DownloadStage = "launcher" | "proton";

/**
 * Four entries are functions of the stage and have to be called to get a sentence; the others are
 * ready strings. `as const` makes the entries readonly for the type checker only, since nothing
 * freezes the object at run time.
 */
export const PROVISION_TEXTS = {
  invalidRoot: "Invalid managed runtime folder.",
  changedRoot: "The managed runtime folder has changed.",
  changedDataFolder: "The runtime data folder has changed.",
  changedDownloadFolder: "The runtime download folder has changed.",
  // The stage goes into the sentence unchanged, so `downloadFailed("proton")` gives "The managed
  // proton download failed."
  downloadFailed: (stage: DownloadStage) => `The managed ${stage} download failed.`,
  unexpectedSize: (stage: DownloadStage) => `The managed ${stage} download has an unexpected size.`,
  tooLarge: (stage: DownloadStage) => `The managed ${stage} download is too large.`,
  notVerified: (stage: DownloadStage) => `The managed ${stage} download could not be verified.`,
  changedLauncherFolder: "The launcher folder has changed.",
  invalidLauncherArchive: "The managed launcher archive is invalid.",
  foreignProton: "The managed Proton folder is damaged or belongs to another application.",
  damagedProton: "The managed Proton folder is damaged. Restore the selected runtime before retrying.",
  invalidProtonArchive: "The managed Proton archive is invalid.",
  extractionFailed: "Managed Proton extraction failed.",
  linuxOnly: "Managed Proton extraction requires Linux.",
  processFailed: "Managed runtime process failed.",
  setupFailed: "Managed runtime setup failed.",
  invalidPrefixLocation: "Invalid managed prefix location.",
  changedPrefixLocation: "The managed prefix location has changed.",
  foreignPrefix: "The managed prefix belongs to another installation.",
  prefixNotFolder: "The managed prefix location is invalid.",
  prefixNotVerified: "The managed Proton prefix could not be verified.",
} as const;

/**
 * It carries no code or stage field, so only the message tells one failure from another.
 * `waitForChild` rejects with it both when the spawn fails and when the child ends badly.
 */
export class ProvisionError extends Error {
  /**
   * Without this field, `name` would be the inherited "Error".
   */
  override readonly name = "ProvisionError";
}
