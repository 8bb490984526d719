// The file operations that flags.json is read and written with: the guarded read of a file of ours
// (a FIFO, device, link or folder at the name fails, never blocks) and a write by replacement.
import { mkdirSync } from "node:fs";
import { nodeSmallFileFs, readOwnFileSync, replaceFileSync } from "../files/index.js";
import type { TextReader, TextWriter } from "./flags.js";

/** flags.json holds one member; anything far larger is not ours. */
export const FLAGS_FILE_CAP = 64 * 1024;

export const readTextOrNull: TextReader = (path) => {
  try {
    return readOwnFileSync(path, FLAGS_FILE_CAP).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
};

export const writeText: TextWriter = (path, text) => replaceFileSync(nodeSmallFileFs, path, text);

export function mkdirp(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}
