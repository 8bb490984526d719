// The recipe engine as the rest of the core uses it: planning, the zip reader, applying with the apply
// journal, revert, recovery of interrupted applies, status, fingerprints and the plain download.

export type { ApplyStatus } from "../../shared/recipes/apply-status.js";
export { applyRecipe, RECOVERY_RESULT } from "./engine/apply.js";
export type {
  ApplyDeps,
  ApplyRecipeInput,
  ApplyResult,
  ManagedAuthority,
  RecipeLayer,
  RecipeLayerStore,
  StoredLayer,
} from "./engine/engine-deps.js";
export { type GameFiles, nodeGameFiles } from "./engine/game-files.js";
export {
  type ApplyJournal,
  createApplyJournal,
  JOURNAL_FILE,
  JournalUnreadableError,
} from "./engine/journal.js";
export {
  type ApplyJournalRecord,
  type BackupEntry,
  hashSteps,
  type OutputEntry,
  profileLayerKey,
} from "./engine/journal-records.js";
export { recoverInterruptedApplies } from "./engine/recovery.js";
export { hasRevertRecord, pruneEmptyDirs, revertRecipe } from "./engine/revert.js";
export { APPLY_TEXTS } from "./engine/texts.js";
export { type FetchAnswer, prepareArtifact } from "./planning/artifact.js";
export { configEditPresent } from "./planning/config-edit.js";
export { planRecipe } from "./planning/plan-recipe.js";
export { mergeProfilePatches, profilePatchProblem, quorvelStepShape } from "./planning/profile-steps.js";
export * from "./planning/types.js";
export { recipeApplyStatus, type StatusDeps } from "./status/apply-status.js";
export { fingerprintExecutable, isNativeBinary } from "./status/fingerprint.js";
export { rememberArchiveFootprints } from "./status/footprints.js";
export { readArchiveManifestCache, writeArchiveManifestCache } from "./status/manifest-cache.js";
export { createRecipeFetch, RECIPE_DOWNLOAD_TIMEOUT_MS } from "./status/recipe-fetch.js";
export { stepsHashMatches, stepsIdentityHash } from "./status/step-identity.js";
export { readZip, ZipRefused } from "./zip/zip-reader.js";
