// Applies a recipe's planned changes to one installed game. Plain and managed installations take the
// same write-ahead road: everything is downloaded and verified first, a pending journal record with
// the backups and a recovery marker is saved and read back before the first change, every change is
// checked (containment, and for a managed installation its authority) right before it is made, and
// the record is completed at the end, or every change is rolled back and the previous record put
// back. A rollback that fails leaves the marker, and the recipe then needs a person.
import { randomUUID } from "node:crypto";
import type { RecipeFacts } from "../planning/types.js";
import type { ApplyDeps, ApplyRecipeInput, ApplyResult, RecipeLayer } from "./engine-deps.js";
import { type GameFiles, replaceFile, withGameFiles } from "./game-files.js";
import { JournalUnreadableError } from "./journal.js";
import type { ApplyJournalRecord, BackupEntry, OutputEntry } from "./journal-records.js";
import { hashSteps } from "./journal-records.js";
import { type PreparedApply, planFor, prepareApply } from "./prepare.js";
import { restoreBackup } from "./restore.js";
import { APPLY_TEXTS, messageOf } from "./texts.js";

/**
 * Shared by the early refusal in applyWith and by a rollback that failed; it is frozen, so no
 * caller can change the answer the next one gets.
 */
export const RECOVERY_RESULT: ApplyResult = Object.freeze({
  ok: false,
  recoveryNeeded: true,
  reason: APPLY_TEXTS.needsRecovery,
});

const fail = (reason: string): ApplyResult => ({ ok: false, reason });

/**
 * The notes mutate keeps for undoAttempt. Each is written before the action it describes, so a
 * step that throws halfway is still undone.
 */
interface Attempt {
  mutated: boolean;
  targets: Set<string>;
  temporaries: Set<string>;
  directories: string[];
  layerTouched: boolean;
}

/**
 * For a path both lists hold, the earlier backup wins: it shows the file before the previous
 * apply, not the state that apply left. With a.ini in the previous record and a.ini and b.dll in
 * this attempt, the result is the old a.ini, then b.dll. Earlier entries come first, so
 * backupCount in the recovery data marks where they end.
 */
function mergedBackups(previous: ApplyJournalRecord | null, attempt: readonly BackupEntry[]): BackupEntry[] {
  if (previous === null) return [...attempt];
  const held = new Set(previous.backups.map((backup) => backup.path));
  return [...previous.backups, ...attempt.filter((backup) => !held.has(backup.path))];
}

function pendingRecord(
  recipe: ApplyRecipeInput,
  deps: ApplyDeps,
  prepared: PreparedApply,
  previous: ApplyJournalRecord | null,
): ApplyJournalRecord {
  const record: ApplyJournalRecord = {
    recipeId: recipe.id,
    gameKey: deps.gameKey,
    stepsHash: hashSteps(recipe.steps),
    appliedAt: deps.now(),
    changes: prepared.recorded,
    backups: mergedBackups(previous, prepared.attemptBackups),
  };
  if (prepared.reconcileLayer) record.profileLayer = { journalKey: prepared.layerKey };
  // The attempt's own backups are kept whole beside the merged list, because the merge drops the
  // attempt's entry for a path the previous record already holds.
  record.recovery = {
    temporaryPaths: [...new Set(prepared.writes.map((write) => write.temp))],
    directoryPaths: prepared.writes.flatMap((write) => write.newDirectories),
    attemptBackups: prepared.attemptBackups,
  };
  // The pending record is saved under the same recipe and game as the previous one, so what is
  // needed of that one travels inside it.
  if (previous !== null) {
    record.recovery.previous = {
      stepsHash: previous.stepsHash,
      appliedAt: previous.appliedAt,
      changes: previous.changes,
      outputs: previous.outputs ?? [],
      ...(previous.profileLayer ? { profileLayer: previous.profileLayer } : {}),
      backupCount: previous.backups.length,
    };
  }
  return record;
}

function completedRecord(
  pending: ApplyJournalRecord,
  outputs: OutputEntry[],
  patch: unknown,
): ApplyJournalRecord {
  // Dropping the recovery member is what makes the record complete, since applyWith refuses to
  // start over a record that has one. The layer's key stays only if there was a patch; without
  // one, mutate removed the layer.
  const { recovery: _recovery, profileLayer, ...head } = pending;
  return { ...head, ...(profileLayer && patch !== null ? { profileLayer } : {}), outputs };
}

/**
 * The source is set after the patch is spread, so a patch cannot replace the journal key by which
 * the layer is later removed.
 */
function recipeLayer(recipe: ApplyRecipeInput, prepared: PreparedApply): RecipeLayer {
  return {
    ...prepared.patch,
    source: {
      kind: "recipe",
      recipeId: recipe.id,
      journalKey: prepared.layerKey,
      ...(recipe.title ? { title: recipe.title } : {}),
    },
  };
}

async function mutate(
  recipe: ApplyRecipeInput,
  deps: ApplyDeps,
  files: GameFiles,
  prepared: PreparedApply,
  attempt: Attempt,
): Promise<OutputEntry[]> {
  // Does nothing without an authority; with one, it throws as soon as the authority has lapsed,
  // and the throw leads to the rollback.
  const check = () => deps.authority?.assertCurrent();
  const written = new Map<string, string>();
  const absent = new Set(
    prepared.attemptBackups.filter((backup) => backup.base64 === null).map((backup) => backup.path),
  );
  for (const write of prepared.writes) {
    check();
    // Set only after the first check, so an authority that lapsed before any change costs no undo,
    // just the return of the journal.
    attempt.mutated = true;
    files.assertContained(write.path, write.root, write.containment);
    for (const dir of [...write.newDirectories].reverse()) {
      attempt.directories.push(dir);
      files.makeDirectory(dir, write.root);
    }
    attempt.temporaries.add(write.temp);
    attempt.targets.add(write.path);
    // A target absent at the backup and not yet written needs no look at its mode.
    replaceFile(
      files,
      write.root,
      write.path,
      write.temp,
      write.bytes,
      write.mode,
      !absent.has(write.path) || written.has(write.path),
    );
    // Keyed by path, so when two writes share a target the later digest stands and the path gives
    // one output. The entry also tells the next write to that path that the file now exists.
    written.set(write.path, write.sha256);
  }
  if (prepared.reconcileLayer) {
    check();
    attempt.mutated = true;
    // Set before the store is called, because a call that fails may already have changed the
    // layer.
    attempt.layerTouched = true;
    if (prepared.patch !== null)
      await deps.profiles!.putRecipeLayer(deps.installationId!, recipeLayer(recipe, prepared));
    else await deps.profiles!.removeRecipeLayer(deps.installationId!, prepared.layerKey);
  }
  const outputs: OutputEntry[] = [];
  // Sizes are read from disk after all the writes; a target that has gone by then throws, and the
  // whole attempt is rolled back.
  for (const [path, sha256] of written) {
    const size = files.size(path);
    if (size === null) throw new Error(APPLY_TEXTS.outputMissing);
    outputs.push({ path, size, sha256 });
  }
  return outputs;
}

async function undoAttempt(
  deps: ApplyDeps,
  files: GameFiles,
  prepared: PreparedApply,
  attempt: Attempt,
): Promise<void> {
  const check = () => deps.authority?.assertCurrent();
  // The narrower recovery check is preferred, with the full one as fallback. The method is taken
  // off its object here, so the next line calls it with the authority as its receiver.
  const recheck = deps.authority?.beforeRecovery ?? deps.authority?.beforeWrite;
  if (recheck) await recheck.call(deps.authority);
  check();
  if (attempt.layerTouched) {
    if (prepared.layerBefore !== null) {
      await deps.profiles!.putRecipeLayer(deps.installationId!, prepared.layerBefore as RecipeLayer);
    } else {
      await deps.profiles!.removeRecipeLayer(deps.installationId!, prepared.layerKey);
    }
    // The store calls are asynchronous, so the authority is asked again before any file is
    // touched.
    check();
  }
  const uuid = deps.randomUUID ?? randomUUID;
  for (const backup of prepared.attemptBackups) {
    // A write that was never reached left its target alone, so its backup is not needed.
    if (!attempt.targets.has(backup.path)) continue;
    check();
    const write = prepared.writes.find((item) => item.path === backup.path)!;
    try {
      files.assertContained(backup.path, write.root, write.containment);
    } catch {
      continue;
    }
    restoreBackup(backup, write.root, files, uuid);
  }
  for (const temp of attempt.temporaries) {
    check();
    files.deleteFile(temp, prepared.writes.find((write) => write.temp === temp)!.root);
  }
  // Longest path first puts a child before its parent: "/g/new/deep" (11 characters) goes before
  // "/g/new" (6). This runs after the files are dealt with, as only empty folders are removed.
  for (const dir of [...new Set(attempt.directories)].sort((a, b) => b.length - a.length)) {
    check();
    files.removeDirIfEmpty(dir, prepared.writes.find((write) => write.newDirectories.includes(dir))!.root);
  }
}

async function rollback(
  deps: ApplyDeps,
  files: GameFiles,
  prepared: PreparedApply,
  attempt: Attempt,
  pending: ApplyJournalRecord,
  previous: ApplyJournalRecord | null,
  cause: unknown,
): Promise<ApplyResult> {
  try {
    if (attempt.mutated) await undoAttempt(deps, files, prepared, attempt);
    // The journal goes back only after the undo. Until then the pending record stays saved, so a
    // crash during the rollback still finds the backups and the marker.
    if (previous !== null) await deps.journal.persist(previous);
    else await deps.journal.remove(pending.recipeId, pending.gameKey);
    return fail(messageOf(cause));
  } catch {
    // The marker is kept and flagged, which makes the next apply stop at its journal lookup. A
    // failure to save the flag is ignored, and the caller gets the same answer.
    await deps.journal
      .persist({ ...pending, recovery: { ...pending.recovery!, rollbackFailed: true } })
      .catch(() => {});
    return RECOVERY_RESULT;
  }
}

export function applyRecipe(
  recipe: ApplyRecipeInput,
  facts: RecipeFacts,
  deps: ApplyDeps,
): Promise<ApplyResult> {
  return withGameFiles(deps.files, (files) => applyWith(recipe, facts, deps, files));
}

async function applyWith(
  recipe: ApplyRecipeInput,
  facts: RecipeFacts,
  deps: ApplyDeps,
  files: GameFiles,
): Promise<ApplyResult> {
  const planWith = planFor(recipe, deps);
  const plan = () => planWith(facts);
  const first = plan();
  // With steps that only wait, the apply ends well with a count of 0 before the journal is read. A
  // single planned or refused step is enough to go on to prepareApply.
  if (first.planned.length === 0 && first.refused.length === 0 && first.waiting.length > 0) {
    return {
      ok: true,
      appliedCount: 0,
      manualCount: first.manual.length,
      waitingReason: first.waiting[0]!.reason,
    };
  }
  let previous: ApplyJournalRecord | null;
  let prepared: PreparedApply;
  try {
    previous = await deps.journal.find(recipe.id, deps.gameKey);
    // Must come before the new pending record is saved, which would replace the unfinished
    // attempt's recovery data.
    if (previous?.recovery) return RECOVERY_RESULT;
    prepared = await prepareApply(recipe, plan, previous, deps, files);
  } catch (error) {
    return fail(messageOf(error));
  }
  const pending = pendingRecord(recipe, deps, prepared, previous);
  // The last check before the journal is written. Failing here needs no cleanup, because neither
  // the journal nor the game has been changed by this function.
  try {
    deps.authority?.assertCurrent();
  } catch (error) {
    return fail(messageOf(error));
  }
  try {
    await deps.journal.persist(pending);
  } catch (error) {
    // Nothing was changed; the journal is put back as it was when that can be done.
    const restore =
      previous !== null ? deps.journal.persist(previous) : deps.journal.remove(recipe.id, deps.gameKey);
    await restore.catch(() => {});
    return fail(
      error instanceof JournalUnreadableError ? APPLY_TEXTS.journalUnreadable : APPLY_TEXTS.notVerified,
    );
  }
  const attempt: Attempt = {
    mutated: false,
    targets: new Set(),
    temporaries: new Set(),
    directories: [],
    layerTouched: false,
  };
  try {
    const outputs = await mutate(recipe, deps, files, prepared, attempt);
    // An authority that lapsed during the last change still rolls everything back. The save below
    // is the point of commitment: if it throws, the files are undone too.
    deps.authority?.assertCurrent();
    await deps.journal.persist(completedRecord(pending, outputs, prepared.patch));
  } catch (error) {
    return rollback(deps, files, prepared, attempt, pending, previous, error);
  }
  // Counts come from the plan that prepareApply returned, not from the first one, as it was given
  // the means to plan again.
  return { ok: true, appliedCount: prepared.plan.planned.length, manualCount: prepared.plan.manual.length };
}
