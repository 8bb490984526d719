// Puts back the bytes a recipe's first apply found, deletes files it created and removes the folders
// that removal emptied, then forgets the record. Every check that can refuse runs before the launch
// layer is removed or any file restored: a damaged journal, a record that needs recovery, a stale
// authority, or a recorded path that now leads out of its folder refuses with nothing changed.
import { randomUUID } from "node:crypto";
import { dirname, normalize, sep } from "node:path";
import { assertContained } from "../planning/containment.js";
import { ruleFor } from "./containment-of.js";
import type { ManagedAuthority, RecipeLayerStore } from "./engine-deps.js";
import { type GameFiles, nodeGameFiles } from "./game-files.js";
import type { ApplyJournal } from "./journal.js";
import { restoreBackup } from "./restore.js";
import { messageOf } from "./texts.js";

export interface RevertDeps {
  journal: ApplyJournal;
  gameKey: string;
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

export async function revertRecipe(recipeId: string, deps: RevertDeps): Promise<RevertResult> {
  const files = deps.files ?? nodeGameFiles;
  let record: Awaited<ReturnType<ApplyJournal["find"]>>;
  try {
    record = await deps.journal.find(recipeId, deps.gameKey);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  if (record === null || record.recovery !== undefined) return { ok: false };
  const rules = record.backups.map((backup) => ruleFor(backup.path, record.changes));
  try {
    deps.authority?.assertCurrent();
    record.backups.forEach((backup, index) => {
      const rule = rules[index];
      if (!rule) throw new Error("no containment rule");
      assertContained(backup.path, rule.root, rule.containment);
    });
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
      assertContained(backup.path, rules[index]!.root, rules[index]!.containment);
      restoreBackup(backup, files, deps.randomUUID ?? randomUUID);
    });
  } catch (error) {
    // The record stays, so a later revert restores again.
    return { ok: false, reason: messageOf(error) };
  }
  if (deps.prune !== false) {
    const created = record.backups.filter((backup) => backup.base64 === null).map((backup) => backup.path);
    const stops = record.changes.flatMap((change) => (change.kind === "archive" ? [change.targetPath] : []));
    pruneEmptyDirs(created, stops, (path) => files.removeDirIfEmpty(path));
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
