// The slice of the file system the durable primitives use, so tests can make one call fail.
import { constants, type promises } from "node:fs";
import * as fsp from "node:fs/promises";

export interface DurableFileHandle {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<{ bytesWritten: number }>;
  read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<{ bytesRead: number }>;
  stat(): Promise<{ dev: number; ino: number; size: number; isFile(): boolean }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface DurableFs {
  mkdir(path: string, options: { mode: number }): Promise<unknown>;
  lstat(path: string): Promise<{
    dev: number;
    ino: number;
    size: number;
    nlink: number;
    isFile(): boolean;
    isDirectory(): boolean;
    isSymbolicLink(): boolean;
  }>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number, mode?: number): Promise<DurableFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const nodeDurableFs: DurableFs = {
  mkdir: (path, options) => fsp.mkdir(path, options),
  lstat: (path) => fsp.lstat(path),
  realpath: (path) => fsp.realpath(path),
  open: (path, flags, mode) => fsp.open(path, flags, mode) as Promise<promises.FileHandle>,
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
};

/** O_NOFOLLOW where the platform has it (not on Windows). */
export const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

/** O_NONBLOCK where the platform has it: a FIFO swapped in after a check never blocks its open. */
export const NON_BLOCKING: number = constants.O_NONBLOCK ?? 0;
