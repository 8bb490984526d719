// The game folder's folders as one mod change sees them: a session of the beneath helpers that
// checks each kept folder before it is used. Each folder is walked once from "/", one name at a time
// with no link followed, and its descriptor is kept for every file of the change in it, so a file
// costs its own few calls and not a walk of ten levels for each of them. Before each use the kept
// descriptor must still be the folder at its path (the kernel's own path of the opened folder, one
// readlink), so a folder moved away or replaced since sends no change after it; a folder that fails
// that is walked afresh. Every change names /proc/self/fd/<folder>/<last name>, and the last name is
// never followed. Closed when the change ends.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import { promisify } from "node:util";
import { errnoCode } from "../../base/errors/errno.js";
import {
  BeneathError,
  type BeneathFiles,
  type BeneathFs,
  nodeBeneathFs,
  openBeneathSession,
  SESSION_FOLDER_LIMIT,
  WALK_FOLDER_FLAGS,
} from "../../base/files/index.js";

const REPLACE_FLAGS =
  fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
/** Not following the last name, and not waiting on a FIFO swapped in. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const READABLE_FOLDER_FLAGS = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY;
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

/** The calls of `files` as the beneath session makes them (copies, times, existence and the
 * flushes of `writeNew` and `syncFolder` are Node's own). A folder missing on the way answers a
 * plain ENOENT, without the /proc path it was looked for at. */
function beneathFsOf(files: GameFolderFs): BeneathFs {
  return {
    ...nodeBeneathFs,
    openSync(path, flags, mode) {
      try {
        return files.openSync(path, flags, mode);
      } catch (error) {
        if (flags === WALK_FOLDER_FLAGS && errnoCode(error) === "ENOENT") throw enoent();
        throw error;
      }
    },
    closeSync: files.closeSync.bind(files),
    writeSync: files.writeSync.bind(files),
    fchmodSync: files.fchmodSync.bind(files),
    renameSync: files.renameSync.bind(files),
    unlinkSync: files.unlinkSync.bind(files),
    mkdirSync: files.mkdirSync.bind(files),
    rmdirSync: files.rmdirSync.bind(files),
    readdirSync: files.readdirSync.bind(files),
    readlinkSync: files.readlinkSync.bind(files),
    lstatSync(path) {
      try {
        return files.lstatSync(path);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return undefined;
        throw error;
      }
    },
  };
}

/** Opens the folders below `root` (an absolute canonical folder) for one mod change. */
export function openGameFolders(root: string, files: GameFolderFs = nodeGameFolderFs): GameFolders {
  const base = normalize(root);
  if (!isAbsolute(base)) throw new BeneathError("outside");
  const session = openBeneathSession(beneathFsOf(files), PROC, SESSION_FOLDER_LIMIT, { checkKept: true });

  /** The root a call names, refused unless it is this root. */
  function own(givenRoot: string): string {
    if (normalize(givenRoot) !== base) throw new BeneathError("outside");
    return base;
  }

  /** The names of `path` below the root; the root itself gives none. */
  function namesOf(path: string): string[] {
    if (!isAbsolute(path)) throw new BeneathError("outside");
    const inside = relative(base, normalize(path));
    if (inside === "") return [];
    const names = inside.split(sep);
    if (names.some((name) => name === "" || name === "." || name === "..")) throw new BeneathError("outside");
    return names;
  }

  /** Flushes the entries of the open folder `fd`, through a readable descriptor of that very folder. */
  async function flushFolder(fd: number): Promise<void> {
    const readable = files.openSync(`${PROC}/${fd}`, READABLE_FOLDER_FLAGS);
    try {
      await files.fsync(readable);
    } finally {
      files.closeSync(readable);
    }
  }

  let chunk: Buffer | null = null;

  const beneath: BeneathFiles = {
    writeNew: (givenRoot, path, bytes, mode, options) =>
      session.writeNew(own(givenRoot), path, bytes, mode, options),
    copyNew: (givenRoot, path, source, mode, options) =>
      session.copyNew(own(givenRoot), path, source, mode, options),
    rename: (givenRoot, from, to) => session.rename(own(givenRoot), from, to),
    unlink: (givenRoot, path) => session.unlink(own(givenRoot), path),
    mkdir: (givenRoot, path, mode) => session.mkdir(own(givenRoot), path, mode),
    rmdir: (givenRoot, path) => session.rmdir(own(givenRoot), path),
    isFolder(givenRoot, path) {
      const at = own(givenRoot);
      if (normalize(path) !== base) return session.isFolder(at, path);
      // The root itself: a folder when it can be walked to.
      try {
        session.holdFolder(at, path).release();
        return true;
      } catch (error) {
        if (error instanceof BeneathError && error.code !== "link") throw error;
        return false;
      }
    },
    readBytes: (givenRoot, path, cap) => session.readBytes(own(givenRoot), path, cap),
    lstat: (givenRoot, path) => session.lstat(own(givenRoot), path),
    list: (givenRoot, path) => session.list(own(givenRoot), path),
    syncFolder: (givenRoot, path) => session.syncFolder(own(givenRoot), path),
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
      // Held across the flushes, so the folder stays open (and the names below name it) until the
      // file is read back.
      const folder = session.holdFolder(base, join(base, ...from.slice(0, -1)));
      let fd: number;
      try {
        fd = files.openSync(folder.at(from[from.length - 1]!), REPLACE_FLAGS, mode);
      } catch (error) {
        folder.release();
        throw error;
      }
      const tempName = folder.at(from[from.length - 1]!);
      const targetName = folder.at(to[to.length - 1]!);
      let placed = false;
      try {
        files.fchmodSync(fd, mode);
        let offset = 0;
        while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
        await files.fsync(fd);
        files.renameSync(tempName, targetName);
        placed = true;
        await flushFolder(folder.fd);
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
        folder.release();
      }
    },
    async flush(path, directory) {
      if (directory) {
        const folder = session.holdFolder(base, path);
        try {
          await flushFolder(folder.fd);
        } finally {
          folder.release();
        }
        return;
      }
      const fd = session.atName(base, path, (name) => files.openSync(name, READ_FLAGS));
      try {
        await files.fsync(fd);
      } finally {
        files.closeSync(fd);
      }
    },
    status(path) {
      try {
        return session.lstat(base, path);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return undefined;
        throw error;
      }
    },
    image(path, cap) {
      return session.atName(base, path, (name) => {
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
      session.close();
    },
  };
}
