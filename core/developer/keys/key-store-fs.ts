// The file operations of the key store, a slice of its own so tests can make one of them fail.
// Reads go through the guarded reader: a FIFO or a device at a key file's name never hangs the core.
import * as fs from "node:fs";
import { OWN_READ_FLAGS, readOwnFileSync } from "../../base/files/index.js";

/** Far above 20 keys of the largest kind, and above any authorized_keys a person keeps by hand. */
export const KEY_FILE_CAP = 1_048_576;

// The user's own ~/.ssh/authorized_keys may be a link kept by a dotfile manager: followed, but still
// opened without blocking and read only when it is a regular file within the cap.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const FOLLOWING_READ_FLAGS = OWN_READ_FLAGS & ~(fs.constants.O_NOFOLLOW ?? 0);

export interface KeyStoreFs {
  /** UTF-8 text of a regular file; `own` files are not read through a link at their name. */
  readText(path: string, options: { own: boolean }): string;
  /** Creates the folder with its parents. */
  mkdir(path: string, mode: number): void;
  chmod(path: string, mode: number): void;
  /** Creates a new file (never through something already at the name). */
  writeFile(path: string, data: string, mode: number): void;
  rename(from: string, to: string): void;
  /** A missing file is no failure. */
  remove(path: string): void;
  /** The permission bits of a folder, the sticky bit among them. */
  mode(path: string): number;
  /** The user id that owns a folder. */
  owner(path: string): number;
}

export const nodeKeyStoreFs: KeyStoreFs = {
  readText: (path, options) =>
    readOwnFileSync(path, KEY_FILE_CAP, options.own ? {} : { flags: FOLLOWING_READ_FLAGS }).toString("utf8"),
  mkdir: (path, mode) => void fs.mkdirSync(path, { recursive: true, mode }),
  chmod: (path, mode) => fs.chmodSync(path, mode),
  writeFile: (path, data, mode) => {
    // Flushed before the rename that puts it in place, so a power cut never leaves an empty key file.
    const fd = fs.openSync(
      path,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      mode,
    );
    try {
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (path) => fs.rmSync(path, { force: true }),
  mode: (path) => fs.statSync(path).mode & 0o7777,
  owner: (path) => fs.statSync(path).uid,
};
