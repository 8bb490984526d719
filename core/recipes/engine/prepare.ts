// The preparation of an apply, during which nothing is changed: plan, download and verify every
// artifact and archive, re-plan against the files as they are now, and take the backups, temporary
// names and folders of every write. Any failure here leaves the game and the journal untouched.
import { randomUUID } from "node:crypto";
import { dirname, relative } from "node:path";
import { prepareArtifact } from "../planning/artifact.js";
import { planRecipe } from "../planning/plan-recipe.js";
import { mergeProfilePatches } from "../planning/profile-steps.js";
import type {
  ApplyPlan,
  ContainmentKind,
  LayerPatch,
  PlannedChange,
  ProfileChange,
} from "../planning/types.js";
import { verifiedArchiveFiles } from "../zip/archive-steps.js";
import type { ApplyDeps, ApplyRecipeInput, StoredLayer } from "./engine-deps.js";
import {
  type GameFiles,
  missingAncestors,
  NEW_EXECUTABLE_MODE,
  NEW_FILE_MODE,
  sha256Hex,
  temporaryPathFor,
} from "./game-files.js";
import type { ApplyJournalRecord, BackupEntry } from "./journal-records.js";
import { profileLayerKey } from "./journal-records.js";
import { APPLY_TEXTS, automaticRefusal } from "./texts.js";

/**
 * One file ready to be written. Its mode, temporary name and missing parent folders are settled
 * before anything changes, so the record can name them ahead of the first write.
 */
export interface WriteItem {
  path: string;
  bytes: Uint8Array;
  root: string;
  containment: ContainmentKind;
  mode: number;
  temp: string;
  newDirectories: string[];
  /** The digest of `bytes`, taken once for the record and the outputs. */
  sha256: string;
}

/**
 * `plan` is the second plan, made after the downloads, and the other fields follow from it.
 * `reconcileLayer` can be true while `patch` is null: the earlier record held a layer and the
 * recipe now has no profile step.
 */
export interface PreparedApply {
  plan: ApplyPlan;
  /** The planned changes as the journal records them, each archive change with its entries. */
  recorded: PlannedChange[];
  writes: WriteItem[];
  attemptBackups: BackupEntry[];
  patch: LayerPatch | null;
  reconcileLayer: boolean;
  layerKey: string;
  /** The layer before this apply: a deep copy, or null when there was none. */
  layerBefore: StoredLayer | null;
}

/**
 * Carries a text from APPLY_TEXTS or the joined refusals of a plan. Errors thrown by downloads,
 * the profile store or containment checks pass through prepareApply unchanged.
 */
export class PreparationError extends Error {
  override readonly name = "PreparationError";
}

/**
 * Takes the facts at call time, so the same recipe can be planned again once the files may have
 * changed.
 */
export function planFor(
  recipe: ApplyRecipeInput,
  deps: ApplyDeps,
): (facts: Parameters<typeof planRecipe>[1]) => ApplyPlan {
  return (facts) => {
    const plan = planRecipe(recipe, facts, deps);
    if (deps.automatic) {
      // planProblem looks at `refused` and not at `manual`. Without this copy an automatic apply
      // would go ahead although a step still needs a person.
      for (const note of plan.manual)
        plan.refused.push({ stepIndex: note.stepIndex, reason: automaticRefusal(note.reason) });
    }
    return plan;
  };
}

/** Refusals as the answer of this kind of apply, or null when the plan may go ahead. */
export function planProblem(plan: ApplyPlan, managed: boolean): string | null {
  // Tested before the refusals, so a plain apply with a profile change gets this text even when
  // other steps were refused too.
  if (!managed && plan.planned.some((change) => change.kind === "profile")) return APPLY_TEXTS.profileOnPlain;
  if (plan.refused.length === 0) return null;
  // Refusals of steps 0 and 2 read "a; b" when managed and "step 0: a; step 2: b" otherwise.
  return managed
    ? plan.refused.map((note) => note.reason).join("; ")
    : plan.refused.map((note) => `step ${note.stepIndex}: ${note.reason}`).join("; ");
}

/**
 * Fetches one step after another and keys the files by step index, so the second plan can find
 * them. Profile and config-edit steps get no entry, and the first failure ends the whole
 * preparation.
 */
async function downloadAll(plan: ApplyPlan, deps: ApplyDeps): Promise<Map<number, WriteSource[]>> {
  const prepared = new Map<number, WriteSource[]>();
  for (const change of plan.planned) {
    if (change.kind === "artifact") {
      const bytes = await prepareArtifact(change, deps.downloads);
      prepared.set(change.stepIndex, [writeSource(change.targetPath, bytes, false)]);
    } else if (change.kind === "archive") {
      const files = await verifiedArchiveFiles(change, { ...deps.downloads, limits: deps.limits });
      prepared.set(
        change.stepIndex,
        files.map((file) => writeSource(file.path, file.data, file.executable)),
      );
    }
  }
  return prepared;
}

interface WriteSource {
  path: string;
  bytes: Uint8Array;
  executable: boolean;
  sha256: string;
}

const writeSource = (path: string, bytes: Uint8Array, executable: boolean): WriteSource => ({
  path,
  bytes,
  executable,
  sha256: sha256Hex(bytes),
});

async function readLayer(deps: ApplyDeps, layerKey: string): Promise<StoredLayer | null> {
  if (!deps.profiles || !deps.installationId) throw new PreparationError(APPLY_TEXTS.noProfileStore);
  const { profile } = await deps.profiles.peek(deps.installationId);
  // Matched by journal key as well as kind, since a profile may hold layers of other recipes.
  const found = profile?.layers.find(
    (layer) => layer.source.kind === "recipe" && layer.source.journalKey === layerKey,
  );
  return found === undefined ? null : (structuredClone(found) as StoredLayer);
}

function writeList(
  plan: ApplyPlan,
  prepared: Map<number, WriteSource[]>,
  uuid: () => string,
  files: GameFiles,
): WriteItem[] {
  const writes: WriteItem[] = [];
  // Shared by the calls for all writes, so the search for missing folders spans the whole list and
  // not one file.
  const known = new Set<string>();
  const add = (source: WriteSource, root: string, containment: ContainmentKind) => {
    const newDirectories = missingAncestors(source.path, files, known);
    writes.push({
      path: source.path,
      bytes: source.bytes,
      root,
      containment,
      mode: source.executable ? NEW_EXECUTABLE_MODE : NEW_FILE_MODE,
      temp: temporaryPathFor(source.path, uuid),
      newDirectories,
      sha256: source.sha256,
    });
  };
  for (const change of plan.planned) {
    // A profile change writes no game file; it reaches the result through `patch`.
    if (change.kind === "profile") continue;
    if (change.kind === "config-edit") {
      add(
        writeSource(change.targetPath, Buffer.from(change.after, "utf8"), false),
        change.containmentRoot,
        change.containment,
      );
      continue;
    }
    const sources = prepared.get(change.stepIndex);
    // The bytes were fetched for the first plan. An artifact or archive step that appears only in
    // the second has none, so the apply stops. An archive without files has an empty list and
    // passes.
    if (sources === undefined) throw new PreparationError(APPLY_TEXTS.recipeChanged);
    for (const source of sources) add(source, change.containmentRoot, change.containment);
  }
  return writes;
}

/** The plan's changes with each archive's files (relative to its folder) and their digests, so a
 * later recovery can tell what the attempt wrote from any other file of the game. */
function recordedChanges(plan: ApplyPlan, prepared: Map<number, WriteSource[]>): PlannedChange[] {
  return plan.planned.map((change) => {
    if (change.kind !== "archive") return change;
    // With the target /g/mods, the file /g/mods/a/b.txt is recorded as a/b.txt.
    const entries = (prepared.get(change.stepIndex) ?? []).map((file) => ({
      path: relative(change.targetPath, file.path),
      sha256: file.sha256,
    }));
    return { ...change, entries };
  });
}

/**
 * Gives one backup for each distinct path, in write order. A null `base64` means that no file was
 * there before, which recovery relies on when it compares states.
 */
function takeBackups(writes: readonly WriteItem[], files: GameFiles): BackupEntry[] {
  const backups: BackupEntry[] = [];
  const seen = new Set<string>();
  // A file in a folder found missing a moment ago is not there either: nothing to read or check.
  const missing = new Set(writes.flatMap((write) => write.newDirectories));
  for (const write of writes) {
    // Comes before the duplicate check, because two writes to one path still have a temporary name
    // each.
    if (files.lexists(write.temp)) throw new PreparationError(APPLY_TEXTS.temporaryTaken);
    if (seen.has(write.path)) continue;
    seen.add(write.path);
    if (missing.has(dirname(write.path))) {
      backups.push({ path: write.path, base64: null });
      continue;
    }
    files.assertContained(write.path, write.root, write.containment);
    const bytes = files.readBytes(write.path, write.root);
    // Something stands at the path but gave no bytes. Recording it as absent would make an undo
    // take it for a file the attempt created.
    if (bytes === null && files.lexists(write.path)) throw new PreparationError(APPLY_TEXTS.notBackedUp);
    backups.push({ path: write.path, base64: bytes === null ? null : bytes.toString("base64") });
  }
  return backups;
}

/**
 * `plan` is called twice and must look at the current files each time. The first plan decides what
 * to download, the second what to write.
 */
export async function prepareApply(
  recipe: ApplyRecipeInput,
  plan: () => ApplyPlan,
  previous: ApplyJournalRecord | null,
  deps: ApplyDeps,
  files: GameFiles,
): Promise<PreparedApply> {
  const managed = deps.authority !== undefined;
  const first = plan();
  const problem = planProblem(first, managed);
  if (problem !== null) throw new PreparationError(problem);
  const prepared = await downloadAll(first, deps);
  const layerKey = profileLayerKey(deps.gameKey, recipe.id);
  const hasProfile = (p: ApplyPlan) => p.planned.some((change) => change.kind === "profile");
  // A layer recorded by the previous apply counts even without a profile step now, since it may
  // have to be reconciled.
  const wantsLayer = (p: ApplyPlan) => managed && (hasProfile(p) || previous?.profileLayer !== undefined);
  const layerRead = wantsLayer(first);
  const layerBefore = layerRead ? await readLayer(deps, layerKey) : null;
  if (deps.authority) {
    // The last await. From the second plan to the backups everything runs synchronously, so no
    // other code of this thread can come between them.
    await deps.authority.beforeWrite();
    deps.authority.assertCurrent();
  }
  const second = plan();
  const secondProblem = planProblem(second, managed);
  if (secondProblem !== null) throw new PreparationError(secondProblem);
  // The layer was not read before the second plan, so there is no earlier state to return to.
  if (wantsLayer(second) && !layerRead) throw new PreparationError(APPLY_TEXTS.recipeChanged);
  const profiles = second.planned.filter((change): change is ProfileChange => change.kind === "profile");
  const patch = profiles.length > 0 ? mergeProfilePatches(profiles.map((change) => change.layerPatch)) : null;
  const writes = writeList(second, prepared, deps.randomUUID ?? randomUUID, files);
  // Needs the finished write list, whose temporary names and missing folders it checks against.
  const attemptBackups = takeBackups(writes, files);
  return {
    plan: second,
    recorded: recordedChanges(second, prepared),
    writes,
    attemptBackups,
    patch,
    reconcileLayer: wantsLayer(second),
    layerKey,
    layerBefore,
  };
}
