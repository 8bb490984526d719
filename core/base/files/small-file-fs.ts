// The synchronous file operations of the two small stores, and their replace-by-rename write: a crash
// mid-write leaves the previous file whole, never a torn one that the next read takes as empty.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";

export interface SmallFileFs {
  existsSync(path: string): boolean;
  statSync(path: string): { size: number };
  readFileSync(path: string): Buffer;
  writeFileSync(path: string, data: Uint8Array | string, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeSmallFileFs: SmallFileFs = {
  existsSync: (path) => fs.existsSync(path),
  statSync: (path) => fs.statSync(path),
  readFileSync: (path) => fs.readFileSync(path),
  writeFileSync: (path, data, options) => fs.writeFileSync(path, data, options),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
};

export interface ReplaceOptions {
  randomUUID?: () => string;
}

/** Writes a private temp file beside `path` and renames it over `path`; throws on failure, leaving no temp file. */
export function replaceFileSync(
  files: SmallFileFs,
  path: string,
  data: Uint8Array | string,
  options: ReplaceOptions = {},
): void {
  const temp = join(dirname(path), `.quorvel-${(options.randomUUID ?? nodeRandomUUID)()}.tmp`);
  try {
    files.writeFileSync(temp, data, { mode: 0o600, flag: "wx" });
    files.renameSync(temp, path);
  } catch (error) {
    // A name that already existed is someone else's file; anything else left behind is ours.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      try {
        files.unlinkSync(temp);
      } catch {
        // Already gone.
      }
    }
    throw error;
  }
}
