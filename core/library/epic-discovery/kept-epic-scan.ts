// `scanEpicGames` that keeps what each record file of legendary and Heroic held (up to the record
// cap) beside the file's identity, and reads and parses a file again only when its identity changed;
// what it answers is what a full scan answers. Only the files of the last scan are kept.
import type { InstalledGame } from "../../../shared/library/types";
import {
  candidateDirs,
  type EpicDiscoveryDeps,
  type EpicRowsKept,
  RECORD_FILES,
  readCappedRecords,
  readRecords,
  reportedValues,
  scanEpicGames,
} from "./installs-on-disk";
import type { CappedValues } from "./record-file";

export function createKeptEpicScan(deps: EpicDiscoveryDeps) {
  let kept = new Map<string, { identity: string; read: CappedValues }>();
  const rows: EpicRowsKept = { rows: new WeakMap() };

  function scan(): InstalledGame[] {
    const identityOf = deps.identity?.bind(deps);
    if (identityOf === undefined) return scanEpicGames(deps);
    const next = new Map<string, { identity: string; read: CappedValues }>();
    const read = (scanDeps: EpicDiscoveryDeps, path: string): unknown[] => {
      let identity: string | null;
      try {
        identity = identityOf(path);
      } catch {
        identity = null;
      }
      // Not a settled regular file (gone, a FIFO, changed just now): read as a full scan reads it.
      if (identity === null) return readRecords(scanDeps, path);
      let entry = kept.get(path);
      if (entry?.identity !== identity) {
        try {
          entry = { identity, read: readCappedRecords(scanDeps, path) };
        } catch {
          return [];
        }
      }
      next.set(path, entry);
      return reportedValues(scanDeps, path, entry.read);
    };
    try {
      return scanEpicGames(deps, read, rows);
    } finally {
      kept = next;
    }
  }

  /** Reads ahead, one record file a step, what the next scan reads, and keeps it as a scan keeps it
   * (a settled file, by its identity just before the read), so that scan finds it kept unless it
   * changed since: the scan still asks every identity. Reports no cut file; the scan does. */
  function* readAhead(): Generator<void, void> {
    const identityOf = deps.identity?.bind(deps);
    if (identityOf === undefined) return;
    for (const dir of candidateDirs(deps)) {
      for (const file of RECORD_FILES) {
        yield;
        const path = `${dir}/${file}`;
        try {
          const identity = identityOf(path);
          if (identity === null || kept.get(path)?.identity === identity) continue;
          kept.set(path, { identity, read: readCappedRecords(deps, path) });
        } catch {
          // Read by the scan, as a full scan reads it.
        }
      }
    }
  }

  return { scan, readAhead, keptCount: () => kept.size };
}
