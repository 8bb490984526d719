// Which recorded outputs belong to which archive change: outputs under an archive's folder, less the
// files that config edits and artifacts of the same record wrote. After every successful apply they
// are remembered in the manifest cache under the archive's digest.
import { normalize, sep } from "node:path";
import type { ApplyJournal } from "../engine/journal.js";
import type { ApplyJournalRecord, OutputEntry } from "../engine/journal-records.js";
import type { ArchiveChange, PlannedChange } from "../planning/types.js";
import { type CacheDeps, writeArchiveManifestCache } from "./manifest-cache.js";

export function nonArchivePaths(changes: readonly PlannedChange[]): Set<string> {
  const paths = new Set<string>();
  for (const change of changes) {
    if (change.kind === "config-edit" || change.kind === "artifact") paths.add(normalize(change.targetPath));
  }
  return paths;
}

export function outputsUnder(
  outputs: readonly OutputEntry[],
  target: string,
  excluded: ReadonlySet<string>,
): OutputEntry[] {
  const root = normalize(target);
  const prefix = root.endsWith(sep) ? root : root + sep;
  return outputs.filter((output) => {
    const path = normalize(output.path);
    return (path === root || path.startsWith(prefix)) && !excluded.has(path);
  });
}

export function archiveFootprints(
  record: ApplyJournalRecord,
): { change: ArchiveChange; outputs: OutputEntry[] }[] {
  const excluded = nonArchivePaths(record.changes);
  return record.changes
    .filter((change): change is ArchiveChange => change.kind === "archive")
    .map((change) => ({ change, outputs: outputsUnder(record.outputs ?? [], change.targetPath, excluded) }))
    .filter((footprint) => footprint.outputs.length > 0);
}

export async function rememberArchiveFootprints(
  journal: ApplyJournal,
  recipeId: string,
  journalKey: string,
  cache: CacheDeps,
): Promise<void> {
  try {
    const record = await journal.find(recipeId, journalKey);
    if (record === null || record.recovery !== undefined) return;
    for (const { change, outputs } of archiveFootprints(record)) {
      try {
        writeArchiveManifestCache(change.artifact.sha256, change.targetPath, outputs, cache);
      } catch {
        // A cache entry is a convenience; the journal still holds the outputs.
      }
    }
  } catch {
    // Ignored: status falls back to the journal.
  }
}
