// Every sentence of the launch profile store, the launch profile service and its channels.

export const STORE_TEXTS = {
  invalidId: "Invalid installation id.",
  readFailed: "Could not read launch profiles.",
  tooLarge: "Launch profile data is too large.",
  saveFailed: "Could not save launch profile.",
  invalidRecipe: "Recipe layer is invalid.",
  invalidOrder: "Invalid runner order.",
  invalidSwitch: "Invalid switch source.",
} as const;

/**
 * Sentences that never change are plain strings, while those that name a build are functions whose
 * labels may be missing. Saving a user layer reads three of them here, and it tests for a legacy
 * layout before general availability, so such an installation gets the advice to reinstall and not
 * the vaguer `runnerUnavailable`.
 */
export const PROFILE_TEXTS = {
  notFound: "This game is not a Quorvel-managed installation.",
  busy: "Launch settings cannot be changed while the game is running or being installed.",
  invalidLayer: "Some launch settings are not valid.",
  runnerUnavailable: "That Proton build is not available for this installation.",
  legacyRunner: "This installation predates runner choice; reinstall it to choose a Proton build.",
  viewFailed: "Launch settings could not be loaded.",
  saveFailed: "Launch settings could not be saved.",
  untrusted: "Untrusted launch settings request.",
  invalidRequest: "Invalid launch settings request.",
  switchCancelled: "Switching Proton builds was cancelled.",
  switchBusy: "The Proton build can't change while the game is running.",
  prepareFailed: (label?: string) =>
    `Couldn't prepare ${label ?? "the chosen Proton build"}. Check your connection and try again, or pick another Proton build in Launch settings.`,
  resetNotice: "Your launch settings file was damaged and has been reset.",
  // The missing `current` is tested first, so a known `chosen` label is dropped when there is no
  // build to fall back to. With labels "A" and "B" the result is "A isn't available; using B."
  unavailableNotice: (chosen?: string, current?: string) => {
    if (current === undefined) return "The chosen Proton build isn't available.";
    return chosen === undefined
      ? `The chosen Proton build isn't available; using ${current}.`
      : `${chosen} isn't available; using ${current}.`;
  },
  // The kept build comes first here, the reverse of `unavailableNotice`. Both parameters are
  // optional strings, so swapped arguments still compile and name the wrong build as older.
  downgradeKeptNotice: (current?: string, label?: string) =>
    `Kept ${current ?? "the current Proton build"}: ${label ?? "the chosen Proton build"} is older than a build this game already used.`,
} as const;

/** The codes of the notices the launch settings view hands out, one per view. */
export type ViewNoticeCode =
  | "corrupt-reset"
  | "runner-unavailable"
  | "runner-switch-cancelled"
  | "runner-downgrade-blocked"
  | "runner-busy"
  | "profile-unavailable";
