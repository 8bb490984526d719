// Puts back the bytes a recipe's first apply found, deletes files it created and removes the folders
// that removal emptied, then forgets the record. Every check that can refuse runs before the launch
// layer is removed or any file restored: a damaged journal, a record that needs recovery, a stale
// authority, a recorded path outside the folders the core knows for the game now or one that leads
// out of its folder, or another fix applied over this one's result, refuses with nothing changed.
// Every restore and delete is made beneath its known folder, following no link.
import { randomUUID } from "node:crypto";
import { dirname, normalize, sep } from "node:path";
import { type GameFolders, knownRoots, type PathRule, rootFor, ruleFor } from "./containment-of.js";
import type { ManagedAuthority, RecipeLayerStore } from "./engine-deps.js";
import { type GameFiles, sha256Hex, withGameFiles } from "./game-files.js";
import type { ApplyJournal } from "./journal.js";
import { type ApplyJournalRecord, samePair } from "./journal-records.js";
import { restoreBackup } from "./restore.js";
import { fixToRevertFirst } from "./revert-order.js";
import { APPLY_TEXTS, messageOf } from "./texts.js";

export interface RevertDeps {
  journal: ApplyJournal;
  gameKey: string;
  /** The game's folders as the core knows them now; every restored path must lie in one. */
  folders: GameFolders;
  /** The pairs whose revert is running (one set per journal, made by the composition root). */
  inFlight?: Set<string>;
  files?: GameFiles;
  authority?: Pick<ManagedAuthority, "assertCurrent">;
  profiles?: RecipeLayerStore;
  installationId?: string;
  /** False keeps every folder; the composition root always prunes. */
  prune?: boolean;
  randomUUID?: () => string;
}

export type RevertResult = { ok: true } | { ok: false; reason?: string };

function strictlyInside(path: string, folder: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** Removes folders emptied by a revert, only ever below every archive target folder. */
export function pruneEmptyDirs(
  createdFiles: readonly string[],
  stopFolders: readonly string[],
  removeDirIfEmpty: (path: string) => void,
): void {
  const stops = stopFolders.map((folder) => normalize(folder));
  if (stops.length === 0) return;
  const parents = [...new Set(createdFiles.map((file) => dirname(file)))];
  const ordered = parents
    .map((folder, index) => ({ folder, index }))
    .sort((a, b) => b.folder.length - a.folder.length || a.index - b.index);
  for (const { folder } of ordered) {
    let current = folder;
    while (stops.every((stop) => strictlyInside(current, stop))) {
      removeDirIfEmpty(current);
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
}

/** Why a revert must wait for another, or null; every recorded path under a known folder first. */
function refusal(
  record: ApplyJournalRecord,
  records: readonly ApplyJournalRecord[],
  rules: readonly (PathRule | null)[],
  files: GameFiles,
): string | null {
  record.backups.forEach((backup, index) => {
    const rule = rules[index];
    if (!rule) throw new Error("no containment rule");
    files.assertContained(backup.path, rule.root, rule.containment);
  });
  const rootOf = (path: string) => rules[record.backups.findIndex((backup) => backup.path === path)]!.root;
  const first = fixToRevertFirst(record, records, {
    sha256: sha256Hex,
    current: (path) => files.readBytes(path, rootOf(path)),
  });
  return first === null ? null : APPLY_TEXTS.revertFirst(first);
}

export async function revertRecipe(recipeId: string, deps: RevertDeps): Promise<RevertResult> {
  const pair = JSON.stringify([recipeId, deps.gameKey]);
  // A second revert of the pair while one runs finds nothing left to revert.
  if (deps.inFlight?.has(pair)) return { ok: false, reason: APPLY_TEXTS.nothingToRevert };
  deps.inFlight?.add(pair);
  try {
    return await withGameFiles(deps.files, (files) => revertPair(recipeId, deps, files));
  } finally {
    deps.inFlight?.delete(pair);
  }
}

async function revertPair(recipeId: string, deps: RevertDeps, files: GameFiles): Promise<RevertResult> {
  let records: ApplyJournalRecord[];
  try {
    records = await deps.journal.records();
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  const record = records.find((entry) => samePair(entry, recipeId, deps.gameKey));
  if (record === undefined || record.recovery !== undefined) return { ok: false };
  const roots = knownRoots(deps.folders);
  const rules = record.backups.map((backup) => ruleFor(backup.path, record.changes, roots));
  try {
    deps.authority?.assertCurrent();
    const waitFor = refusal(record, records, rules, files);
    // Nothing is written: the other fix's revert puts this one's result back first.
    if (waitFor !== null) return { ok: false, reason: waitFor };
  } catch {
    return { ok: false };
  }
  if (record.profileLayer && deps.profiles && deps.installationId) {
    try {
      await deps.profiles.removeRecipeLayer(deps.installationId, record.profileLayer.journalKey);
    } catch {
      return { ok: false };
    }
  }
  try {
    record.backups.forEach((backup, index) => {
      deps.authority?.assertCurrent();
      const rule = rules[index]!;
      // Every path was checked above before anything changed; a game or Downloads folder's restore or
      // delete is itself made beneath its root following no link, so only a prefix's canonical rule,
      // which the change does not repeat, is checked again.
      if (rule.containment === "prefix") files.assertContained(backup.path, rule.root, rule.containment);
      restoreBackup(backup, rule.root, files, deps.randomUUID ?? randomUUID);
    });
  } catch (error) {
    // The record stays, so a later revert restores again.
    return { ok: false, reason: messageOf(error) };
  }
  if (deps.prune !== false) {
    const created = record.backups.filter((backup) => backup.base64 === null).map((backup) => backup.path);
    const stops = record.changes.flatMap((change) => (change.kind === "archive" ? [change.targetPath] : []));
    // The files are back; a folder that cannot be removed (busy, not ours to remove) is left.
    pruneEmptyDirs(created, stops, (path) => {
      const rule = rootFor(path, roots);
      if (rule === null) return;
      try {
        files.removeDirIfEmpty(path, rule.root);
      } catch {
        // Left in place.
      }
    });
  }
  try {
    await deps.journal.remove(recipeId, deps.gameKey);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  return { ok: true };
}

/** True when the pair has a record that a revert can use (none that needs recovery). */
export async function hasRevertRecord(
  journal: ApplyJournal,
  recipeId: string,
  journalKey: string,
): Promise<boolean> {
  const record = await journal.find(recipeId, journalKey);
  return record !== null && record.recovery === undefined;
}
