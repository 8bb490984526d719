// A JSON array kept in one of the product folder's files, read whole and replaced whole through the
// durable-file helpers, with every change run after the previous one so two changes never interleave.
// The folder is resolved to its real path first: a home reached through a link (/home -> /var/home)
// would otherwise fail the private-folder check at that link and lose every write.
import { basename, dirname, join } from "node:path";
import { type DurableFiles, resolveStorageRoot } from "../base/files";

export interface ListFileDeps {
  path: string;
  files: Pick<DurableFiles, "safeDirectory" | "atomicBytes" | "regularBytes">;
  realpath(path: string): Promise<string>;
  /** Files larger than this read as empty. */
  maxBytes: number;
}

export interface ListFile {
  /** The array in the file; empty when it is missing, unreadable, oversized or not an array. */
  read(): Promise<unknown[]>;
  /** Runs after every earlier change; resolves once the new list is on disk, rejects when it is not. */
  update(change: (current: unknown[]) => unknown[]): Promise<void>;
}

export function createListFile(deps: ListFileDeps): ListFile {
  let queue: Promise<unknown> = Promise.resolve();

  async function realPath(): Promise<string> {
    const folder = await resolveStorageRoot(dirname(deps.path), deps.realpath);
    return join(folder.real, basename(deps.path));
  }

  async function read(): Promise<unknown[]> {
    try {
      const bytes = await deps.files.regularBytes(await realPath(), deps.maxBytes);
      const value: unknown = JSON.parse(bytes.toString("utf8"));
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  async function write(change: (current: unknown[]) => unknown[]): Promise<void> {
    const next = change(await read());
    const path = await realPath();
    await deps.files.safeDirectory(dirname(path));
    await deps.files.atomicBytes(path, JSON.stringify(next));
  }

  return {
    read: () => queue.then(read, read),
    update(change) {
      const run = queue.then(
        () => write(change),
        () => write(change),
      );
      queue = run.catch(() => {});
      return run;
    },
  };
}
