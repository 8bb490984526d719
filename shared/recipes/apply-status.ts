// What the core answers when asked whether a recipe is installed on a game, and the answer it gives
// when it cannot tell. The core builds these records; the UI reads them and falls back to the same
// unknown answer when a request fails.

export const INSTALL_STATES = [
  "installed",
  "not-installed",
  "partial",
  "finishing",
  "waiting-first-launch",
  "unknown",
] as const;

export type InstallState = (typeof INSTALL_STATES)[number];

export interface ApplyStatus {
  applied: boolean;
  canRevert: boolean;
  installState: InstallState;
  removedSinceApplied: boolean;
  updatedUpstream: boolean;
  automatable: boolean;
  resumable?: true;
}

/** The answer when nothing can be said of the recipe on this game: not applied, nothing to revert. */
export const UNKNOWN_APPLY_STATUS: Readonly<ApplyStatus> = Object.freeze({
  applied: false,
  canRevert: false,
  installState: "unknown",
  removedSinceApplied: false,
  updatedUpstream: false,
  automatable: false,
});
