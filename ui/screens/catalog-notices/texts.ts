// Sentences of the catalog notices and of the read-only guidance.

export const NOTICE_TEXTS = Object.freeze({
  verifiedPrefix: "Verified catalog · Release ",
  seed: "Game catalog temporarily unavailable · Fixes and patches appear once Quorvel can verify it",
  checking: "Checking saved catalog",
  unavailable: "Catalog guidance is unavailable",
  readOnly: "Read-only guidance. Quorvel cannot apply changes from this catalog.",
  policyCurrent: "Catalog policy is current.",
  policyOutOfDate:
    "Catalog policy is out of date. Fixes may have changed or been withdrawn; Quorvel will not apply anything until it has refreshed.",
  refreshing: "Checking for catalog updates…",
});

/**
 * Many entries are fragments that carry their own spaces and separators, so callers join them
 * without adding any: "1024", `bytes` and `sha` make "1024 bytes · SHA-256 ". The two destination
 * labels are the exception, since their caller appends the colon. Trimming a fragment would run
 * words together on screen.
 */
export const GUIDANCE_TEXTS = Object.freeze({
  label: "Read-only catalog guidance",
  none: "No read-only guidance is available for this game in the saved catalog.",
  devicesPrefix: "Documented devices: ",
  devicesSuffix:
    ". Check the exact game build and runner in the evidence before following these instructions.",
  before: "Before you start: ",
  limitations: "Limitations: ",
  drm: " · DRM",
  noDownload: "Download metadata unavailable.",
  originPrefix: "Original source: ",
  sizeNotPinned: "Size not pinned",
  bytes: " bytes",
  sha: " · SHA-256 ",
  checkedOrigin: "Downloaded from the original source and checked against this SHA-256 before use.",
  arguments: "Arguments: ",
  noArguments: "None specified",
  workingDir: "Working directory: ",
  unresolved: "Unresolved instruction: ",
  notSpecified: "Not specified",
  extractDestination: "Extract destination",
  destination: "Destination",
  installDir: "Installation directory",
  warning: "Warning: ",
});

/**
 * The prefix differs from the "game-details::recipe::" keys of the fix rows, so a recipe shown
 * both as guidance and as a row on one page has two separate focus targets.
 */
export const guidanceFocusKey = (recipeId: string): string => `readonly-recipe::${recipeId}`;
