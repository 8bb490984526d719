// Changes files below a folder of someone else's (a game folder, a Wine prefix, the Downloads folder)
// so that each change lands beneath that folder at the moment it is made, with no link followed at
// any level. A check of the path made earlier proves nothing: another process can put a link in
// place of a folder on the way between the check and the change. So a folder is opened from "/", one
// name at a time with O_NOFOLLOW | O_DIRECTORY, and every level below it the same way through
// /proc/self/fd/<fd>/<name>; the change itself names /proc/self/fd/<fd>/<last>, that is the opened
// folder, not a path that can be swapped. The last name is never followed either: files are created
// with O_EXCL, read with O_NOFOLLOW, and rename, unlink, mkdir and rmdir act on the name itself. This
// needs Linux's /proc; elsewhere every operation refuses with a sentence.
//
// A lone change walks afresh. A session (`openBeneathSession`), made for one piece of work of many
// changes, keeps the descriptor of each folder it walked and reuses it for every later change there.
// A descriptor names the folder that was walked, wherever that folder is moved afterwards and
// whatever is put at its old name, so a link swapped in later cannot lead a change through it. A
// folder the session itself removes, makes or renames is let go and walked again when next used.
// A session opened with `checkKept` asks besides, before each use of a kept folder, whether it is
// still the folder at its path: one moved away or replaced since then takes no change after it.
import * as fs from "node:fs";
import { isAbsolute, normalize, resolve, sep } from "node:path";
import { codedErrorClass } from "../errors/coded-error.js";
import { errnoCode } from "../errors/errno.js";
import { readOwnFileSync } from "./own-file.js";

export const BENEATH_ERRORS = {
  outside: "The path does not lie inside its folder.",
  link: "A folder on the way to the file is a link or not a folder.",
  unsupported:
    "Files in game folders can only be changed on Linux, where each change can be kept inside its folder.",
} as const;

export type BeneathErrorCode = keyof typeof BENEATH_ERRORS;

export class BeneathError extends codedErrorClass("BeneathError", BENEATH_ERRORS) {}

/** Linux's O_PATH, which Node does not name: a folder opened only to be walked through needs no
 * read permission. Its value is the same on every Linux architecture Node runs on. */
const O_PATH = 0o10000000;
/** How every folder of a walk is opened: only to walk through, never through a link. */
export const WALK_FOLDER_FLAGS = O_PATH | fs.constants.O_DIRECTORY | (fs.constants.O_NOFOLLOW ?? 0);
const CREATE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

const COPY_CHUNK = 1_048_576;

/** The calls the walk and the changes make, so a test can make one of them fail. */
export interface BeneathFs {
  openSync(path: string, flags: number, mode?: number): number;
  closeSync(fd: number): void;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  futimesSync(fd: number, atime: number, mtime: number): void;
  fchmodSync(fd: number, mode: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, mode: number): void;
  rmdirSync(path: string): void;
  existsSync(path: string): boolean;
  fsyncSync(fd: number): void;
  /** Undefined when nothing is at the name. */
  lstatSync(path: string): fs.Stats | undefined;
  readdirSync(path: string): string[];
  /** The kernel's path of an open descriptor, asked at /proc/self/fd/<fd>. */
  readlinkSync(path: string): string;
}

export const nodeBeneathFs: BeneathFs = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  closeSync: (fd) => fs.closeSync(fd),
  writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  futimesSync: (fd, atime, mtime) => fs.futimesSync(fd, atime, mtime),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  mkdirSync: (path, mode) => fs.mkdirSync(path, { mode }),
  rmdirSync: (path) => fs.rmdirSync(path),
  existsSync: (path) => fs.existsSync(path),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  lstatSync: (path) => fs.lstatSync(path, { throwIfNoEntry: false }),
  readdirSync: (path) => fs.readdirSync(path),
  readlinkSync: (path) => fs.readlinkSync(path),
};

/** Operations on a path strictly inside `root` (an absolute folder with no link in its path). */
export interface BeneathFiles {
  /** Creates the file exclusively (never through an existing name) and writes the bytes; with
   * `sync`, they are flushed to disk before the file is closed. */
  writeNew(root: string, path: string, bytes: Uint8Array, mode: number, options?: { sync?: boolean }): void;
  /** Creates the file exclusively, like `writeNew`, and copies into it what is left to read of the
   * open file `source`, a chunk at a time; `times` (epoch seconds) become its access and
   * modification times once the last byte is written. */
  copyNew(
    root: string,
    path: string,
    source: number,
    mode: number,
    options?: { times?: { atime: number; mtime: number } },
  ): void;
  /** Renames within one root; an existing file at `to` is replaced, as rename(2) does. */
  rename(root: string, from: string, to: string): void;
  /** Fails with ENOENT when the file, or a folder on the way to it, is missing. */
  unlink(root: string, path: string): void;
  /** Fails with EEXIST when anything is at the name. */
  mkdir(root: string, path: string, mode: number): void;
  rmdir(root: string, path: string): void;
  /** True when a real folder (not a link) is at the path. */
  isFolder(root: string, path: string): boolean;
  /** The regular file's bytes (a link, FIFO or device at the name is refused), at most `cap`. */
  readBytes(root: string, path: string, cap: number): Buffer;
  /** The entry's status, not following a link at the name; null when nothing is there. */
  lstat(root: string, path: string): fs.Stats | null;
  /** The names in the folder at `path` (the root itself included). */
  list(root: string, path: string): string[];
  /** Flushes the folder's entries at `path` (the root itself included) to disk. */
  syncFolder(root: string, path: string): void;
}

/** The absolute `path` in its resolved form: no "." or ".." left, no doubled or trailing separator.
 * A path already in that form, as nearly every one is, is taken as it is. */
function resolved(path: string): string {
  const plain =
    sep === "/" &&
    !path.includes("//") &&
    !path.includes("/./") &&
    !path.includes("/../") &&
    !path.endsWith("/.") &&
    !path.endsWith("/..") &&
    (path.length === 1 || !path.endsWith("/"));
  return plain ? path : resolve(path);
}

/** The names from `root` down to `path`, or a refusal when `path` is not strictly inside. */
export function namesBelow(root: string, path: string): string[] {
  if (!isAbsolute(root) || !isAbsolute(path)) throw new BeneathError("outside");
  const base = resolved(root);
  const full = resolved(path);
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (full.length <= prefix.length || !full.startsWith(prefix)) throw new BeneathError("outside");
  const names = full.slice(prefix.length).split(sep);
  if (names.some((name) => name === "" || name === "." || name === "..")) throw new BeneathError("outside");
  return names;
}

/** Where an operation gets the descriptor of a folder below its root, and gives it back. */
interface FolderSource {
  /** The folder reached from `root` through `names` (the root itself for none), opened with no link
   * followed at any level. */
  open(root: string, names: readonly string[]): number;
  release(fd: number): void;
  /** This process removed, made or renamed the entry at `names`: what was opened of it is stale. */
  changed(root: string, names: readonly string[]): void;
}

/** Opens the folder `name` below the open folder `fd` without following a link. */
function openBelow(files: BeneathFs, proc: string, fd: number, name: string): number {
  try {
    return files.openSync(`${proc}/${fd}/${name}`, WALK_FOLDER_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOTDIR" || code === "ELOOP") throw new BeneathError("link");
    throw error;
  }
}

/** A walk from "/" for every operation, holding one descriptor at a time. */
function walkingFolders(files: BeneathFs, proc: string): FolderSource {
  return {
    open(root, names) {
      if (process.platform !== "linux" || !files.existsSync(proc)) throw new BeneathError("unsupported");
      let fd = files.openSync("/", WALK_FOLDER_FLAGS);
      const levels = [
        ...normalize(root)
          .split(sep)
          .filter((name) => name !== ""),
        ...names,
      ];
      for (const name of levels) {
        const above = fd;
        try {
          fd = openBelow(files, proc, above, name);
        } finally {
          files.closeSync(above);
        }
      }
      return fd;
    },
    release: (fd) => files.closeSync(fd),
    changed: () => {},
  };
}

/** The folders of a session: each walked once, from the nearest one already open, and kept open
 * until the session closes; past `limit` the least recently used ones not in use are closed. With
 * `checkKept`, a folder is used only while the kernel's path of its descriptor is still its path. */
function heldFolders(
  files: BeneathFs,
  proc: string,
  limit: number,
  checkKept: boolean,
): FolderSource & { closeAll(): void } {
  const walking = walkingFolders(files, proc);
  // Oldest use first: a use moves its folder to the end.
  const held = new Map<string, number>();
  const inUse = new Map<number, number>();
  // Let go while in use: closed once its last use ends, so its number is not given to another
  // file under a use that still holds it.
  const retired = new Set<number>();
  const keyOf = (root: string, names: readonly string[]) => `${resolved(root)}\0${names.join("/")}`;

  function stillThere(root: string, names: readonly string[], fd: number): boolean {
    const base = resolved(root);
    const path = names.length === 0 ? base : `${base === "/" ? "" : base}/${names.join("/")}`;
    try {
      return files.readlinkSync(`${proc}/${fd}`) === path;
    } catch {
      return false;
    }
  }

  function folder(root: string, names: readonly string[]): number {
    const key = keyOf(root, names);
    const known = held.get(key);
    if (known !== undefined) {
      if (!checkKept || stillThere(root, names, known)) {
        held.delete(key);
        held.set(key, known);
        return known;
      }
      forgetBelow(key, names.length === 0);
    }
    // The parent is looked at (or walked afresh) first, so a kept parent moved away is walked again
    // instead of failing this folder's look below it.
    const fd =
      names.length === 0
        ? walking.open(root, [])
        : openBelow(files, proc, folder(root, names.slice(0, -1)), names[names.length - 1]!);
    held.set(key, fd);
    if (checkKept && !stillThere(root, names, fd)) {
      forgetBelow(key, names.length === 0);
      throw new BeneathError("link");
    }
    return fd;
  }

  function forget(key: string): void {
    const fd = held.get(key);
    if (fd === undefined) return;
    held.delete(key);
    if (inUse.has(fd)) retired.add(fd);
    else files.closeSync(fd);
  }

  /** Lets go of the folder at `key` and of every folder held below it. */
  function forgetBelow(key: string, root: boolean): void {
    forget(key);
    const prefix = root ? key : `${key}/`;
    for (const other of [...held.keys()]) if (other.startsWith(prefix)) forget(other);
  }

  return {
    open(root, names) {
      const fd = folder(root, names);
      inUse.set(fd, (inUse.get(fd) ?? 0) + 1);
      return fd;
    },
    release(fd) {
      const uses = (inUse.get(fd) ?? 1) - 1;
      if (uses > 0) inUse.set(fd, uses);
      else {
        inUse.delete(fd);
        if (retired.delete(fd)) files.closeSync(fd);
      }
      if (held.size <= limit) return;
      for (const [key, open] of held) {
        if (held.size <= limit) break;
        if (!inUse.has(open)) forget(key);
      }
    },
    changed(root, names) {
      const key = keyOf(root, names);
      // Nothing below a folder is held unless the folder itself is.
      if (!held.has(key)) return;
      forgetBelow(key, false);
    },
    closeAll() {
      for (const key of [...held.keys()]) forget(key);
    },
  };
}

/** Runs `change` on /proc/self/fd/<parent>/<last name> of `path`, the parent from `folders`. */
function onNameIn<T>(
  folders: FolderSource,
  proc: string,
  root: string,
  path: string,
  change: (name: string) => T,
): T {
  const names = namesBelow(root, path);
  const fd = folders.open(root, names.slice(0, -1));
  try {
    return change(`${proc}/${fd}/${names[names.length - 1]!}`);
  } finally {
    folders.release(fd);
  }
}

function beneathOver(files: BeneathFs, proc: string, folders: FolderSource): BeneathFiles {
  const at = (fd: number, name: string) => `${proc}/${fd}/${name}`;
  const onName = <T>(root: string, path: string, change: (name: string) => T): T =>
    onNameIn(folders, proc, root, path, change);

  /** Runs `work` on an opened descriptor of the folder at `path` (the root itself when equal). */
  function inFolder<T>(root: string, path: string, work: (fd: number) => T): T {
    const names = normalize(path) === normalize(root) ? [] : namesBelow(root, path);
    const fd = folders.open(root, names);
    try {
      return work(fd);
    } finally {
      folders.release(fd);
    }
  }

  return {
    writeNew(root, path, bytes, mode, options = {}) {
      onName(root, path, (name) => {
        const fd = files.openSync(name, CREATE_FLAGS, mode);
        try {
          files.fchmodSync(fd, mode);
          let offset = 0;
          while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
          if (options.sync === true) files.fsyncSync(fd);
        } finally {
          files.closeSync(fd);
        }
      });
    },
    copyNew(root, path, source, mode, options = {}) {
      onName(root, path, (name) => {
        const fd = files.openSync(name, CREATE_FLAGS, mode);
        try {
          files.fchmodSync(fd, mode);
          const chunk = Buffer.allocUnsafe(COPY_CHUNK);
          for (;;) {
            const read = files.readSync(source, chunk, 0, chunk.length, null);
            if (read === 0) break;
            let offset = 0;
            while (offset < read) offset += files.writeSync(fd, chunk, offset, read - offset);
          }
          if (options.times) files.futimesSync(fd, options.times.atime, options.times.mtime);
        } finally {
          files.closeSync(fd);
        }
      });
    },
    rename(root, from, to) {
      const source = namesBelow(root, from);
      const target = namesBelow(root, to);
      const folder = source.slice(0, -1);
      if (folder.length === target.length - 1 && folder.every((name, index) => name === target[index])) {
        // Both names in one folder: one walk, and both name that same opened folder.
        const fd = folders.open(root, folder);
        try {
          files.renameSync(at(fd, source[source.length - 1]!), at(fd, target[target.length - 1]!));
        } finally {
          folders.release(fd);
        }
      } else {
        onName(root, from, (named) => onName(root, to, (other) => files.renameSync(named, other)));
      }
      folders.changed(root, source);
      folders.changed(root, target);
    },
    unlink: (root, path) => onName(root, path, (name) => files.unlinkSync(name)),
    mkdir(root, path, mode) {
      onName(root, path, (name) => files.mkdirSync(name, mode));
      folders.changed(root, namesBelow(root, path));
    },
    rmdir(root, path) {
      onName(root, path, (name) => files.rmdirSync(name));
      folders.changed(root, namesBelow(root, path));
    },
    isFolder(root, path) {
      try {
        // Opened as a folder to walk through, so a session keeps it for the changes in it.
        folders.release(folders.open(root, namesBelow(root, path)));
        return true;
      } catch (error) {
        if (error instanceof BeneathError && error.code !== "link") throw error;
        return false;
      }
    },
    readBytes: (root, path, cap) => onName(root, path, (name) => readOwnFileSync(name, cap)),
    lstat: (root, path) => onName(root, path, (name) => files.lstatSync(name) ?? null),
    list: (root, path) => inFolder(root, path, (fd) => files.readdirSync(`${proc}/${fd}`)),
    syncFolder(root, path) {
      inFolder(root, path, (fd) => {
        // A descriptor opened only to walk cannot be flushed: the folder is opened again through it.
        const readable = files.openSync(`${proc}/${fd}`, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
        try {
          files.fsyncSync(readable);
        } finally {
          files.closeSync(readable);
        }
      });
    },
  };
}

export function createBeneathFiles(files: BeneathFs = nodeBeneathFs, proc = "/proc/self/fd"): BeneathFiles {
  return beneathOver(files, proc, walkingFolders(files, proc));
}

/** A kept folder held open for work that outlasts one call. */
export interface HeldFolder {
  /** The folder's walk descriptor (opened only to walk through). */
  readonly fd: number;
  /** /proc/self/fd/<fd>/<name>: the entry `name` of this very folder. */
  at(name: string): string;
  /** Gives the folder back; once the last holder has, it may be let go. */
  release(): void;
}

/** The operations of `BeneathFiles` for one piece of work: until `close`, every folder is walked
 * once and its descriptor reused for every change in it. */
export interface BeneathSession extends BeneathFiles {
  /** Closes every folder the session holds; the session may go on, walking afresh. */
  close(): void;
}

/** A session as `openBeneathSession` makes it: with its kept folders open to the caller's own work. */
export interface BeneathFolderSession extends BeneathSession {
  /** Runs `work` on /proc/self/fd/<kept folder>/<last name> of `path`, for a change of the
   * caller's own that the operations above do not make; the last name is the caller's to not follow. */
  atName<T>(root: string, path: string, work: (name: string) => T): T;
  /** Holds the kept folder at `path` (the root itself when equal) until `release`, across waits:
   * meanwhile it is not closed, though a session's own change to it lets it go for later uses. */
  holdFolder(root: string, path: string): HeldFolder;
}

export interface BeneathSessionOptions {
  /** Before each use, a kept folder must still be the folder at its path (the kernel's path of the
   * opened descriptor, one readlink): one moved away or replaced since takes no change after it
   * and is walked afresh. Without it, a kept folder takes changes wherever it has been moved. */
  readonly checkKept?: boolean;
}

/** Folders a session keeps open at most; more are closed least recently used first. */
export const SESSION_FOLDER_LIMIT = 128;

export function openBeneathSession(
  files: BeneathFs = nodeBeneathFs,
  proc = "/proc/self/fd",
  limit = SESSION_FOLDER_LIMIT,
  options: BeneathSessionOptions = {},
): BeneathFolderSession {
  const folders = heldFolders(files, proc, limit, options.checkKept === true);
  const at = (fd: number, name: string) => `${proc}/${fd}/${name}`;
  return {
    ...beneathOver(files, proc, folders),
    close: () => folders.closeAll(),
    atName: (root, path, work) => onNameIn(folders, proc, root, path, work),
    holdFolder(root, path) {
      const fd = folders.open(root, normalize(path) === normalize(root) ? [] : namesBelow(root, path));
      let held = true;
      return {
        fd,
        at: (name) => at(fd, name),
        release() {
          if (!held) return;
          held = false;
          folders.release(fd);
        },
      };
    },
  };
}

export const nodeBeneathFiles: BeneathFiles = createBeneathFiles();
