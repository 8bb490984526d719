// The one way the core reads and appends its own small files (tokens, preferences, caches, logs). A
// name of ours in the data folder may hold anything by the time it is opened: a FIFO, whose open
// would block the event loop for good; a link to /dev/zero, which reads without end; a link to
// someone else's file, which must be neither read as ours nor written through. So every open is
// non-blocking and does not follow a last link, and what was opened must be a regular file (of
// this user's, for writes) within a size cap. Writes that replace a whole file go by rename
// (`replaceFileSync`), which puts a new file in place of whatever held the name.
import * as fs from "node:fs";
import { codedErrorClass } from "../errors/coded-error.js";
import { cappedBuffer } from "./capped-buffer.js";

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

/** Read only; a link at the name fails the open (ELOOP), a FIFO without a writer opens at once. */
export const OWN_READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;

/** Append, create when missing; a link at the name fails, a FIFO without a reader fails (ENXIO). */
export const OWN_APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NON_BLOCKING;

export const OWN_FILE_ERRORS = {
  notRegular: "The file's place holds something other than a regular file.",
  tooLarge: "The file is larger than a file of its kind can be.",
  notOwnFile: "The file's place holds something other than a regular file of this user's.",
} as const;

export type OwnFileErrorCode = keyof typeof OWN_FILE_ERRORS;

export class OwnFileError extends codedErrorClass("OwnFileError", OWN_FILE_ERRORS) {}

/** The calls the guarded read and append make, so a test can make one of them lie. */
export interface OwnFileFs {
  openSync(path: string, flags: number, mode?: number): number;
  fstatSync(fd: number): { size: number; uid: number; mode: number; isFile(): boolean };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: null): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
}

export const nodeOwnFileFs: OwnFileFs = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  fstatSync: (fd) => fs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  closeSync: (fd) => fs.closeSync(fd),
};

export interface OwnReadOptions {
  /** Defaults to `OWN_READ_FLAGS`; readers of other programs' files drop the no-follow. */
  flags?: number;
  fs?: OwnFileFs;
}

/** Reads an open file to its end, failing once more than `cap` bytes arrive (a file that grew, or
 * one whose status reports no size, as files under /proc do). */
function readToEnd(files: OwnFileFs, fd: number, statedSize: number, cap: number): Buffer {
  const into = cappedBuffer(statedSize, cap);
  for (let room = into.room(); room !== null; room = into.room()) {
    const count = files.readSync(fd, room.buffer, room.offset, room.length, null);
    if (count === 0) break;
    into.add(count);
  }
  if (into.over()) throw new OwnFileError("tooLarge");
  return into.bytes();
}

/** The bytes of the regular file at `path`, at most `cap` of them. A missing file fails with the
 * file system's own error (ENOENT), unchanged, which callers read as absent; a link at the name
 * fails with ELOOP; anything but a regular file, or a larger one, fails with an `OwnFileError`. */
export function readOwnFileSync(path: string, cap: number, options: OwnReadOptions = {}): Buffer {
  const files = options.fs ?? nodeOwnFileFs;
  const fd = files.openSync(path, options.flags ?? OWN_READ_FLAGS);
  try {
    const status = files.fstatSync(fd);
    if (!status.isFile()) throw new OwnFileError("notRegular");
    if (status.size > cap) throw new OwnFileError("tooLarge");
    return readToEnd(files, fd, status.size, cap);
  } finally {
    files.closeSync(fd);
  }
}

/** As `readOwnFileSync`, as UTF-8 text, with every failure (missing, damaged, unsafe) as null. */
export function readOwnTextOrNull(path: string, cap: number): string | null {
  try {
    return readOwnFileSync(path, cap).toString("utf8");
  } catch {
    return null;
  }
}

export interface OwnAppendOptions {
  /** The mode of a file made by this append; a file of ours with another mode is set to it. */
  mode: number;
  /** Defaults to `OWN_APPEND_FLAGS`. */
  flag?: number;
  fs?: OwnFileFs;
}

/** Appends `data` to the regular file of this user's at `path`, creating it when missing. Throws
 * the file system's error, or an `OwnFileError` when the name holds anything else. */
export function appendOwnFileSync(path: string, data: string, options: OwnAppendOptions): void {
  const files = options.fs ?? nodeOwnFileFs;
  const fd = files.openSync(path, options.flag ?? OWN_APPEND_FLAGS, options.mode);
  try {
    const opened = files.fstatSync(fd);
    const owner = process.getuid?.();
    if (!opened.isFile() || (owner !== undefined && opened.uid !== owner)) {
      throw new OwnFileError("notOwnFile");
    }
    // An older file made with the default mode is tightened; it is a regular file of ours.
    if (owner !== undefined && (opened.mode & 0o777) !== options.mode) files.fchmodSync(fd, options.mode);
    const bytes = Buffer.from(data, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    files.closeSync(fd);
  }
}
