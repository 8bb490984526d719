// The file operations of developer access, a slice of its own so tests can make one of them fail.
// Reads go through the guarded reader; whole-file writes go by rename, so whatever held the name (a
// link, a FIFO) is replaced, never written through.
import * as fs from "node:fs";
import { nodeSmallFileFs, readOwnFileSync, replaceFileSync } from "../../base/files/index.js";
import { KEY_FILE_CAP } from "../keys/key-store-fs.js";

export interface AccessFs {
  exists(path: string): boolean;
  /** UTF-8 text of a regular file of ours within the key file's cap. */
  readText(path: string): string;
  /** Replaces the file whole, then gives it `mode`. */
  writeFile(path: string, data: string, mode: number): void;
  /** Creates the folder with its parents. */
  mkdir(path: string, mode: number): void;
  chmod(path: string, mode: number): void;
}

export const nodeAccessFs: AccessFs = {
  exists: (path) => fs.existsSync(path),
  readText: (path) => readOwnFileSync(path, KEY_FILE_CAP).toString("utf8"),
  writeFile: (path, data, mode) => {
    replaceFileSync(nodeSmallFileFs, path, data);
    if (mode !== 0o600) fs.chmodSync(path, mode);
  },
  mkdir: (path, mode) => void fs.mkdirSync(path, { recursive: true, mode }),
  chmod: (path, mode) => fs.chmodSync(path, mode),
};
