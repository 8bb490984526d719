// Undoes applies that a process began and never finished (the machine lost power, the core was
// killed). Their pending record names every temporary file and folder the attempt could create and
// holds the attempt's backups, so the attempt is rolled back and the record that stood before is put
// back. Run at start, before any apply; an attempt whose rollback fails, or one that touched a launch
// layer (whose earlier state only the interrupted process knew), is left marked for a person.
import { randomUUID } from "node:crypto";
import { assertContained } from "../planning/containment.js";
import { ruleFor } from "./containment-of.js";
import { type GameFiles, nodeGameFiles } from "./game-files.js";
import type { ApplyJournal } from "./journal.js";
import type { ApplyJournalRecord } from "./journal-records.js";
import { restoreBackup } from "./restore.js";

export interface RecoveryDeps {
  journal: ApplyJournal;
  files?: GameFiles;
  randomUUID?: () => string;
  /** Which records this caller may recover (managed ones need their installation's lease). */
  accepts?: (record: ApplyJournalRecord) => boolean;
}

export interface RecoverySummary {
  recovered: number;
  stuck: number;
}

function undo(record: ApplyJournalRecord, files: GameFiles, uuid: () => string): void {
  const recovery = record.recovery!;
  for (const backup of recovery.attemptBackups) {
    const rule = ruleFor(backup.path, record.changes);
    if (rule === null) throw new Error("no containment rule");
    assertContained(backup.path, rule.root, rule.containment);
    restoreBackup(backup, files, uuid);
  }
  for (const temp of recovery.temporaryPaths) files.deleteFile(temp);
  for (const dir of [...recovery.directoryPaths].sort((a, b) => b.length - a.length))
    files.removeDirIfEmpty(dir);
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

export async function recoverInterruptedApplies(deps: RecoveryDeps): Promise<RecoverySummary> {
  const files = deps.files ?? nodeGameFiles;
  const uuid = deps.randomUUID ?? randomUUID;
  const summary: RecoverySummary = { recovered: 0, stuck: 0 };
  const records = await deps.journal.records();
  for (const record of records) {
    const recovery = record.recovery;
    if (recovery === undefined || recovery.rollbackFailed || !(deps.accepts?.(record) ?? true)) continue;
    try {
      if (record.profileLayer !== undefined) throw new Error("a launch layer may have changed");
      undo(record, files, uuid);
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
