// Every sentence of the recipe page, its focus keys and the element names UI automation looks for.

export const RECIPE_ROOT_FOCUS_KEY = "recipe-root";
/**
 * useRecipePage moves the ring by these keys, so the control drawn for each must register under
 * exactly the same string. After an apply the ring goes here first and then on to Revert if the
 * new status offers it.
 */
export const RECIPE_APPLY_FOCUS_KEY = "recipe-apply";
export const REVERT_FOCUS_KEY = "recipe-revert";
/**
 * An open preview puts the ring here when the plan has no refused steps, and on Cancel when it has
 * at least one.
 */
export const CONFIRM_FOCUS_KEY = "recipe-apply-confirm";
export const CANCEL_FOCUS_KEY = "recipe-apply-cancel";

/**
 * Confirm and cancel have the same strings as their focus keys, but the two sets are used
 * separately, so changing one does not change the other.
 */
export const RECIPE_TEST_IDS = Object.freeze({
  status: "recipe-apply-status",
  note: "recipe-apply-note",
  apply: "recipe-apply-button",
  revert: "recipe-revert-button",
  confirm: "recipe-apply-confirm",
  cancel: "recipe-apply-cancel",
  result: "recipe-apply-result",
});

/**
 * Entries that end in a blank, such as refusedPrefix, installVia and undo, are beginnings that a
 * value is joined to, so the trailing blank must stay. The applyFailed text also serves as the
 * reason in FALLBACK_APPLY and wherever a failed apply gives none.
 */
export const RECIPE_TEXTS = Object.freeze({
  checking: "Checking whether this is already applied…",
  updateAvailable: "Update available",
  updateNote: "This fix was updated — re-apply",
  installed: "Installed",
  removed: "Removed since applied",
  partial: "Partly installed",
  finishing: "Finishing",
  finishingNote: "Finishing a fix you applied — the game created its settings.",
  waiting: "Waiting for first launch",
  waitingNote: "Launch the game once so it creates its settings, then this will finish.",
  unknown: "Install state unknown",
  notInstalled: "Not installed",
  apply: "Apply",
  applyAgain: "Apply again",
  reApply: "Re-apply",
  revert: "Revert",
  confirm: "Confirm",
  cancel: "Cancel",
  back: "Back",
  planning: "Checking what this fix needs…",
  applying: "Applying…",
  reverting: "Reverting…",
  refusedHeading: "This fix can't be applied automatically",
  refusedPrefix: "This fix can't be applied automatically: ",
  previewHeading: "Applying this fix will",
  nothingPlanned: "Nothing here can be applied automatically.",
  manualHeading: "You'll still do these yourself",
  applyFailed: "Something went wrong applying this fix.",
  needFirst: "What you need first",
  needFirstLine: "These must already be true — they are not steps.",
  unverified: "This fix has not been verified on any device yet. Treat it as unproven.",
  beforeYouStart: "Before you start",
  whereFrom: "Where this comes from",
  verifiedOn: "Verified on",
  appliedTag: "Applied",
  deckOverlay: "Steam performance overlay (per-game)",
  installVia: "Install via ",
  prefixTool: "the prefix tool",
  extractedInto: "extracted into ",
  gameFolder: "the game folder",
  unresolved: "Unresolved instruction: ",
  prefixOnly: "Runs inside the game's Proton prefix, not on the host system.",
  mutates: "This changes files the game already has:",
  undo: "Undo: ",
});

/**
 * Positions count from 0 and labels from 1, so position 0 reads "Step 1".
 */
export const stepLabel = (position: number): string => `Step ${position + 1}`;
export const newerStepText = (kind: string): string =>
  `This step needs a newer version of Quorvel (${kind}).`;
/**
 * Both numbers are printed even when they are 0, as in "0 applied, 1 for you"; resultLine builds
 * its ordinary success line from this.
 */
export const countsLine = (applied: number, manual: number): string =>
  `${applied} applied, ${manual} for you`;
