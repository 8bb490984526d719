// The real file operations of the preference files: a size-capped read, plain writes.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from "node:fs";
import type { PreferenceFs } from "./preference-files.js";

export const nodePreferenceFs: PreferenceFs = {
  readText(path, cap) {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch {
      return null;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size > cap) return null;
      const buffer = Buffer.alloc(cap + 1);
      const read = readSync(fd, buffer, 0, cap + 1, 0);
      return read > cap ? null : buffer.subarray(0, read).toString("utf8");
    } finally {
      closeSync(fd);
    }
  },
  mkdirp: (path) => mkdirSync(path, { recursive: true }),
  writeText: (path, text) => writeFileSync(path, text, "utf8"),
};
