// Undoes applies that a process began and never finished (the machine lost power, the core was
// killed). Their pending record names every temporary file and folder the attempt could create and
// holds the attempt's backups, so the attempt is rolled back and the record that stood before is put
// back. Run at start, before any apply; an attempt whose rollback fails, or one that touched a launch
// layer (whose earlier state only the interrupted process knew), is left marked for a person.
// A planted journal must not turn this into a tool that writes anywhere: the folders come from what
// the core knows of the game now, every path of the record (backups, temporary files, folders) must
// lie beneath one of them and belong to the attempt, or the record is kept, marked for a person and
// never acted on; and each change is made beneath its folder, following no link. A file is put back
// or removed only while it holds what the attempt wrote there (its recorded changes say what that
// is); one that still holds its bytes from before is left alone, and one that holds anything else
// keeps the whole record for a person, with nothing touched.
import { randomUUID } from "node:crypto";
import { attemptWrites } from "./attempt-writes.js";
import {
  type GameFolders,
  isFolderOf,
  isTemporaryOf,
  knownRoots,
  type PathRule,
  rootFor,
} from "./containment-of.js";
import { type GameFiles, sha256Hex, withGameFiles } from "./game-files.js";
import type { ApplyJournal } from "./journal.js";
import type { ApplyJournalRecord } from "./journal-records.js";
import { restoreBackup } from "./restore.js";

export interface RecoveryDeps {
  journal: ApplyJournal;
  files?: GameFiles;
  randomUUID?: () => string;
  /** Which records this caller may recover (managed ones need their installation's lease). */
  accepts?: (record: ApplyJournalRecord) => boolean;
  /** The folders the core knows now for the game of a journal key, or null when it knows none (the
   * record is then left as it is, for a later start). */
  folders: (gameKey: string) => GameFolders | null | Promise<GameFolders | null>;
}

interface UndoPlan {
  backups: { backup: ApplyJournalRecord["backups"][number]; rule: PathRule }[];
  temporaries: { path: string; root: string }[];
  directories: { path: string; root: string }[];
}

/** Every path of the marker under a known folder and of this attempt, with each file either as it
 * was before or holding what the attempt wrote, or null: then nothing is done. Only the files the
 * attempt changed are in the plan's backups. */
function undoPlan(record: ApplyJournalRecord, folders: GameFolders, files: GameFiles): UndoPlan | null {
  const recovery = record.recovery!;
  const roots = knownRoots(folders);
  const targets = recovery.attemptBackups.map((backup) => backup.path);
  const plan: UndoPlan = { backups: [], temporaries: [], directories: [] };
  for (const backup of recovery.attemptBackups) {
    const rule = rootFor(backup.path, roots);
    const written = attemptWrites(backup.path, record.changes);
    if (rule === null || !written.named) return null;
    files.assertContained(backup.path, rule.root, rule.containment);
    const now = files.readBytes(backup.path, rule.root);
    const current = now === null ? null : sha256Hex(now);
    const before = backup.base64 === null ? null : sha256Hex(Buffer.from(backup.base64, "base64"));
    if (current === before) continue;
    if (current === null || !written.digests.has(current)) return null;
    plan.backups.push({ backup, rule });
  }
  for (const path of recovery.temporaryPaths) {
    const rule = rootFor(path, roots);
    if (rule === null || !isTemporaryOf(path, targets)) return null;
    plan.temporaries.push({ path, root: rule.root });
  }
  for (const path of recovery.directoryPaths) {
    const rule = rootFor(path, roots);
    if (rule === null || !isFolderOf(path, targets)) return null;
    plan.directories.push({ path, root: rule.root });
  }
  return plan;
}

export interface RecoverySummary {
  recovered: number;
  stuck: number;
}

function undo(plan: UndoPlan, files: GameFiles, uuid: () => string): void {
  for (const { backup, rule } of plan.backups) {
    files.assertContained(backup.path, rule.root, rule.containment);
    restoreBackup(backup, rule.root, files, uuid);
  }
  for (const temp of plan.temporaries) files.deleteFile(temp.path, temp.root);
  for (const dir of [...plan.directories].sort((a, b) => b.path.length - a.path.length))
    files.removeDirIfEmpty(dir.path, dir.root);
}

function previousRecord(record: ApplyJournalRecord): ApplyJournalRecord | null {
  const previous = record.recovery?.previous;
  if (previous === undefined) return null;
  return {
    recipeId: record.recipeId,
    gameKey: record.gameKey,
    stepsHash: previous.stepsHash,
    appliedAt: previous.appliedAt,
    changes: previous.changes,
    backups: record.backups.slice(0, previous.backupCount),
    ...(previous.profileLayer ? { profileLayer: previous.profileLayer } : {}),
    outputs: previous.outputs,
  };
}

export function recoverInterruptedApplies(deps: RecoveryDeps): Promise<RecoverySummary> {
  return withGameFiles(deps.files, (files) => recoverWith(deps, files));
}

async function recoverWith(deps: RecoveryDeps, files: GameFiles): Promise<RecoverySummary> {
  const uuid = deps.randomUUID ?? randomUUID;
  const summary: RecoverySummary = { recovered: 0, stuck: 0 };
  const records = await deps.journal.records();
  for (const record of records) {
    const recovery = record.recovery;
    if (recovery === undefined || recovery.rollbackFailed || !(deps.accepts?.(record) ?? true)) continue;
    let folders: GameFolders | null;
    try {
      folders = await deps.folders(record.gameKey);
    } catch {
      folders = null;
    }
    if (folders === null) {
      summary.stuck += 1;
      continue;
    }
    try {
      if (record.profileLayer !== undefined) throw new Error("a launch layer may have changed");
      const plan = undoPlan(record, folders, files);
      if (plan === null) throw new Error("a recorded file is not the attempt's to change");
      undo(plan, files, uuid);
      const previous = previousRecord(record);
      if (previous !== null) await deps.journal.persist(previous);
      else await deps.journal.remove(record.recipeId, record.gameKey);
      summary.recovered += 1;
    } catch {
      await deps.journal
        .persist({ ...record, recovery: { ...recovery, rollbackFailed: true } })
        .catch(() => {});
      summary.stuck += 1;
    }
  }
  return summary;
}
