// The real file operations of the preference files: the guarded read of a file of ours (a FIFO,
// device, link or folder at the name reads as missing, never blocks) and writes by replacement.
import { mkdirSync } from "node:fs";
import { readOwnTextOrNull } from "../../base/files/own-file.js";
import { nodeSmallFileFs, replaceFileSync } from "../../base/files/small-file-fs.js";
import type { PreferenceFs } from "./preference-files.js";

export const nodePreferenceFs: PreferenceFs = {
  readText: (path, cap) => readOwnTextOrNull(path, cap),
  mkdirp: (path) => mkdirSync(path, { recursive: true, mode: 0o700 }),
  writeText: (path, text) => replaceFileSync(nodeSmallFileFs, path, text),
};
