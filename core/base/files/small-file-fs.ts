// The synchronous file operations of the small stores and preference files, and their
// replace-by-rename write: a crash mid-write leaves the previous file whole, never a torn one that
// the next read takes as empty, and whatever held the name (a FIFO, a link) is replaced, never
// opened or written through.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { readOwnFileSync } from "./own-file.js";

export interface SmallFileFs {
  /** The guarded read of a file of ours (`readOwnFileSync`): ENOENT when missing, an error for
   * anything but a regular file of at most `cap` bytes. */
  readOwnFile(path: string, cap: number): Buffer;
  writeFileSync(path: string, data: Uint8Array | string, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeSmallFileFs: SmallFileFs = {
  readOwnFile: (path, cap) => readOwnFileSync(path, cap),
  writeFileSync: (path, data, options) => fs.writeFileSync(path, data, options),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
};

export interface ReplaceOptions {
  randomUUID?: () => string;
}

/** Writes a private temp file beside `path` and renames it over `path`; throws on failure, leaving no temp file. */
export function replaceFileSync(
  files: Pick<SmallFileFs, "writeFileSync" | "renameSync" | "unlinkSync">,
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
