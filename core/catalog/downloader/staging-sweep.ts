// Clears what a crash left in the download staging folder: the downloader's own temporary files
// (named <uuid>.download, or a pinned download's .part beside it) and nothing else. Run once at
// start, before any download begins; links and folders are left alone.
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

const LEFTOVER = /^\.?[0-9a-f-]{36}\.download(\.[0-9a-f]+\.part)?$/;

/** The names removed; a missing folder has nothing to sweep. */
export async function sweepDownloadStaging(stagingDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(stagingDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const path = join(stagingDir, name);
    try {
      if (!(await lstat(path)).isFile()) continue;
      await rm(path, { force: true });
      removed.push(name);
    } catch {
      // Best effort: a file that cannot be removed now is tried again at the next start.
    }
  }
  return removed;
}
