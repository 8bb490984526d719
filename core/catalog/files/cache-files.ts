// The guarded file area of the catalog cache: every directory and file below the checked data root
// is examined without following links, for type, owner, mode, link count, size and identity, at
// every step of every operation. Nothing here repairs, renames, truncates or deletes what it finds;
// what to store is the state store's business.
import { constants } from "node:fs";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import {
  type GuardedFsV3,
  type GuardedStatV3,
  nodeGuardedFsV3,
  O_DIRECTORY_V3,
  O_NOFOLLOW_V3,
  O_NONBLOCK_V3,
} from "./guarded-fs";
import { withStorageHandleV3 } from "./handles";
import { DIRECTORY_MODE_V3, FILE_MODE_V3, PRODUCT_DIRECTORY_V3 } from "./limits";
import { failureFrom } from "./storage-failure";

/**
 * Gives the catalog cache a set of file operations bound to one data root. `localRoot` turns the
 * given directory into a checked real path, and `createCacheFilesV3` builds the operations on such
 * a root. `directory` is the base of them all: it checks the root again and walks down to its
 * argument before anything is opened, created or listed. No status is kept from one call to the
 * next, so a change on disk between two calls is seen by the second.
 */
export const FILE_FAILURES_V3 = {
  rootRequired: ["state", "Local absolute userData directory required"],
  rootInvalid: ["state", "Invalid userData directory"],
  rootUntrusted: ["state", "Untrusted userData permissions"],
  escaped: ["state", "Catalog path escaped userData"],
  rootChanged: ["state", "Changed userData directory or permissions"],
  notDirectory: ["state", "Catalog directory is not a real directory"],
  unsafeDirectory: ["state", "Unsafe catalog directory ownership or permissions"],
  notRegular: ["state", "Regular single-link catalog file required"],
  notOwnerOnly: ["state", "Owner-only catalog file required"],
  fileTooLarge: ["capacity", "Catalog file exceeds byte limit"],
  changedDuringOpen: ["state", "Catalog file changed during open"],
  changedDuringRead: ["state", "Catalog file changed during read"],
  shortWrite: ["io", "Short catalog write"],
  entryLimit: ["capacity", "Catalog directory entry limit exceeded"],
} as const;

export const fileFailure = failureFrom(FILE_FAILURES_V3);

export interface CacheFilesDepsV3 {
  fs?: GuardedFsV3;
}

export interface CacheFilesV3 {
  /** The checked real path of the data directory. */
  readonly root: string;
  /** Checks the directory and every directory from the root down to it. */
  directory(path: string): GuardedStatV3;
  /** Checks a regular, single-link, owner-only file of at most `limit` bytes; gives its status. */
  file(path: string, limit: number): GuardedStatV3;
  /**
   * Gives the whole content or throws; a file that changes during the read yields no partial
   * result.
   */
  read(path: string, limit: number): Buffer;
  syncDirectory(path: string): void;
  createDirectory(path: string): void;
  /** Creates the directory like `createDirectory`, or only checks it when it exists. */
  ensureParent(path: string): void;
  /**
   * Fails when the name already exists. A write that fails part way leaves the unfinished file in
   * place for the caller to deal with.
   */
  writeExclusive(path: string, bytes: Uint8Array): void;
  /**
   * The names are as the directory lists them; the entries behind them are not checked here.
   */
  entries(path: string, limit: number): string[];
  readonly fs: GuardedFsV3;
}

const sameFile = (a: GuardedStatV3, b: GuardedStatV3) => a.dev === b.dev && a.ino === b.ino;
/**
 * The mask keeps the setuid, setgid and sticky bits, so these count in an exact comparison: mode
 * 0o100600 gives 0o600, but 0o104600 gives 0o4600 and does not match it.
 */
const permissions = (status: GuardedStatV3) => Number(status.mode & 0o7777n);
/**
 * Either write bit is enough: 0o755 passes, while 0o775 is caught by its group bit 0o020.
 */
const groupOrOtherWritable = (status: GuardedStatV3) => (status.mode & 0o022n) !== 0n;

/**
 * A null uid means there is no owner to compare with, so the check passes.
 */
function ownedBy(status: GuardedStatV3, uid: number | null): boolean {
  return uid === null || status.uid === BigInt(uid);
}

/**
 * On Windows a drive letter and a separator are both needed: `C:\data` passes, while the share
 * `\\host\data` and the drive-relative `C:data` do not.
 */
function isLocalAbsolute(directory: string, platform: string): boolean {
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(directory);
  return isAbsolute(directory);
}

/** The real path of the data directory, once it is a local absolute directory owned by the user. */
export function localRoot(directory: unknown, deps: CacheFilesDepsV3 = {}): string {
  const fs = deps.fs ?? nodeGuardedFsV3;
  if (typeof directory !== "string" || directory.includes("\0") || !isLocalAbsolute(directory, fs.platform)) {
    throw fileFailure("rootRequired");
  }
  let real: string;
  let status: GuardedStatV3;
  try {
    real = fs.realpath(directory);
    // A link given by the user is allowed, because `realpath` has resolved it by now. A link seen
    // at this point means that the path changed in between.
    status = fs.lstat(real);
  } catch (fault) {
    throw fileFailure("rootInvalid", fault);
  }
  if (!status.isDirectory() || status.isSymbolicLink()) throw fileFailure("rootInvalid");
  if (fs.platform !== "win32" && (!ownedBy(status, fs.getuid()) || groupOrOtherWritable(status))) {
    throw fileFailure("rootUntrusted");
  }
  return real;
}

export function createCacheFilesV3(root: string, deps: CacheFilesDepsV3 = {}): CacheFilesV3 {
  const fs = deps.fs ?? nodeGuardedFsV3;
  const posix = fs.platform !== "win32";
  const uid = posix ? fs.getuid() : null;

  // The root was checked when it was chosen, but it can be swapped or opened to others later, so
  // every walk starts by checking it again.
  function checkRoot(): void {
    let status: GuardedStatV3;
    try {
      status = fs.lstat(root);
    } catch (fault) {
      throw fileFailure("rootChanged", fault);
    }
    const unsafe = posix && (!ownedBy(status, uid) || groupOrOtherWritable(status));
    if (!status.isDirectory() || status.isSymbolicLink() || unsafe) throw fileFailure("rootChanged");
  }

  function directory(path: string): GuardedStatV3 {
    const inside = relative(root, path);
    // With root `/d`, the path `/d/a/b` gives `a/b` and goes on, while `/e` gives `../e` and is
    // refused. A name such as `..a` is still inside. The absolute case arises on Windows, where a
    // path on another drive has no relative form.
    if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw fileFailure("escaped");
    checkRoot();
    let current = root;
    let status = fs.lstat(root);
    const components = inside === "" ? [] : inside.split(sep);
    // `lstat` avoids following only the last component of a path, so a link in the middle is found
    // only by examining each level in turn, from the top down.
    components.forEach((component, index) => {
      current = join(current, component);
      status = fs.lstat(current);
      if (!status.isDirectory() || status.isSymbolicLink()) throw fileFailure("notDirectory");
      if (!posix) return;
      // The product directory is shared with other services: only its writers are checked.
      const product = index === 0 && component === PRODUCT_DIRECTORY_V3;
      // The looser rule holds only directly below the root; a deeper directory of the same name
      // needs the exact mode.
      const modeOk = product ? !groupOrOtherWritable(status) : permissions(status) === DIRECTORY_MODE_V3;
      if (!ownedBy(status, uid) || !modeOk) throw fileFailure("unsafeDirectory");
    });
    return status;
  }

  function checkFile(status: GuardedStatV3, limit: number): GuardedStatV3 {
    // A second hard link would let the file be changed through a name outside the checked
    // directories.
    if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1n) throw fileFailure("notRegular");
    if (posix && (!ownedBy(status, uid) || permissions(status) !== FILE_MODE_V3)) {
      throw fileFailure("notOwnerOnly");
    }
    // A file of exactly `limit` bytes is accepted.
    if (status.size > BigInt(limit)) throw fileFailure("fileTooLarge");
    return status;
  }

  function file(path: string, limit: number): GuardedStatV3 {
    directory(dirname(path));
    return checkFile(fs.lstat(path), limit);
  }

  function read(path: string, limit: number): Buffer {
    const checked = file(path, limit);
    // The path can be swapped between the check and the open. No-follow refuses a link there, and
    // non-blocking keeps a FIFO from holding up the open until a writer appears.
    const fd = fs.open(path, constants.O_RDONLY | O_NOFOLLOW_V3 | O_NONBLOCK_V3);
    return withStorageHandleV3(
      () => {
        // Compares the opened handle with the file that was checked, so that bytes from a
        // replacement are never returned.
        if (!sameFile(fs.fstat(fd), checked)) throw fileFailure("changedDuringOpen");
        const size = Number(checked.size);
        // One byte more than the checked size shows a file that grew meanwhile.
        const buffer = Buffer.allocUnsafe(size + 1);
        let total = 0;
        // One read may give fewer bytes than asked, so it repeats until the end of the file or a
        // full buffer. For a size of 10 the buffer holds 11: an unchanged file stops at 10, and
        // one that grew reaches 11 and fails the comparison below.
        while (total < buffer.length) {
          const count = fs.read(fd, buffer, total, buffer.length - total, null);
          if (count === 0) break;
          total += count;
        }
        // Checks the path again as well as the handle, which shows a file replaced during the
        // read. The modification time catches a rewrite of the same length.
        const after = file(path, limit);
        const handleSize = fs.fstat(fd).size;
        const unchanged =
          total === size &&
          handleSize === checked.size &&
          after.size === checked.size &&
          sameFile(after, checked) &&
          after.mtimeNs === checked.mtimeNs;
        if (!unchanged) throw fileFailure("changedDuringRead");
        // Cuts off the spare byte, which `allocUnsafe` leaves uninitialised.
        return buffer.subarray(0, total);
      },
      () => fs.close(fd),
    );
  }

  function syncDirectory(path: string): void {
    directory(path);
    // On Windows the directory is checked but not flushed.
    if (!posix) return;
    const fd = fs.open(path, constants.O_RDONLY | O_DIRECTORY_V3 | O_NOFOLLOW_V3);
    withStorageHandleV3(
      () => fs.fsync(fd),
      () => fs.close(fd),
    );
  }

  function createDirectory(path: string): void {
    directory(dirname(path));
    fs.mkdir(path, DIRECTORY_MODE_V3);
    // The umask can remove bits from the requested mode, so the result is checked, not assumed.
    // The parent is then flushed so that the new entry survives a crash.
    directory(path);
    syncDirectory(dirname(path));
  }

  function ensureParent(path: string): void {
    try {
      createDirectory(path);
    } catch (fault) {
      // Trying first and accepting EEXIST leaves no gap between a test and the creation. Whatever
      // holds the name must still pass the full directory check.
      if (errnoCode(fault) !== "EEXIST") throw fault;
      directory(path);
    }
  }

  function writeExclusive(path: string, bytes: Uint8Array): void {
    directory(dirname(path));
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW_V3;
    const fd = fs.open(path, flags, FILE_MODE_V3);
    withStorageHandleV3(
      () => {
        let offset = 0;
        while (offset < bytes.length) {
          const written = fs.write(fd, bytes, offset, bytes.length - offset);
          // Without this, a write that makes no progress would repeat forever.
          if (written <= 0) throw fileFailure("shortWrite");
          offset += written;
        }
        // Flushes the file's content only; making its directory entry durable takes a
        // `syncDirectory` on the parent.
        fs.fsync(fd);
      },
      () => fs.close(fd),
    );
  }

  function entries(path: string, limit: number): string[] {
    directory(path);
    const names = fs.readdir(path);
    // Too many entries is a failure, never a shortened list that a caller could take for complete.
    if (names.length > limit) throw fileFailure("entryLimit");
    return names;
  }

  return {
    root,
    fs,
    directory,
    file,
    read,
    syncDirectory,
    createDirectory,
    ensureParent,
    writeExclusive,
    entries,
  };
}
