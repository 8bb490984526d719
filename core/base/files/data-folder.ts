// The data folder and its product folder are checked once at start, before anything of ours is
// written there. Everything the core keeps lies below them, so they must be this user's own folders
// and closed to everybody else: another user who can write in them could plant a link at a file of
// ours and have the core write through it. A folder of ours that is open to others is closed (0700);
// one that belongs to another user, or a link or anything else at the name, stops the start.
import * as fs from "node:fs";
import { join } from "node:path";

export const PRODUCT_FOLDER_NAME = "quorvel";
export const DATA_FOLDER_MODE = 0o700;

export const DATA_FOLDER_ERRORS = {
  notOurs: (path: string) =>
    `The data folder ${path} belongs to another user or is not a folder of its own (a link, or a file); remove it and start again.`,
} as const;

export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
}

/** The calls the check makes, so a test can stand in for another user's folder. */
export interface DataFolderFs {
  mkdirSync(path: string, options: { recursive: boolean; mode: number }): unknown;
  /** Opens a folder without following a link at its name. */
  openFolderSync(path: string): number;
  fstatSync(fd: number): { uid: number; mode: number; isDirectory(): boolean };
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
}

const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

export const nodeDataFolderFs: DataFolderFs = {
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  openFolderSync: (path) => fs.openSync(path, FOLDER_FLAGS),
  fstatSync: (fd) => fs.fstatSync(fd),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  closeSync: (fd) => fs.closeSync(fd),
};

export interface DataFolderOptions {
  /** This process's user; defaults to the real one. Without one (Windows) nothing is checked. */
  readonly uid?: number;
  readonly fs?: DataFolderFs;
}

/** Makes `path` (0700) when missing; then it must be a folder of this user's, and is closed to others. */
function ensureOwnFolder(path: string, uid: number, files: DataFolderFs, recursive: boolean): void {
  try {
    files.mkdirSync(path, { recursive, mode: DATA_FOLDER_MODE });
  } catch (error) {
    // Something is at the name already: what it is, the open below tells.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST" && code !== "ENOTDIR") throw error;
  }
  let fd: number;
  try {
    fd = files.openFolderSync(path);
  } catch {
    // ELOOP for a link, ENOTDIR for a file or a link to one.
    throw new DataFolderError(DATA_FOLDER_ERRORS.notOurs(path));
  }
  try {
    const status = files.fstatSync(fd);
    if (!status.isDirectory() || status.uid !== uid)
      throw new DataFolderError(DATA_FOLDER_ERRORS.notOurs(path));
    if ((status.mode & 0o777) !== DATA_FOLDER_MODE) files.fchmodSync(fd, DATA_FOLDER_MODE);
  } finally {
    files.closeSync(fd);
  }
}

/**
 * Makes the data folder and its product folder when missing and makes sure both are this user's
 * own folders, closed to others (0700). Throws a `DataFolderError` with the sentence to show when
 * either belongs to another user or is a link or a file.
 */
export function ensureDataFolders(dataDir: string, options: DataFolderOptions = {}): void {
  const files = options.fs ?? nodeDataFolderFs;
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) {
    files.mkdirSync(join(dataDir, PRODUCT_FOLDER_NAME), { recursive: true, mode: DATA_FOLDER_MODE });
    return;
  }
  ensureOwnFolder(dataDir, uid, files, true);
  ensureOwnFolder(join(dataDir, PRODUCT_FOLDER_NAME), uid, files, false);
}
