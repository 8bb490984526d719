// The file operations the developer log sink uses, synchronous so that lines land in the order
// their producers wrote them; a slice of its own so tests can make one call fail.
import * as fs from "node:fs";

export interface LogSinkFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  statSync(path: string): { size: number };
  /** `flag` is a number of open flags (the sink opens without following a link). */
  appendFileSync(path: string, data: string, options: { mode: number; flag: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeLogSinkFs: LogSinkFs = {
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  chmodSync: (path, mode) => fs.chmodSync(path, mode),
  statSync: (path) => fs.statSync(path),
  appendFileSync: (path, data, options) => {
    const fd = fs.openSync(path, options.flag, options.mode);
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  },
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
};
