// The managed-folder rules every runner file goes through: folders are made one level at a time with
// mode 0700 and each level must be a real folder at its own canonical path (a link anywhere is
// refused, never followed); managed files are read only at their canonical path, as regular,
// non-empty files within a size cap, opened without following a link and without blocking.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { readOwnFileSync } from "../../base/files/index.js";
import { MANAGED_FILE_TEXTS } from "./texts.js";

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const HASH_CHUNK = 1 << 20;

export class ManagedFolderError extends Error {
  override readonly name = "ManagedFolderError";
}

async function checkFolder(path: string): Promise<void> {
  const status = await fsp.lstat(path);
  if (!status.isDirectory() || (await fsp.realpath(path)) !== path) {
    throw new ManagedFolderError(MANAGED_FILE_TEXTS.changedFolder);
  }
}

/** Makes an absolute managed folder and its missing parents, one level at a time, mode 0700. */
export async function makeDirectory(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new ManagedFolderError(MANAGED_FILE_TEXTS.invalidFolder);
  try {
    await checkFolder(path);
    return;
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") {
      if (error instanceof ManagedFolderError) throw error;
      throw new ManagedFolderError(MANAGED_FILE_TEXTS.changedFolder);
    }
  }
  const parent = dirname(path);
  if (parent === path) throw new ManagedFolderError(MANAGED_FILE_TEXTS.invalidFolder);
  await makeDirectory(parent);
  try {
    await fsp.mkdir(path, { mode: 0o700 });
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
  }
  await checkFolder(path).catch((error: unknown) => {
    throw error instanceof ManagedFolderError
      ? error
      : new ManagedFolderError(MANAGED_FILE_TEXTS.changedFolder);
  });
}

/** True when the path names itself canonically (no link on the way, no "..", no doubled slash). */
export async function atCanonicalPath(path: string): Promise<boolean> {
  try {
    return (await fsp.realpath(path)) === path;
  } catch {
    return false;
  }
}

/** The SHA-256 of a regular, non-empty file of at most `maxBytes` at its canonical path, read as a
 * stream; nothing when the file is missing, a link, not regular, empty, larger or elsewhere. */
export async function hashFile(path: string, maxBytes: number): Promise<string | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size === 0 || status.size > maxBytes) return undefined;
    if (!(await atCanonicalPath(path))) return undefined;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) return undefined;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The bytes of a managed file: regular, not a link, at its canonical path, 1 to `cap` bytes. A
 * missing file fails with the file system's ENOENT, unchanged; anything else refused fails too. */
export async function readManagedFile(path: string, cap: number): Promise<Buffer> {
  const bytes = readOwnFileSync(path, cap);
  if (bytes.length === 0) throw new ManagedFolderError("The managed file is empty.");
  if (!(await atCanonicalPath(path))) throw new ManagedFolderError(MANAGED_FILE_TEXTS.changedFolder);
  return bytes;
}

const IGNORED_SYNC_ERRORS = new Set(["EINVAL", "ENOTSUP", "EBADF", "EISDIR"]);

/** Flushes a folder's entries to disk; file systems that cannot do so are taken as they are. */
export async function syncDirectory(path: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    await handle.sync();
  } catch (error) {
    if (!IGNORED_SYNC_ERRORS.has(errnoCode(error) ?? "")) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** How `writeExclusive` opens its file; replaced in tests to see the order of the calls. */
export type OpenFile = (path: string, flags: number, mode: number) => Promise<fsp.FileHandle>;

/** Writes a new file exclusively with `mode`, flushes and closes it: the leases, receipts and markers
 * renamed over their targets afterwards must never be renamed over data still in the page cache. */
export async function writeExclusive(
  path: string,
  bytes: Uint8Array | string,
  mode: number,
  open: OpenFile = fsp.open,
): Promise<void> {
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    mode,
  );
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
