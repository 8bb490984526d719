// The game folder's folders as one mod change sees them: each is walked once from "/", one name at
// a time with no link followed, and its descriptor is kept for every file of the change in it, so a
// file costs its own few calls and not a walk of ten levels for each of them. Before each use the
// kept descriptor must still be the folder at its path (the kernel's own path of the opened folder,
// one readlink), so a folder moved away or replaced since sends no change after it; a folder that
// fails that is walked afresh. Every change names /proc/self/fd/<folder>/<last name>, as the
// beneath helpers do, and the last name is never followed. Closed when the change ends.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { isAbsolute, normalize, relative, sep } from "node:path";
import { promisify } from "node:util";
import { errnoCode } from "../../base/errors/errno.js";
import {
  BeneathError,
  type BeneathFiles,
  nodeBeneathFiles,
  readOwnFileSync,
} from "../../base/files/index.js";

/** Linux's O_PATH (not named by Node): a folder opened only to be walked through. */
const O_PATH = 0o10000000;
const FOLDER_FLAGS = O_PATH | fs.constants.O_DIRECTORY | (fs.constants.O_NOFOLLOW ?? 0);
const CREATE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
const REPLACE_FLAGS =
  fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
/** Not following the last name, and not waiting on a FIFO swapped in. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const PROC = "/proc/self/fd";
const CHUNK = 1_048_576;

export const GAME_FOLDER_TEXTS = {
  notRegular: "The file is not a regular file of one link within its size limit.",
  notPlaced: "The file written is not the one at its name.",
  sameFolder: "A file is only replaced by one written beside it.",
  grew: "The file read back changed while it was read.",
} as const;

/** The calls the folders make, so a test can count or fail them. */
export interface GameFolderFs {
  openSync(path: string, flags: number, mode?: number): number;
  closeSync(fd: number): void;
  readlinkSync(path: string): string;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fchmodSync(fd: number, mode: number): void;
  fstatSync(fd: number): fs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fsync(fd: number): Promise<void>;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, mode: number): void;
  rmdirSync(path: string): void;
  lstatSync(path: string): fs.Stats;
  readdirSync(path: string): string[];
}

const fsyncOffLoop = promisify(fs.fsync);

export const nodeGameFolderFs: GameFolderFs = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  closeSync: (fd) => fs.closeSync(fd),
  readlinkSync: (path) => fs.readlinkSync(path),
  writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  fstatSync: (fd) => fs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  fsync: (fd) => fsyncOffLoop(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  mkdirSync: (path, mode) => fs.mkdirSync(path, { mode }),
  rmdirSync: (path) => fs.rmdirSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  readdirSync: (path) => fs.readdirSync(path),
};

export interface GameFolders {
  /** The beneath operations on this root, through the kept folders. */
  readonly beneath: BeneathFiles;
  /** Flushes a file, or a folder's entries, reached through its kept folder. */
  flush(path: string, directory: boolean): Promise<void>;
  /** Puts `bytes` durably at `target` by way of the new file `temp` beside it, with one open of
   * that file: written, flushed, renamed into place, its folder flushed, then read back through the
   * same descriptor once the name is seen to hold it. Answers the digest and size of what was read
   * back, read in chunks like `image`. */
  replace(
    temp: string,
    target: string,
    bytes: Uint8Array,
    mode: number,
  ): Promise<{ sha256: string; size: number }>;
  /** The status of the entry at `path`, not following a link at its name: null when nothing is
   * there, undefined when a folder on the way is missing. */
  status(path: string): fs.Stats | null | undefined;
  /** The digest and size of the regular file at `path` (a link at the name fails with ELOOP, a
   * missing file with ENOENT), read in chunks into one buffer, so checking many files leaves no
   * garbage of their bytes behind. */
  image(path: string, cap: number): { sha256: string; size: number };
  close(): void;
}

function enoent(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT", errno: -2 });
}

/** Opens the folders below `root` (an absolute canonical folder) for one mod change. */
export function openGameFolders(root: string, files: GameFolderFs = nodeGameFolderFs): GameFolders {
  const base = normalize(root);
  if (!isAbsolute(base)) throw new BeneathError("outside");
  /** Kept walk descriptors by the folder's names below the root joined with "/" ("" the root). */
  const kept = new Map<string, number>();
  /** Readable descriptors of folders flushed, by the same key. */
  const readable = new Map<string, number>();
  const at = (fd: number, name: string) => `${PROC}/${fd}/${name}`;

  const absoluteOf = (key: string) => (key === "" ? base : `${base}/${key}`);

  /** The names of `path` below the root; the root itself gives none. */
  function namesOf(path: string): string[] {
    if (!isAbsolute(path)) throw new BeneathError("outside");
    const inside = relative(base, normalize(path));
    if (inside === "") return [];
    const names = inside.split(sep);
    if (names.some((name) => name === "" || name === "." || name === "..")) throw new BeneathError("outside");
    return names;
  }

  function forget(key: string): void {
    for (const [other, fd] of [...kept]) {
      if (other === key || key === "" || other.startsWith(`${key}/`)) {
        kept.delete(other);
        files.closeSync(fd);
      }
    }
    for (const [other, fd] of [...readable]) {
      if (other === key || key === "" || other.startsWith(`${key}/`)) {
        readable.delete(other);
        files.closeSync(fd);
      }
    }
  }

  /** True while the kept descriptor is still the folder at its path. */
  function stillThere(key: string, fd: number): boolean {
    try {
      return files.readlinkSync(`${PROC}/${fd}`) === absoluteOf(key);
    } catch {
      return false;
    }
  }

  function step(fd: number, name: string): number {
    try {
      return files.openSync(at(fd, name), FOLDER_FLAGS);
    } catch (error) {
      const code = errnoCode(error);
      if (code === "ENOTDIR" || code === "ELOOP") throw new BeneathError("link");
      throw error;
    }
  }

  function walkRoot(): number {
    if (process.platform !== "linux") throw new BeneathError("unsupported");
    let fd = files.openSync("/", FOLDER_FLAGS);
    try {
      for (const name of base.split(sep).filter((part) => part !== "")) {
        const next = step(fd, name);
        files.closeSync(fd);
        fd = next;
      }
    } catch (error) {
      files.closeSync(fd);
      throw error;
    }
    return fd;
  }

  /** The walk descriptor of the folder named by `names`, walked where not kept. */
  function folder(names: readonly string[]): number {
    const key = names.join("/");
    const known = kept.get(key);
    if (known !== undefined) {
      if (stillThere(key, known)) return known;
      forget(key);
    }
    let fd: number;
    if (names.length === 0) {
      fd = walkRoot();
    } else {
      // The parent is checked (or walked afresh) first, so a kept parent that moved away is walked
      // again instead of failing this folder's look below.
      const parent = folder(names.slice(0, -1));
      fd = step(parent, names[names.length - 1]!);
    }
    kept.set(key, fd);
    if (!stillThere(key, fd)) {
      forget(key);
      throw new BeneathError("link");
    }
    return fd;
  }

  /** Runs `change` on /proc/self/fd/<folder>/<last name> of `path`. */
  function onName<T>(givenRoot: string, path: string, change: (name: string) => T): T {
    if (normalize(givenRoot) !== base) throw new BeneathError("outside");
    const names = namesOf(path);
    if (names.length === 0) throw new BeneathError("outside");
    let fd: number;
    try {
      fd = folder(names.slice(0, -1));
    } catch (error) {
      if (error instanceof BeneathError && error.code === "link") throw error;
      if (errnoCode(error) === "ENOENT") throw enoent();
      throw error;
    }
    return change(at(fd, names[names.length - 1]!));
  }

  function inFolder<T>(givenRoot: string, path: string, work: (fd: number, key: string) => T): T {
    if (normalize(givenRoot) !== base) throw new BeneathError("outside");
    const names = namesOf(path);
    return work(folder(names), names.join("/"));
  }

  function readableOf(fd: number, key: string): number {
    const known = readable.get(key);
    if (known !== undefined) return known;
    const opened = files.openSync(`${PROC}/${fd}`, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    readable.set(key, opened);
    return opened;
  }

  let chunk: Buffer | null = null;

  const beneath: BeneathFiles = {
    writeNew(givenRoot, path, bytes, mode, options = {}) {
      onName(givenRoot, path, (name) => {
        const fd = files.openSync(name, CREATE_FLAGS, mode);
        try {
          files.fchmodSync(fd, mode);
          let offset = 0;
          while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
          if (options.sync === true) fs.fsyncSync(fd);
        } finally {
          files.closeSync(fd);
        }
      });
    },
    copyNew: (givenRoot, path, source, mode, options) =>
      nodeBeneathFiles.copyNew(givenRoot, path, source, mode, options),
    rename(givenRoot, from, to) {
      onName(givenRoot, from, (named) => onName(givenRoot, to, (other) => files.renameSync(named, other)));
    },
    unlink: (givenRoot, path) => onName(givenRoot, path, (name) => files.unlinkSync(name)),
    mkdir: (givenRoot, path, mode) => onName(givenRoot, path, (name) => files.mkdirSync(name, mode)),
    rmdir(givenRoot, path) {
      onName(givenRoot, path, (name) => files.rmdirSync(name));
      forget(namesOf(path).join("/"));
    },
    isFolder(givenRoot, path) {
      try {
        inFolder(givenRoot, path, () => undefined);
        return true;
      } catch (error) {
        if (error instanceof BeneathError && error.code !== "link") throw error;
        return false;
      }
    },
    readBytes: (givenRoot, path, cap) => onName(givenRoot, path, (name) => readOwnFileSync(name, cap)),
    lstat(givenRoot, path) {
      return onName(givenRoot, path, (name) => {
        try {
          return files.lstatSync(name);
        } catch (error) {
          if (errnoCode(error) === "ENOENT") return null;
          throw error;
        }
      });
    },
    list: (givenRoot, path) => inFolder(givenRoot, path, (fd) => files.readdirSync(`${PROC}/${fd}`)),
    syncFolder(givenRoot, path) {
      inFolder(givenRoot, path, (fd, key) => fs.fsyncSync(readableOf(fd, key)));
    },
  };

  /** The digest of the whole file behind `fd` from its start, failing unless it holds `size` bytes. */
  function digestAll(fd: number, size: number): { sha256: string; size: number } {
    chunk ??= Buffer.allocUnsafe(CHUNK);
    const hash = createHash("sha256");
    let offset = 0;
    // Up to one byte more than stated, which would mean the file grew while it was read.
    while (offset <= size) {
      const count = files.readSync(fd, chunk, 0, Math.min(chunk.length, size + 1 - offset), offset);
      if (count === 0) break;
      hash.update(chunk.subarray(0, count));
      offset += count;
    }
    if (offset !== size) throw new Error(GAME_FOLDER_TEXTS.grew);
    return { sha256: hash.digest("hex"), size };
  }

  return {
    beneath,
    async replace(temp, target, bytes, mode) {
      const from = namesOf(temp);
      const to = namesOf(target);
      const key = from.slice(0, -1).join("/");
      if (from.length === 0 || to.length !== from.length || to.slice(0, -1).join("/") !== key)
        throw new Error(GAME_FOLDER_TEXTS.sameFolder);
      const folderFd = onName(base, temp, () => folder(from.slice(0, -1)));
      const tempName = at(folderFd, from[from.length - 1]!);
      const targetName = at(folderFd, to[to.length - 1]!);
      const fd = files.openSync(tempName, REPLACE_FLAGS, mode);
      let placed = false;
      try {
        files.fchmodSync(fd, mode);
        let offset = 0;
        while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
        await files.fsync(fd);
        files.renameSync(tempName, targetName);
        placed = true;
        await files.fsync(readableOf(folderFd, key));
        const written = files.fstatSync(fd);
        const named = files.lstatSync(targetName);
        if (named.dev !== written.dev || named.ino !== written.ino || written.nlink !== 1)
          throw new Error(GAME_FOLDER_TEXTS.notPlaced);
        return digestAll(fd, bytes.length);
      } catch (error) {
        if (!placed) {
          try {
            files.unlinkSync(tempName);
          } catch {}
        }
        throw error;
      } finally {
        files.closeSync(fd);
      }
    },
    async flush(path, directory) {
      if (directory) {
        const fd = inFolder(base, path, (walked, key) => readableOf(walked, key));
        await files.fsync(fd);
        return;
      }
      const fd = onName(base, path, (name) => files.openSync(name, READ_FLAGS));
      try {
        await files.fsync(fd);
      } finally {
        files.closeSync(fd);
      }
    },
    status(path) {
      try {
        return onName(base, path, (name) => {
          try {
            return files.lstatSync(name);
          } catch (error) {
            if (errnoCode(error) === "ENOENT") return null;
            throw error;
          }
        });
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return undefined;
        throw error;
      }
    },
    image(path, cap) {
      return onName(base, path, (name) => {
        const fd = files.openSync(name, READ_FLAGS);
        try {
          const status = files.fstatSync(fd);
          if (!status.isFile() || status.size > cap) throw new Error(GAME_FOLDER_TEXTS.notRegular);
          chunk ??= Buffer.allocUnsafe(CHUNK);
          const hash = createHash("sha256");
          let size = 0;
          for (;;) {
            const count = files.readSync(fd, chunk, 0, chunk.length, size);
            if (count === 0) break;
            size += count;
            if (size > cap) throw new Error(GAME_FOLDER_TEXTS.notRegular);
            hash.update(chunk.subarray(0, count));
          }
          return { sha256: hash.digest("hex"), size };
        } finally {
          files.closeSync(fd);
        }
      });
    },
    close() {
      forget("");
    },
  };
}
