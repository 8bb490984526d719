// The file access of the Steam change steps. Steam's files are the user's and lie outside our data
// folder, usually behind links (~/.steam/steam), so every write, rename and removal is made beneath
// the real path of its containment root (the Steam root or the data folder) at the moment it
// happens, following no link (core/base's beneath walk). Each operation walks in a beneath session of
// its own: a folder is walked from the root once, and every change in it names that opened folder,
// so a link put at its name later leads none of them elsewhere. A write replaces the file whole: an
// exclusive ".quorvel-<uuid>.tmp" beside it with the old file's permission bits, flushed, renamed
// over it, and the folder flushed. The flush runs off the event loop, so that the flushes of files
// written side by side overlap, through a descriptor that must name the very file the walk made.
// Several files of one folder written together are flushed side by side, each as soon as its bytes
// are there, renamed in their order, and the folder flushed once after the last rename; a seal among
// them (a stamp that says the others are written) is renamed last, before that one flush, and only
// when every other file is in place. Reads go through the guarded reader with a
// 4 MiB cap. A write killed half-way leaves its temporary behind (as large as the file), so before
// each write the folder is swept of our own temporaries left by an earlier process: only that exact
// name, only regular files, never through a link, and never one made since this process started (a
// write in flight).
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, fsync, openSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, relative, sep } from "node:path";
import { promisify } from "node:util";
import { errnoCode } from "../../base/errors/errno.js";
import {
  BeneathError,
  type BeneathFiles,
  type BeneathSession,
  createDurableFiles,
  DIRECTORY_MODE,
  DurableFileError,
  nodeOwnFileFs,
  type OwnFileFs,
  openBeneathSession,
  PRIVATE_FILE_MODE,
  readOwnFileSync,
} from "../../base/files/index.js";
import { OWN_TEMPORARY } from "../../base/files/leftover-temps.js";

/** 4 MiB: the largest Steam file the steps read. */
export const STEAM_FILE_CAP = 4_194_304;

export interface SteamFs {
  /** The file's bytes, or null when it is missing. */
  read(path: string): Promise<Buffer | null>;
  /** As `read`, in one turn of the event loop rather than through the worker threads, which picture
   * conversions may all hold: the same checks, and an open that a FIFO at the name cannot block. */
  readNow(path: string): Buffer | null;
  /** Replaces the file whole, creating missing folders (0700). */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces each file whole, as `write` does, flushing each folder once after its last rename; a
   * file that fails does not stop the others, but withholds a seal. Each file's error, or null once
   * it is durable. */
  writeAll(files: readonly SteamFileBytes[]): Promise<(unknown | null)[]>;
  /** Removes the path and everything under it; a missing path is no error. */
  remove(path: string): Promise<void>;
  /** The names in the folder; a missing folder lists nothing. */
  list(path: string): Promise<string[]>;
  /** Removes our own temporaries that an earlier process left in the folder; the names removed. */
  sweep(path: string): Promise<string[]>;
}

export interface SteamFileBytes {
  readonly path: string;
  /** Its bytes, or their promise: the file is written once they are there, the others meanwhile. */
  readonly bytes: Uint8Array | Promise<Uint8Array>;
  /** Renamed into place after every other file of its call, and only when each one is in place. */
  readonly seal?: boolean;
}

export const STEAM_FS_TEXTS = {
  sealWithheld: "The file was not written because another file written with it failed.",
} as const;

/** A folder under which writes may land: as the core names it, and its real path. */
export interface ContainmentRoot {
  readonly given: string;
  readonly real: string;
}

export interface SteamFsDeps {
  /** The operations beneath a root, used as they are by every operation. */
  readonly beneath?: BeneathFiles;
  /** Where each operation gets its own beneath session when `beneath` is not given. */
  readonly openSession?: () => BeneathSession;
  readonly randomUUID?: () => string;
  readonly regularBytes?: (path: string, cap?: number) => Promise<Buffer>;
  /** Opens and flushes a file just written. */
  readonly flushFs?: FlushFs;
  /** When this process started (ms since 1970): a temporary made since may be a write in flight. */
  readonly startedAtMs?: number;
}

/** A file just written, or its folder, is opened again only to flush it: never through a link at
 * its name, and never waiting on a FIFO put there. */
const FLUSH_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** What the flush of a file just written needs: an open and its status at once (the name is in
 * the kernel's cache), the flush itself off the event loop. */
export interface FlushFs {
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): { dev: number; ino: number };
  fsync(fd: number): Promise<void>;
  closeSync(fd: number): void;
}

export const nodeFlushFs: FlushFs = {
  openSync: (path, flags) => openSync(path, flags),
  fstatSync: (fd) => fstatSync(fd),
  fsync: promisify(fsync),
  closeSync: (fd) => closeSync(fd),
};

/** The guarded reader's file access, refusing a file with a second name, as the durable reader does. */
const singleNamed: OwnFileFs = {
  ...nodeOwnFileFs,
  fstatSync(fd) {
    const status = fstatSync(fd);
    if (status.nlink !== 1) throw new DurableFileError("unsafe-file");
    return status;
  },
};

/** The real path of a folder, or the folder as given when it cannot be resolved yet. */
export function realFolder(path: string, realpath: (path: string) => string = realpathSync): string {
  try {
    return realpath(path);
  } catch {
    return path;
  }
}

export function createSteamFs(roots: readonly ContainmentRoot[], deps: SteamFsDeps = {}): SteamFs {
  const given = deps.beneath;
  const openSession =
    deps.openSession ??
    (given === undefined ? () => openBeneathSession() : (): BeneathSession => ({ ...given, close() {} }));
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const regularBytes = deps.regularBytes ?? ((path, cap) => createDurableFiles().regularBytes(path, cap));
  const startedAtMs = deps.startedAtMs ?? performance.timeOrigin;
  const flushFs = deps.flushFs ?? nodeFlushFs;

  /** The containment root's real path and the path rebased onto it; refused outside every root. */
  function place(path: string): { root: string; path: string } {
    if (!isAbsolute(path)) throw new BeneathError("outside");
    const wanted = normalize(path);
    for (const root of roots) {
      for (const form of [root.given, root.real]) {
        const rest = relative(normalize(form), wanted);
        if (rest === "" || rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) continue;
        return { root: normalize(root.real), path: join(root.real, rest) };
      }
    }
    throw new BeneathError("outside");
  }

  /** Runs one operation over a session of its own: each folder it reaches is walked from the root
   * once, and every change in it names that opened folder. */
  async function inSession<T>(work: (beneath: BeneathFiles) => T | Promise<T>): Promise<T> {
    const session = openSession();
    try {
      return await work(session);
    } finally {
      session.close();
    }
  }

  function ensureFolders(beneath: BeneathFiles, root: string, folder: string): void {
    // One walk when the folder is there: it opens only when no level on the way is a link.
    if (normalize(folder) === root || beneath.isFolder(root, folder)) return;
    const rest = relative(root, folder).split(sep);
    let current = root;
    for (const name of rest) {
      current = join(current, name);
      if (beneath.isFolder(root, current)) continue;
      try {
        beneath.mkdir(root, current, DIRECTORY_MODE);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw error;
        // Something that is not a folder (a link to one elsewhere, say) stands in the way.
        if (!beneath.isFolder(root, current)) throw new BeneathError("link");
      }
    }
  }

  function sweepFolder(beneath: BeneathFiles, root: string, folder: string): string[] {
    let names: string[];
    try {
      names = beneath.list(root, folder);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      if (!OWN_TEMPORARY.test(name)) continue;
      const path = join(folder, name);
      try {
        const status = beneath.lstat(root, path);
        if (!status?.isFile() || status.mtimeMs >= startedAtMs) continue;
        beneath.unlink(root, path);
        removed.push(name);
      } catch {
        // Best effort: what cannot be removed now is tried again before the next write.
      }
    }
    return removed;
  }

  function removeTree(beneath: BeneathFiles, root: string, path: string): void {
    try {
      beneath.unlink(root, path);
      return;
    } catch (error) {
      const code = errnoCode(error);
      if (code === "ENOENT") return;
      if (code !== "EISDIR" && code !== "EPERM") throw error;
    }
    for (const name of beneath.list(root, path)) removeTree(beneath, root, join(path, name));
    beneath.rmdir(root, path);
  }

  /** Flushes a file just made, or a folder, beneath the root off the event loop, so that the flushes
   * of other files can overlap it: the descriptor is opened by path, and used only when it names
   * that very entry (the device and inode that the walk beneath the root found), else the write is
   * refused. The root itself is flushed through the walk. */
  async function flushFound(
    beneath: BeneathFiles,
    root: string,
    path: string,
    kind: "file" | "folder",
  ): Promise<void> {
    if (kind === "folder" && normalize(path) === root) return beneath.syncFolder(root, path);
    const found = beneath.lstat(root, path);
    if (found === null || !(kind === "file" ? found.isFile() : found.isDirectory())) {
      throw new BeneathError("link");
    }
    const fd = flushFs.openSync(path, kind === "file" ? FLUSH_FLAGS : FLUSH_FLAGS | constants.O_DIRECTORY);
    try {
      const opened = flushFs.fstatSync(fd);
      if (opened.dev !== found.dev || opened.ino !== found.ino) throw new BeneathError("link");
      await flushFs.fsync(fd);
    } finally {
      flushFs.closeSync(fd);
    }
  }

  /** Writes the temporary beside the file with the file's permission bits, once its bytes are there,
   * and flushes it; the temporary's path, or the error, after which nothing of it is left. */
  async function prepare(
    beneath: BeneathFiles,
    root: string,
    folder: string,
    real: string,
    given: Uint8Array | Promise<Uint8Array>,
  ): Promise<string> {
    const bytes = await given;
    const existing = beneath.lstat(root, real);
    const mode = existing?.isFile() ? existing.mode & 0o7777 : PRIVATE_FILE_MODE;
    const temp = join(folder, `.quorvel-${randomUUID()}.tmp`);
    try {
      beneath.writeNew(root, temp, bytes, mode);
      await flushFound(beneath, root, temp, "file");
      return temp;
    } catch (error) {
      removeTemporary(beneath, root, temp);
      throw error;
    }
  }

  function removeTemporary(beneath: BeneathFiles, root: string, temp: string): void {
    try {
      beneath.unlink(root, temp);
    } catch {
      // Never made, or already gone; the next write uses another name.
    }
  }

  /** The files grouped by folder, in their order: each folder is made and swept once, its files
   * written and flushed side by side, renamed into place in their order, then the folder flushed; a
   * failure there is the error of every file renamed into it. A folder with a seal comes after the
   * others, and its seal is renamed after its other files, before the folder's flush, only when no
   * other file failed; else its temporary is removed. */
  async function writeFiles(
    beneath: BeneathFiles,
    files: readonly SteamFileBytes[],
  ): Promise<(unknown | null)[]> {
    const errors: (unknown | null)[] = files.map(() => null);
    const folders = new Map<string, { root: string; folder: string; files: [number, string][] }>();
    files.forEach((file, index) => {
      // Bytes still to come that fail before their file is reached are that file's error, not unhandled.
      Promise.resolve(file.bytes).catch(() => {});
      try {
        const { root, path: real } = place(file.path);
        const folder = dirname(real);
        const key = `${root}\0${folder}`;
        const group = folders.get(key) ?? { root, folder, files: [] };
        group.files.push([index, real]);
        folders.set(key, group);
      } catch (error) {
        errors[index] = error;
      }
    });
    const groups = [...folders.values()];
    const sealed = (group: (typeof groups)[number]) => group.files.some(([index]) => files[index]!.seal);
    for (const { root, folder, files: members } of [
      ...groups.filter((group) => !sealed(group)),
      ...groups.filter(sealed),
    ]) {
      try {
        ensureFolders(beneath, root, folder);
      } catch (error) {
        for (const [index] of members) errors[index] = error;
        continue;
      }
      sweepFolder(beneath, root, folder);
      const temps = await Promise.all(
        members.map(([index, real]) =>
          prepare(beneath, root, folder, real, files[index]!.bytes).catch((error: unknown) => {
            errors[index] = error;
            return null;
          }),
        ),
      );
      const renamed: number[] = [];
      const inOrder = members.map((member, i) => [member, temps[i]] as const);
      for (const [[index, real], temp] of [
        ...inOrder.filter(([[index]]) => !files[index]!.seal),
        ...inOrder.filter(([[index]]) => files[index]!.seal),
      ]) {
        if (temp === null || temp === undefined) continue;
        if (files[index]!.seal && errors.some((error, other) => other !== index && error !== null)) {
          removeTemporary(beneath, root, temp);
          errors[index] = new Error(STEAM_FS_TEXTS.sealWithheld);
          continue;
        }
        try {
          beneath.rename(root, temp, real);
          renamed.push(index);
        } catch (error) {
          removeTemporary(beneath, root, temp);
          errors[index] = error;
        }
      }
      if (renamed.length === 0) continue;
      try {
        await flushFound(beneath, root, folder, "folder");
      } catch (error) {
        for (const index of renamed) errors[index] = error;
      }
    }
    return errors;
  }

  return {
    async read(path) {
      const { path: real } = place(path);
      try {
        return await regularBytes(real, STEAM_FILE_CAP);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return null;
        throw error;
      }
    },
    readNow(path) {
      const { path: real } = place(path);
      try {
        return readOwnFileSync(real, STEAM_FILE_CAP, { fs: singleNamed });
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return null;
        throw error;
      }
    },
    async write(path, bytes) {
      const [error] = await inSession((beneath) => writeFiles(beneath, [{ path, bytes }]));
      if (error !== null) throw error;
    },
    writeAll: (files) => inSession((beneath) => writeFiles(beneath, files)),
    async remove(path) {
      const { root, path: real } = place(path);
      if (real === root) throw new BeneathError("outside");
      await inSession((beneath) => removeTree(beneath, root, real));
    },
    async sweep(path) {
      const { root, path: real } = place(path);
      return inSession((beneath) => sweepFolder(beneath, root, real));
    },
    async list(path) {
      const { root, path: real } = place(path);
      try {
        return await inSession((beneath) => beneath.list(root, real));
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return [];
        throw error;
      }
    },
  };
}
