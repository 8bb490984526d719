// Which fix must be reverted before another, when two fixes of one game changed the same file. A fix
// applied over another's result holds that result as its backup: reverting the earlier fix first would
// put the original bytes back and leave the later fix's backup as the only copy of a file that no
// longer exists, so its revert would bring the earlier fix's change back and the original would be
// lost. A fix is therefore reverted only when no other fix stands on what it wrote.
import type { ApplyJournalRecord, BackupEntry, OutputEntry } from "./journal-records.js";

export interface RevertOrderDeps {
  sha256(bytes: Uint8Array): string;
  /** The file's bytes now, or null when nothing is there. */
  current(path: string): Buffer | null;
}

function backupDigest(backup: BackupEntry, sha256: RevertOrderDeps["sha256"]): string | null {
  return backup.base64 === null ? null : sha256(Buffer.from(backup.base64, "base64"));
}

/** The first entry of each path, so a record of thousands of files is searched once, not per file. */
function byPath<T extends { path: string }>(entries: readonly T[] = []): Map<string, T> {
  const found = new Map<string, T>();
  for (const entry of entries) if (!found.has(entry.path)) found.set(entry.path, entry);
  return found;
}

interface Indexed {
  outputs: Map<string, OutputEntry>;
  backups: Map<string, BackupEntry>;
}

function indexer(): (record: ApplyJournalRecord) => Indexed {
  const made = new Map<ApplyJournalRecord, Indexed>();
  return (record) => {
    let indexed = made.get(record);
    if (indexed === undefined) {
      indexed = { outputs: byPath(record.outputs), backups: byPath(record.backups) };
      made.set(record, indexed);
    }
    return indexed;
  };
}

/** True when `later` was applied over what `record` wrote at `path`. */
function standsOn(later: Indexed, record: Indexed, path: string, deps: RevertOrderDeps): boolean {
  const written = record.outputs.get(path);
  const backup = later.backups.get(path);
  return (
    written !== undefined && backup !== undefined && backupDigest(backup, deps.sha256) === written.sha256
  );
}

/** The recipe id of the fix to revert before `record`, or null when it may be reverted now. */
export function fixToRevertFirst(
  record: ApplyJournalRecord,
  records: readonly ApplyJournalRecord[],
  deps: RevertOrderDeps,
): string | null {
  const position = records.indexOf(record);
  const others = records.filter((other) => other !== record && other.gameKey === record.gameKey);
  if (others.length === 0) return null;
  const index = indexer();
  const own = index(record);
  for (const backup of record.backups) {
    const path = backup.path;
    const written = own.outputs.get(path);
    let now: string | null | undefined;
    for (const other of others) {
      if (standsOn(index(other), own, path, deps)) {
        // Two fixes that each stand on the other (one undid the other's change): the one applied
        // later, which comes later in the journal, goes first.
        const mutual = standsOn(own, index(other), path, deps);
        if (!mutual || records.indexOf(other) > position) return other.recipeId;
        continue;
      }
      // The file holds what another fix wrote, not what this one did.
      const theirs = index(other).outputs.get(path);
      if (written === undefined || theirs === undefined) continue;
      if (now === undefined) {
        const bytes = deps.current(path);
        now = bytes === null ? null : deps.sha256(bytes);
      }
      if (now !== written.sha256 && now === theirs.sha256) return other.recipeId;
    }
  }
  return null;
}
