// Every refusal of recipe qualification and of the qualified recipe service, one sentence each. The
// wording is part of the contract: telemetry classifies recipe outcomes by the words they hold, and
// the recipe screens show them unchanged.

export const QUALIFICATION_TEXTS = {
  manualReview: "This recipe requires manual review; automatic application is unavailable.",
  notQualified: "This recipe has not been qualified for automatic application to your copy.",
  noProfile: "No tested recipe profile matches this store, platform and launcher.",
  otherLauncher: "The recipe settings target a different launcher.",
  runnerUnconfirmed: "The required runner and version have not been confirmed for this installation.",
  executableMismatch:
    "The installed executable does not match a tested build. It may have been updated or patched.",
} as const;

export const SERVICE_TEXTS = {
  busy: "Another recipe is being applied. Wait for it to finish.",
  chooseGame: "Choose an installed game before applying a recipe.",
  unconfirmed: "This installation could not be confirmed. Refresh Games and open its details again.",
  readOnly: "This catalog is read-only. Its guidance cannot authorize game changes.",
  unavailable: "This recipe is no longer available for this game.",
  changed: "The recipe changed. Reopen it to review the current steps.",
  device: "This recipe has not been qualified for your device.",
  installationChanged: "The installation changed during recipe qualification.",
  alreadyInstalled: "This recipe is already installed.",
  needsPerson: "This fix needs a person to apply it, so it was not applied automatically.",
  unchecked: "The recipe could not be checked. Try refreshing Games.",
} as const;

/** A refusal of the service: its message is the sentence the user reads. */
export class RecipeRefusal extends Error {
  override readonly name = "RecipeRefusal";
}

export function reasonOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : SERVICE_TEXTS.unchecked;
}
