// The file operations the developer log sink uses, synchronous so that lines land in the order
// their producers wrote them; a slice of its own so tests can make one call fail.
import * as fs from "node:fs";
import { appendOwnFileSync, OWN_FILE_ERRORS } from "../../base/files/index.js";

export const LOG_FS_ERRORS = {
  notOwnFile: OWN_FILE_ERRORS.notOwnFile,
} as const;

export interface LogSinkFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  statSync(path: string): { size: number };
  /** The entry itself, a link not followed. */
  lstatSync(path: string): { uid: number; mode: number; isFile(): boolean; isDirectory(): boolean };
  /** `flag` is a number of open flags (the sink opens without following a link or waiting on a
   * FIFO); what was opened must be a regular file of this user's, or nothing is written. */
  appendFileSync(path: string, data: string, options: { mode: number; flag: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeLogSinkFs: LogSinkFs = {
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  chmodSync: (path, mode) => fs.chmodSync(path, mode),
  statSync: (path) => fs.statSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  appendFileSync: (path, data, options) => appendOwnFileSync(path, data, options),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
};
