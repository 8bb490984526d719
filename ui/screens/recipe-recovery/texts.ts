// Sentences and focus keys of the saved-changes panel and its note.

export const RECOVERY_TEXTS = Object.freeze({
  heading: "Saved changes",
  intro: "Previous changes can be restored independently of the current catalog.",
  unavailable: "Saved recipe history is unavailable. No backups have been changed.",
  warning:
    "Restore the original saved files? This can replace edits made since applying the recipe. Leave this page to cancel.",
  failed: "The saved changes could not be restored. Your backups have been retained.",
  restore: "Restore saved changes",
  confirm: "Confirm restore",
  restoring: "Restoring…",
  note: "This game has saved changes you can restore.",
  see: "See saved changes",
});

/**
 * The target is on the game-details page, hence that prefix and not the panel's own.
 */
export const SEE_SAVED_CHANGES_FOCUS_KEY = "game-details::see-saved-changes";
/**
 * The recipe id follows the prefix as it is: "fov" gives "recipe-recovery::fov". RecoveryRoute
 * builds the same string to send the ring to a row, so the row's button must be registered under
 * exactly this key.
 */
export const recoveryFocusKey = (recipeId: string): string => `recipe-recovery::${recipeId}`;

/**
 * Ends without a full stop because manualRecoveryLine continues the sentence; appliedAt is put in
 * as received, unformatted.
 */
export const savedLine = (recipeId: string, appliedAt: string): string =>
  `Saved recipe ${recipeId} · ${appliedAt}`;
export const manualRecoveryLine = (recipeId: string, appliedAt: string): string =>
  `${savedLine(recipeId, appliedAt)}. Manual recovery is required. Saved backups have been retained.`;
