// Clears the temporary files that a killed process left in one of our folders: only the names our
// own replace-by-rename writes use (".quorvel-<uuid>.tmp", made by the durable files and the small
// stores), only regular files, and only those older than this process. A temporary file made since
// this process started may belong to a write still in flight and is left alone; links, folders and
// every other name are never touched.
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** The name of one of our replace-by-rename temporaries, exactly. */
export const OWN_TEMPORARY = /^\.quorvel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export interface LeftoverSweepFs {
  readdir(dir: string): Promise<string[]>;
  lstat(path: string): Promise<{ isFile(): boolean; mtimeMs: number }>;
  rm(path: string): Promise<void>;
}

const nodeSweepFs: LeftoverSweepFs = {
  readdir: (dir) => readdir(dir),
  lstat: (path) => lstat(path),
  rm: (path) => rm(path, { force: true }),
};

/** The names removed from `dir` (not its subfolders); a missing folder has nothing to sweep. */
export async function sweepLeftoverTemps(
  dir: string,
  startedAtMs: number,
  fs: LeftoverSweepFs = nodeSweepFs,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!OWN_TEMPORARY.test(name)) continue;
    const path = join(dir, name);
    try {
      const status = await fs.lstat(path);
      if (!status.isFile() || status.mtimeMs >= startedAtMs) continue;
      await fs.rm(path);
      removed.push(name);
    } catch {
      // Best effort: what cannot be removed now is tried again at the next start.
    }
  }
  return removed;
}
