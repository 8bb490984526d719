// Every sentence the apply engine answers with. The wording is fixed: telemetry classifies recipe
// outcomes by it and the UI shows it unchanged.
export const APPLY_TEXTS = {
  profileOnPlain: "Launch settings can only be changed on a Quorvel-managed installation.",
  needsRecovery:
    "This recipe needs manual recovery. Its saved backups have been retained; inspect the installation before making further changes.",
  notVerified: "Recipe backups could not be saved and verified.",
  noProfileStore: "Launch settings could not be saved for this installation.",
  recipeChanged: "The recipe changed while it was being prepared. Try again.",
  notBackedUp: "The original recipe target could not be backed up.",
  temporaryTaken: "Recipe temporary path already exists.",
  outputMissing: "Recipe output could not be verified.",
  recoveryNotCleared: "Recipe recovery state could not be cleared.",
  journalUnreadable: "Saved recipe history could not be read.",
  nothingToRevert: "There is nothing to revert.",
  // A function, unlike the entries above it, because the sentence must name the recipe to revert
  // first: revertFirst("a") begins 'Revert the fix "a" first'.
  revertFirst: (recipeId: string) =>
    `Revert the fix "${recipeId}" first: it changed the same file after this one.`,
} as const;

/**
 * Gives a fragment, not a sentence: it starts in lower case and has no full stop, so the caller
 * supplies what stands before it.
 */
export const automaticRefusal = (manualReason: string): string =>
  `needs a person, so it cannot apply automatically (${manualReason})`;

/**
 * Turns whatever was thrown into text that is never empty.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error !== "") return error;
  // Reached by an Error with an empty message, an empty string, null, and a plain object even if
  // it has a message property.
  return "The recipe could not be applied.";
}
