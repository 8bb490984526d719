// The sentences of the Proton switch, its healing and the legacy migration.

export const SWITCH_TEXTS = {
  failed: "The Proton build could not be switched.",
  notFound: "The installation was not found.",
  profileOnly: "A runner switch may only change the runtime profile.",
  foreignFolder: "This folder contains files from another installation. Choose a new folder.",
  historyUnavailable: "Install history is unavailable.",
} as const;

/**
 * Every hold pairs a code with the sentence that explains it. The codes are not unique: mismatch
 * and verifierFailed both carry "legacy-verification-failed", so code that has to tell those two
 * apart must go by the entry or its message. `as const` keeps each code a literal type, which
 * means that changing one shows up in callers that compare against it.
 */
export const LEGACY_HOLDS = {
  unknownProfile: {
    code: "unknown-legacy-profile",
    message:
      "This installation uses an unrecognized legacy runner. Restore its supported runner configuration before retrying.",
  },
  mismatch: {
    code: "legacy-verification-failed",
    message:
      "The legacy runner, configuration or content does not match this installation. Restore the original installation record before retrying.",
  },
  verificationRequired: {
    code: "legacy-verification-required",
    message: "Verify this existing game and its legacy runner before launching it.",
  },
  verifierFailed: {
    code: "legacy-verification-failed",
    message:
      "The existing game or legacy runner could not be verified. Restore missing or damaged files before retrying.",
  },
} as const;
