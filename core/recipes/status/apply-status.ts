// Tells whether a recipe is installed on a game, from its journal record, a fresh plan and the files
// on disk, without changing or downloading anything.
import { normalize } from "node:path";
import {
  type ApplyStatus,
  type InstallState,
  UNKNOWN_APPLY_STATUS,
} from "../../../shared/recipes/apply-status.js";
import type { RecipeLayerStore, StoredLayer } from "../engine/engine-deps.js";
import type { ApplyJournal } from "../engine/journal.js";
import type { OutputEntry } from "../engine/journal-records.js";
import { profileLayerKey } from "../engine/journal-records.js";
import { configEditPresent } from "../planning/config-edit.js";
import { planRecipe } from "../planning/plan-recipe.js";
import { mergeProfilePatches } from "../planning/profile-steps.js";
import type {
  ArchiveChange,
  LayerPatch,
  LooseStep,
  PlanDeps,
  PlannedChange,
  ProfileChange,
  RecipeFacts,
} from "../planning/types.js";
import { nonArchivePaths, outputsUnder } from "./footprints.js";
import { stepsHashMatches } from "./step-identity.js";

/**
 * The planner's own dependencies are included because each status check plans the recipe afresh
 * before looking at the disk.
 */
export interface StatusDeps extends PlanDeps {
  facts: RecipeFacts;
  gameKey: string;
  journal: ApplyJournal;
  /** The bytes at the path, or null when missing or unreadable. */
  readFileBytes: (path: string) => Uint8Array | null;
  sha256: (bytes: Uint8Array) => string;
  /** The cached manifest of an archive change, never a download. */
  archiveManifest: (change: ArchiveChange) => OutputEntry[] | null;
  profiles?: RecipeLayerStore;
  installationId?: string;
  legacyHashes?: ReadonlyMap<string, string>;
}

export interface StatusRecipe {
  readonly id: string;
  readonly steps: readonly unknown[];
}

/**
 * Sorting the keys makes two records with the same entries serialize alike whatever their
 * insertion order. An absent record becomes null while an empty one stays `{}`, so the two compare
 * as different.
 */
const sorted = (record: Record<string, unknown> | undefined) =>
  record === undefined
    ? null
    : Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * Puts six fields in fixed positions so that two layers can be compared as strings. A missing
 * argument list equals an empty one, but the order inside a list counts: `["-a","-b"]` differs
 * from `["-b","-a"]`. Other fields of a stored layer, such as `source`, take no part.
 */
function comparisonForm(layer: Partial<StoredLayer>): string {
  return JSON.stringify([
    layer.runner ?? null,
    sorted(layer.env as Record<string, unknown> | undefined),
    layer.addArgs ?? [],
    layer.removeArgs ?? [],
    sorted(layer.toggles as Record<string, unknown> | undefined),
    layer.confirmedDowngrade ?? null,
  ]);
}

export function layerMatchesPatch(layer: Partial<StoredLayer>, patch: LayerPatch): boolean {
  return comparisonForm(layer) === comparisonForm(patch);
}

/**
 * A reader that throws is treated like a missing file, so one bad path yields a failed check
 * instead of rejecting the whole status.
 */
function safeBytes(deps: StatusDeps, path: string): Uint8Array | null {
  try {
    return deps.readFileBytes(path);
  } catch {
    return null;
  }
}

function fileMatches(deps: StatusDeps, expected: OutputEntry): boolean {
  const bytes = safeBytes(deps, expected.path);
  // The size is compared first, so a file of the wrong length is never hashed.
  return bytes !== null && bytes.length === expected.size && deps.sha256(bytes) === expected.sha256;
}

/**
 * Collects the outcome of the checks for `diskState`: `results` gets a boolean per file or setting
 * compared, and `unknown` is set once some check could not be made at all.
 */
interface Checks {
  results: boolean[];
  unknown: boolean;
}

async function profileCheck(
  deps: StatusDeps,
  recipeId: string,
  changes: ProfileChange[],
  checks: Checks,
): Promise<void> {
  // Without a profile store or an installation there is nothing to compare with, which is recorded
  // as unknown rather than as a missing layer.
  if (!deps.profiles || !deps.installationId) {
    checks.unknown = true;
    return;
  }
  try {
    // All profile changes are merged first because they are compared with a single layer, found by
    // the key of game and recipe. They therefore add one result together, not one each.
    const patch = mergeProfilePatches(changes.map((change) => change.layerPatch));
    const { profile } = await deps.profiles.peek(deps.installationId);
    const key = profileLayerKey(deps.gameKey, recipeId);
    const layer = profile?.layers.find(
      (item) => item.source.kind === "recipe" && item.source.journalKey === key,
    );
    // A layer that is absent or was edited afterwards counts as not applied; only an exception on
    // the way here counts as unknown.
    checks.results.push(layer !== undefined && layerMatchesPatch(layer, patch));
  } catch {
    checks.unknown = true;
  }
}

export async function recipeApplyStatus(recipe: StatusRecipe, deps: StatusDeps): Promise<ApplyStatus> {
  const record = await deps.journal.find(recipe.id, deps.gameKey);
  // A record that still carries recovery data is answered as unknown at once, before any planning
  // or disk check, and the spread hands the caller its own copy of the shared constant.
  if (record?.recovery !== undefined) return { ...UNKNOWN_APPLY_STATUS };
  const canRevert = record !== null;
  const updatedUpstream =
    record !== null && !stepsHashMatches(record.stepsHash, recipe.steps, deps.legacyHashes);
  const plan = planRecipe(recipe, deps.facts, deps);
  const automatable = plan.planned.length > 0 && plan.manual.length === 0 && plan.refused.length === 0;
  const base = { applied: false, canRevert, removedSinceApplied: false, updatedUpstream };
  // Steps that can only wait for the first launch leave nothing to check on disk, so this case is
  // answered before the general "unknown" below, which would otherwise swallow it.
  if (
    plan.planned.length === 0 &&
    plan.waiting.length > 0 &&
    plan.manual.length === 0 &&
    plan.refused.length === 0
  ) {
    return { ...base, installState: "waiting-first-launch", automatable: false };
  }
  if (plan.refused.length > 0 || plan.planned.length === 0)
    return { ...base, installState: "unknown", automatable };
  // Config edits and artifacts may overwrite files that an archive also wrote. Their paths, from
  // both today's plan and the record, are left out of the archive comparison, since such a file no
  // longer has the archive's digest.
  const filePaths = new Set([...nonArchivePaths(plan.planned), ...nonArchivePaths(record?.changes ?? [])]);
  const checks: Checks = { results: [], unknown: false };
  const steps = recipe.steps as readonly LooseStep[];
  for (const change of plan.planned)
    checkChange(
      change,
      steps,
      record?.outputs ?? [],
      filePaths,
      updatedUpstream,
      record !== null,
      deps,
      checks,
    );
  // `checkChange` has no branch for profile changes, so they are gathered here and checked
  // together.
  const profiles = plan.planned.filter((change): change is ProfileChange => change.kind === "profile");
  if (profiles.length > 0) await profileCheck(deps, recipe.id, profiles, checks);
  const disk = diskState(checks);
  let state: InstallState = disk;
  // The planned changes are all on disk, yet manual steps remain that cannot be verified here, so
  // the recipe is not reported as fully installed.
  if (disk === "installed" && plan.manual.length > 0) state = "partial";
  else if (disk === "installed" && plan.waiting.length > 0) state = "waiting-first-launch";
  // Finds an apply that stopped midway. If the record covers step 0, the plan has steps 0 and 1,
  // and only step 0 is on disk, the results are `[true, false]`, the state is "partial", and step
  // 1 is not in `recorded`, so the answer is "finishing".
  const recorded = new Set((record?.changes ?? []).map((change) => change.stepIndex));
  const resumable =
    state === "partial" &&
    record !== null &&
    !updatedUpstream &&
    plan.planned.some((change) => !recorded.has(change.stepIndex));
  const installState: InstallState = resumable ? "finishing" : state;
  return {
    applied: installState === "installed",
    canRevert,
    installState,
    removedSinceApplied: record !== null && !resumable && (disk === "not-installed" || disk === "partial"),
    updatedUpstream,
    automatable,
    ...(resumable ? { resumable: true as const } : {}),
  };
}

/**
 * An empty list is handled first because `every` is true on it and would report "installed". Once
 * `unknown` is set, neither clear answer is possible: `[true, true]` with an unknown check gives
 * "partial".
 */
function diskState(checks: Checks): InstallState {
  if (checks.results.length === 0) return "unknown";
  if (!checks.unknown && checks.results.every(Boolean)) return "installed";
  if (!checks.unknown && checks.results.every((result) => !result)) return "not-installed";
  return "partial";
}

function checkChange(
  change: PlannedChange,
  steps: readonly LooseStep[],
  outputs: readonly OutputEntry[],
  filePaths: ReadonlySet<string>,
  updatedUpstream: boolean,
  hasRecord: boolean,
  deps: StatusDeps,
  checks: Checks,
): void {
  if (change.kind === "config-edit") {
    const bytes = safeBytes(deps, change.targetPath);
    const text = bytes === null ? null : Buffer.from(bytes).toString("utf8");
    checks.results.push(configEditPresent(steps[change.stepIndex] ?? {}, text));
  } else if (change.kind === "artifact") {
    const bytes = safeBytes(deps, change.targetPath);
    // The recipe's digest is lowercased before the comparison, so it may be written in either
    // case.
    checks.results.push(bytes !== null && deps.sha256(bytes) === change.artifact.sha256.toLowerCase());
  } else if (change.kind === "archive") {
    // Recorded outputs describe the archive as it was applied. When the recipe's steps have
    // changed since, they are ignored and the cached manifest of the planned archive is used
    // instead.
    let expected = updatedUpstream ? [] : outputsUnder(outputs, change.targetPath, filePaths);
    if (expected.length === 0) expected = deps.archiveManifest(change) ?? [];
    // Recorded outputs were already filtered by `outputsUnder`, but manifest entries were not.
    // Paths are normalized because the set holds normalized ones.
    expected = expected.filter((output) => !filePaths.has(normalize(output.path)));
    if (expected.length === 0) {
      // With no list of files to compare, a journal record leaves the question open, while its
      // absence counts as not installed.
      if (hasRecord) checks.unknown = true;
      else checks.results.push(false);
      return;
    }
    for (const output of expected) checks.results.push(fileMatches(deps, output));
  }
}
