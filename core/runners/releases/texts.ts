// Every sentence the runner records and the registry report, in one table.
export const RELEASE_TEXTS = {
  canonicalJson:
    "Canonical JSON only supports JSON objects, arrays, strings, booleans, null and safe integers",
  httpsUrl: "URLs must use HTTPS without credentials or fragments",
  relativePath: "Expected a safe relative POSIX path",
  absolutePath: "Expected an absolute local path",
  duplicateIds: "Duplicate IDs",
  capability: "Unsupported adapter host/content capability",
  nativeRules: "Native adapter requires no artifacts, dependencies or prefix",
  umuRules: "umu adapter requires launcher, Proton and observed Steam Runtime",
  observedMetadata: "Expected bounded, nonempty observed metadata",
  duplicateObservations: "Duplicate dependency observations",
  verifiedAt: "Checked instances require a verification timestamp",
  unexpectedObservation: "Unexpected dependency observation",
  // The one entry that is a function, so it must be called with the release ID before it can be
  // used or compared as a message. For example, the ID "native-1" gives "Changed manifest for
  // release ID native-1". The ID goes in exactly as passed, with no trimming or shortening, so two
  // IDs give two different messages.
  changedManifest: (releaseId: string) => `Changed manifest for release ID ${releaseId}`,
  invalidDefault: "Invalid runner default identity or capability",
  duplicateDefault: "Duplicate runner default",
  invalidLegacy: "Invalid legacy runner mapping",
  duplicateLegacy: "Duplicate legacy runner profile",
} as const;
