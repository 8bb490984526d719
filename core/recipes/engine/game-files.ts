// The file operations the engine performs on a game's folders. Reads are the guarded kind (a FIFO,
// device or link planted at a target is refused, never opened for good); every change (create,
// rename, delete, folder creation and removal) is made beneath the folder it belongs to at the moment
// it happens, following no link at any level, so a folder swapped for a link after every check still
// cannot send it elsewhere. Writes land by exclusive temporary file and rename, keeping the mode of the
// file they replace; deletes of a missing file succeed, and a folder is removed only when empty. An
// apply, a revert or a recovery works through a session of its own (`withGameFiles`), which walks to
// each folder once and reuses it for every file there.
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import {
  BeneathError,
  type BeneathFiles,
  type BeneathFs,
  nodeBeneathFiles,
  nodeBeneathFs,
  openBeneathSession,
  readOwnFileSync,
} from "../../base/files/index.js";
import { assertContained, EscapedPathError } from "../planning/containment.js";
import { type ContainmentKind, FOLDER_ESCAPED_MESSAGE } from "../planning/types.js";

/** Backups and outputs are read whole; no game file a recipe replaces is larger. */
export const GAME_FILE_CAP = 268_435_456;
export const NEW_FILE_MODE = 0o600;
export const NEW_EXECUTABLE_MODE = 0o700;
export const NEW_DIRECTORY_MODE = 0o700;

/** Every change names `root`, the folder it must stay beneath: a folder the core knows now (the
 * game's install folder, its Wine prefix's user folder, the Downloads folder), never one read back
 * from a record. */
export interface GameFiles {
  /** The regular file's bytes, or null when nothing is at the path; beneath `root` when given. */
  readBytes(path: string, root?: string): Buffer | null;
  /** True when anything, even a dangling link, is at the path. */
  lexists(path: string): boolean;
  /** The size of the regular file at the path, or null. */
  size(path: string): number | null;
  /** The mode bits of what is at the path, or null. */
  mode(path: string): number | null;
  /** Creates the file exclusively (never through an existing name). */
  writeNew(path: string, bytes: Uint8Array, mode: number, root: string): void;
  rename(from: string, to: string, root: string): void;
  /** Succeeds when the file is already missing. */
  deleteFile(path: string, root: string): void;
  /** Creates one folder level; an existing real folder is fine, anything else fails. */
  makeDirectory(path: string, root: string): void;
  /** Removes the folder only when empty; "not empty" and "already gone" are silent. */
  removeDirIfEmpty(path: string, root: string): void;
  /** Fails with the containment sentence unless `path` lies beneath `root` by the rule of its kind
   * now: in a game or Downloads folder no link from the root down to the file, the file included
   * (a folder on the way that is not there yet holds none); in a Wine prefix, the canonical rule. */
  assertContained(path: string, root: string, kind: ContainmentKind): void;
}

/** A link or a path outside its folder is the engine's containment refusal. */
function contained<T>(change: () => T): T {
  try {
    return change();
  } catch (error) {
    if (error instanceof BeneathError && error.code !== "unsupported")
      throw new EscapedPathError(FOLDER_ESCAPED_MESSAGE);
    throw error;
  }
}

export function createGameFiles(beneath: BeneathFiles = nodeBeneathFiles): GameFiles {
  return {
    readBytes(path, root) {
      try {
        if (root === undefined) return readOwnFileSync(path, GAME_FILE_CAP);
        return contained(() => beneath.readBytes(root, path, GAME_FILE_CAP));
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return null;
        throw error;
      }
    },
    lexists: (path) => fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined,
    size(path) {
      try {
        const status = fs.lstatSync(path, { throwIfNoEntry: false });
        return status?.isFile() ? status.size : null;
      } catch {
        return null;
      }
    },
    mode(path) {
      try {
        const status = fs.lstatSync(path, { throwIfNoEntry: false });
        return status === undefined ? null : status.mode & 0o7777;
      } catch {
        return null;
      }
    },
    writeNew: (path, bytes, mode, root) => contained(() => beneath.writeNew(root, path, bytes, mode)),
    rename: (from, to, root) => contained(() => beneath.rename(root, from, to)),
    deleteFile(path, root) {
      try {
        contained(() => beneath.unlink(root, path));
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
    },
    makeDirectory(path, root) {
      try {
        contained(() => beneath.mkdir(root, path, NEW_DIRECTORY_MODE));
      } catch (error) {
        if (errnoCode(error) !== "EEXIST" || !contained(() => beneath.isFolder(root, path))) throw error;
      }
    },
    removeDirIfEmpty(path, root) {
      try {
        contained(() => beneath.rmdir(root, path));
      } catch (error) {
        const code = errnoCode(error);
        if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
      }
    },
    assertContained(path, root, kind) {
      if (kind === "prefix") {
        assertContained(path, root, kind);
        return;
      }
      let status: fs.Stats | null;
      try {
        status = beneath.lstat(root, path);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return;
        if (error instanceof BeneathError && error.code === "unsupported") throw error;
        // Any other failure while checking counts as outside.
        throw new EscapedPathError(FOLDER_ESCAPED_MESSAGE);
      }
      if (status?.isSymbolicLink()) throw new EscapedPathError(FOLDER_ESCAPED_MESSAGE);
    },
  };
}

export const nodeGameFiles: GameFiles = createGameFiles();

/** The engine's file operations over one session of folder walks; `close` lets go of every folder. */
export function openGameFiles(files: BeneathFs = nodeBeneathFs): GameFiles & { close(): void } {
  const session = openBeneathSession(files);
  return { ...createGameFiles(session), close: () => session.close() };
}

/** Runs `work` over the given file operations, or over a session of its own that ends with it. */
export async function withGameFiles<T>(
  given: GameFiles | undefined,
  work: (files: GameFiles) => Promise<T>,
): Promise<T> {
  if (given !== undefined) return work(given);
  const session = openGameFiles();
  try {
    return await work(session);
  } finally {
    session.close();
  }
}

/** A unique, exclusive temporary name beside the target. */
export const temporaryPathFor = (target: string, uuid: () => string = randomUUID): string =>
  join(dirname(target), `.quorvel-${uuid()}.tmp`);

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The missing folders above `path`, from its parent upward to the first that exists. Folders
 * already known to exist (or already noted as missing) are not asked again. */
export function missingAncestors(path: string, files: GameFiles, known: Set<string> = new Set()): string[] {
  const missing: string[] = [];
  let current = dirname(path);
  while (!known.has(current) && !files.lexists(current)) {
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  known.add(current);
  for (const dir of missing) known.add(dir);
  return missing;
}

/** Writes the bytes through `temp` and renames it over the target, keeping the replaced file's mode. */
export function replaceFile(
  files: GameFiles,
  root: string,
  target: string,
  temp: string,
  bytes: Uint8Array,
  fallbackMode: number,
  /** False when the target is known to be absent, saving a look at it. */
  mayExist = true,
): void {
  const existing = mayExist ? files.mode(target) : null;
  files.writeNew(temp, bytes, existing ?? fallbackMode, root);
  files.rename(temp, target, root);
}
