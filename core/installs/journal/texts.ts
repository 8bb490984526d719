// Every sentence the install journal answers with. The refusals are written for the user; the
// executor passes a refusal of a run's first step on as it is.
export const JOURNAL_TEXTS = {
  changed: "Install job changed. Reload its current state.",
  otherStore: "This install history belongs to another store.",
  damagedCreate: "Install history has damaged records. Recover them before creating another installation.",
  damagedChange: "Install history has damaged records. Recover them before changing an installation.",
  folderTaken: "This install folder already belongs to a job. Resume that job or choose another folder.",
  needsRecovery: "Install job requires recovery.",
  planMoves: "A new install plan cannot move an installation to another folder, account or game.",
  otherInstallation: "Selection belongs to another installation.",
  selectionFixed: "An installation selection cannot be changed.",
  mismatch: "The runner selection does not match this installation.",
  missingSelection: "Missing installation selection.",
  alreadyFinalized: "The runtime instance identity is already finalized.",
  running: "Another game installation is already running.",
  unreadable: "Could not read install history. Existing game files have been left alone.",
  tooLarge: "Install history is too large.",
  badBackup: "Invalid original install history backup. Restore the backup before migrating.",
  damagedRecord:
    "Install history contains a damaged record. Restore it from a trusted backup before using its game files.",
  invalidRecord: "An install history record is invalid.",
} as const;

/** A refusal or failure of the journal, always one of the sentences above. */
export class InstallJournalError extends Error {
  override readonly name = "InstallJournalError";
}
