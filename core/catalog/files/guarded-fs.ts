// The slice of the file system the guarded catalog files use: synchronous, link-aware calls, so
// tests can make one of them fail or lie, and the real one for everything else.
import * as fs from "node:fs";

export interface GuardedStatV3 {
  dev: bigint;
  ino: bigint;
  mode: bigint;
  uid: bigint;
  nlink: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Changes with every change of the file's contents, links or status; utimes cannot set it. */
  ctimeNs: bigint;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface GuardedFsV3 {
  /** The status of a path without following a last link. */
  lstat(path: string): GuardedStatV3;
  fstat(fd: number): GuardedStatV3;
  realpath(path: string): string;
  open(path: string, flags: number, mode?: number): number;
  read(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  write(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsync(fd: number): void;
  close(fd: number): void;
  mkdir(path: string, mode: number): void;
  readdir(path: string): string[];
  rename(from: string, to: string): void;
  /** The running user's id, or null where the platform has none (Windows). */
  getuid(): number | null;
  readonly platform: string;
}

export const nodeGuardedFsV3: GuardedFsV3 = {
  lstat: (path) => fs.lstatSync(path, { bigint: true }),
  fstat: (fd) => fs.fstatSync(fd, { bigint: true }),
  realpath: (path) => fs.realpathSync.native(path),
  open: (path, flags, mode) => fs.openSync(path, flags, mode),
  read: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  write: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fsync: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  mkdir: (path, mode) => {
    fs.mkdirSync(path, { mode });
  },
  readdir: (path) => fs.readdirSync(path),
  rename: (from, to) => fs.renameSync(from, to),
  getuid: () => (typeof process.getuid === "function" ? process.getuid() : null),
  platform: process.platform,
};

export const O_NOFOLLOW_V3: number = fs.constants.O_NOFOLLOW ?? 0;
export const O_DIRECTORY_V3: number = fs.constants.O_DIRECTORY ?? 0;
/** Reads open without waiting: a FIFO swapped in between the check and the open cannot hold it. */
export const O_NONBLOCK_V3: number = fs.constants.O_NONBLOCK ?? 0;
