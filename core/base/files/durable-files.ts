// The durable-write discipline every service's own files go through: private directories made one
// component at a time with no link anywhere on the way, guarded reads with a size cap, and writes
// that land whole or not at all (exclusive temp file, fsync, rename, directory fsync, read-back).
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import { dirname, join, parse, resolve, sep } from "node:path";
import { errnoCode } from "../errors/errno.js";
import { cappedBuffer } from "./capped-buffer.js";
import { chunkedDigest, digest } from "./digest.js";
import {
  type DurableFileHandle,
  type DurableFs,
  NO_FOLLOW,
  NON_BLOCKING,
  nodeDurableFs,
} from "./durable-fs.js";
import { DurableFileError } from "./errors.js";
import { rebaseOnStorageRoot, resolveStorageRoot, type StorageRoot } from "./storage-root.js";

/** Default cap of a guarded read, 256 MiB. */
export const GUARDED_READ_CAP = 268_435_456;
export const DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The chunk a digest read goes through, and how many such chunks are kept between reads. */
const DIGEST_CHUNK = 262_144;
const DIGEST_CHUNKS_KEPT = 4;

export interface DurableFilesDeps {
  fs?: DurableFs;
  randomUUID?: () => string;
  platform?: string;
  /** The data root. Paths below it are checked from its real path, so a data directory reached
   * through a link (/home -> /var/home) works while a link anywhere below it is still refused. A
   * path is resolved once, on first use; a `StorageRoot` is taken as already resolved. */
  root?: string | StorageRoot;
}

export interface DurableFiles {
  /** Creates the directory and its ancestors (0700), refusing any link or non-directory on the way. */
  safeDirectory(path: string): Promise<void>;
  /** The bytes of a regular, singly linked file of at most `cap` bytes. A missing file's error passes unchanged. */
  regularBytes(path: string, cap?: number): Promise<Buffer>;
  /** The SHA-256 and size of what `regularBytes` would answer, read in chunks through buffers kept
   * for the purpose, so checking many files leaves no garbage of their bytes behind. */
  regularDigest(path: string, cap?: number): Promise<{ sha256: string; size: number }>;
  /** Resolves once `bytes` is durably at `target` and read back identical. */
  atomicBytes(target: string, bytes: Uint8Array | string): Promise<void>;
  /** Flushes a directory's entries to disk; nothing on Windows. */
  syncStorageDirectory(path: string): Promise<void>;
  /** A copy for one piece of work (a transaction of many writes into the same folders): the
   * components its `safeDirectory`, and so its `atomicBytes`, walked once are not walked again,
   * while every call still checks that its whole path is canonical. Dropped when the work ends, so
   * the next piece of work walks every folder afresh. */
  forOneWork(): DurableFiles;
}

async function writeAll(handle: DurableFileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
    offset += bytesWritten;
  }
}

/** Runs `work` on the handle and closes it whatever happens; the first failure wins. */
async function withHandle<T>(handle: DurableFileHandle, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
  return result;
}

/** The durable-file helpers. Services take these through their deps; the composition root makes
 * the one record rooted at the data directory (`createDurableFiles({ root: dataDir })`). */
export function createDurableFiles(deps: DurableFilesDeps = {}): DurableFiles {
  const fs = deps.fs ?? nodeDurableFs;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const platform = deps.platform ?? process.platform;
  const given = deps.root;
  let resolved: Promise<StorageRoot> | null = null;

  // A failed resolution (the data directory unreadable for now) is tried again on the next call.
  const root = (): Promise<StorageRoot | undefined> | undefined => {
    if (given === undefined) return undefined;
    if (typeof given !== "string") return Promise.resolve(given);
    resolved ??= resolveStorageRoot(given, (path) => fs.realpath(path)).catch((error: unknown) => {
      resolved = null;
      throw error;
    });
    return resolved;
  };

  async function absolutePath(path: string): Promise<string> {
    const absolute = resolve(path);
    const storageRoot = await root();
    return storageRoot ? rebaseOnStorageRoot(absolute, storageRoot) : absolute;
  }

  /** An existing component is only looked at; a missing one is made, then looked at. */
  async function directoryAt(path: string): Promise<void> {
    let status: Awaited<ReturnType<DurableFs["lstat"]>>;
    try {
      status = await fs.lstat(path);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      try {
        await fs.mkdir(path, { mode: DIRECTORY_MODE });
      } catch (made) {
        if (errnoCode(made) !== "EEXIST") throw made;
      }
      status = await fs.lstat(path);
    }
    if (!status.isDirectory() || status.isSymbolicLink()) throw new DurableFileError("unsafe-directory");
  }

  /** `walked` holds the components one piece of work already saw as real directories. */
  async function safeDirectory(path: string, walked?: Set<string>): Promise<void> {
    const absolute = await absolutePath(path);
    const { root: fsRoot } = parse(absolute);
    let current = fsRoot;
    const seen: string[] = [];
    for (const component of absolute.slice(fsRoot.length).split(sep)) {
      if (component === "") continue;
      current = join(current, component);
      if (walked?.has(current)) continue;
      await directoryAt(current);
      seen.push(current);
    }
    // A link put anywhere on the way since the walk still shows here, cached components included.
    if ((await fs.realpath(absolute)) !== absolute) throw new DurableFileError("not-canonical");
    for (const component of seen) walked?.add(component);
  }

  /** Runs `read` on the regular, singly linked file at `given` of at most `cap` bytes, opened and
   * checked to be the entry looked at. */
  async function guardedRead<T>(
    given: string,
    cap: number,
    read: (handle: DurableFileHandle, size: number) => Promise<T>,
  ): Promise<T> {
    const path = await absolutePath(given);
    const status = await fs.lstat(path);
    if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1 || status.size > cap) {
      throw new DurableFileError("unsafe-file");
    }
    // Not blocking: a FIFO put at the name after the check would otherwise hold its open for good.
    const handle = await fs.open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    return withHandle(handle, async () => {
      // The entry may have been swapped between the check and the open.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.dev !== status.dev || opened.ino !== status.ino) {
        throw new DurableFileError("unsafe-file");
      }
      return read(handle, status.size);
    });
  }

  async function regularBytes(given: string, cap = GUARDED_READ_CAP): Promise<Buffer> {
    return guardedRead(given, cap, async (handle, size) => {
      const into = cappedBuffer(size, cap);
      for (let room = into.room(); room !== null; room = into.room()) {
        const { bytesRead } = await handle.read(room.buffer, room.offset, room.length, null);
        if (bytesRead === 0) break;
        into.add(bytesRead);
      }
      if (into.over()) throw new DurableFileError("size-limit");
      return into.bytes();
    });
  }

  // Chunks of digest reads, given back when each read ends: reads side by side take one each.
  const chunks: Buffer[] = [];

  async function regularDigest(
    given: string,
    cap = GUARDED_READ_CAP,
  ): Promise<{ sha256: string; size: number }> {
    return guardedRead(given, cap, async (handle) => {
      const chunk = chunks.pop() ?? Buffer.allocUnsafeSlow(DIGEST_CHUNK);
      try {
        return await chunkedDigest(
          async (into) => (await handle.read(into, 0, into.length, null)).bytesRead,
          chunk,
          { maxBytes: cap, tooLarge: () => new DurableFileError("size-limit") },
        );
      } finally {
        if (chunks.length < DIGEST_CHUNKS_KEPT) chunks.push(chunk);
      }
    });
  }

  async function syncStorageDirectory(path: string): Promise<void> {
    if (platform === "win32") return;
    const handle = await fs.open(path, constants.O_RDONLY | NON_BLOCKING);
    await withHandle(handle, () => handle.sync());
  }

  async function atomicBytes(
    target: string,
    bytes: Uint8Array | string,
    walked?: Set<string>,
  ): Promise<void> {
    const data = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
    const absolute = await absolutePath(target);
    const directory = dirname(absolute);
    await safeDirectory(directory, walked);
    const temp = join(directory, `.quorvel-${randomUUID()}.tmp`);
    let created = false;
    try {
      const handle = await fs.open(
        temp,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
        PRIVATE_FILE_MODE,
      );
      created = true;
      await withHandle(handle, async () => {
        await writeAll(handle, data);
        await handle.sync();
      });
      await fs.rename(temp, absolute);
      await syncStorageDirectory(directory);
      const readBack = await regularDigest(absolute);
      if (readBack.size !== data.length || readBack.sha256 !== digest(data))
        throw new DurableFileError("verification-failed");
    } finally {
      // Only our own temp file: a name that existed before belongs to someone else.
      if (created) await fs.rm(temp, { force: true }).catch(() => {});
    }
  }

  function record(walked?: Set<string>): DurableFiles {
    return {
      safeDirectory: (path) => safeDirectory(path, walked),
      regularBytes,
      regularDigest,
      atomicBytes: (target, bytes) => atomicBytes(target, bytes, walked),
      syncStorageDirectory,
      forOneWork: () => record(new Set()),
    };
  }

  return record();
}
