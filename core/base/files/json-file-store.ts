// One JSON value per file, for caches, queues and journals of other services. Reads never throw and
// go through the guarded read (a FIFO, device, link or folder at the name reads as null), and writes
// replace the file by rename, so a crash mid-write keeps the previous value readable.
import { GUARDED_READ_CAP } from "./durable-files.js";
import { nodeSmallFileFs, type ReplaceOptions, replaceFileSync, type SmallFileFs } from "./small-file-fs.js";

export interface JsonFileStore {
  /** The stored value, or null when the file is missing, unreadable, oversized or not JSON. */
  read(): unknown;
  /** True when the value is now in the file; false when it has no JSON form or could not be written. */
  write(value: unknown): boolean;
  /** The same write for a caller that reports why it failed: throws the file system's error. */
  save?(value: unknown): void;
}

export interface JsonFileStoreDeps extends ReplaceOptions {
  path: string;
  fs?: SmallFileFs;
  /** Files larger than this read as null. Defaults to the guarded-read cap, 256 MiB. */
  maxBytes?: number;
}

/** The file's directory must exist; callers create it. */
export function createJsonFileStore(deps: JsonFileStoreDeps): JsonFileStore {
  const { path } = deps;
  const files = deps.fs ?? nodeSmallFileFs;
  const maxBytes = deps.maxBytes ?? GUARDED_READ_CAP;
  const save = (value: unknown) => {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error("The value has no JSON form.");
    replaceFileSync(files, path, text, deps);
  };
  return {
    read() {
      try {
        return JSON.parse(files.readOwnFile(path, maxBytes).toString("utf8")) ?? null;
      } catch {
        return null;
      }
    },
    write(value) {
      try {
        save(value);
        return true;
      } catch {
        return false;
      }
    },
    save,
  };
}
