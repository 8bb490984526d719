// Updating an AppImage installation in place: the new release is downloaded beside the running file
// (same folder, so the same file system) and put in place by one rename, which is atomic: the path
// names the old file or the new one, never half of either. The running copy keeps its mounted image.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";

/** What a file's status says of it here: enough to tell that the name still holds the same file. */
export interface AppImageStatus {
  isFile(): boolean;
  size: number;
  mode: number;
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface AppImageFs {
  readdirSync(path: string): string[];
  realpathSync(path: string): string;
  lstatSync(path: string): AppImageStatus;
  /** Opens for reading without following a link at the name and without blocking on a FIFO. */
  openReadSync(path: string): number;
  fstatSync(fd: number): AppImageStatus;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: null): number;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  /** Flushes the folder's entries, so the rename survives a power cut; best effort. */
  syncDirectory(path: string): void;
}

export const nodeAppImageFs: AppImageFs = {
  readdirSync: (path) => fs.readdirSync(path),
  realpathSync: (path) => fs.realpathSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  openReadSync: (path) =>
    fs.openSync(
      path,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
    ),
  fstatSync: (fd) => fs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  syncDirectory(path) {
    const descriptor = fs.openSync(path, "r");
    try {
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
  },
};

export interface AppImageInstallation {
  readonly kind: "appimage";
  /** The real path of the AppImage file that runs. */
  readonly path: string;
  /** Where a verified download waits for the quit: a hidden file in the same folder. */
  readonly stagedPath: string;
}

export const APPIMAGE_ERRORS = {
  notAppImage: "This installation cannot update itself: only an AppImage installation is replaced in place.",
  stagedMissing: "The downloaded update is no longer where it was left.",
  stagedChanged: "The downloaded update changed on disk after it was verified.",
} as const;

/**
 * The AppImage this process runs from, or null. The AppImage runtime names the file in APPIMAGE and
 * where it is mounted in APPDIR, and every program that one starts inherits both: a Quorvel started
 * by another AppImage would otherwise replace that program's file with our release. So the file
 * counts as ours only when `coreFile` (the file this core was loaded from) lies inside APPDIR, and
 * only when APPIMAGE names the file itself, not a link to it.
 */
export function detectAppImage(
  env: Readonly<Record<string, string | undefined>>,
  coreFile: string,
  files: AppImageFs = nodeAppImageFs,
) {
  const given = env.APPIMAGE;
  const mount = env.APPDIR;
  if (!given || !isAbsolute(given) || !mount || !isAbsolute(mount)) return null;
  try {
    if (!files.realpathSync(coreFile).startsWith(files.realpathSync(mount) + sep)) return null;
    // The runtime names the real file. A name that reaches it through a link (of the file or of a
    // folder on the way) was not set by the runtime, and the link's target is not ours to replace.
    const path = files.realpathSync(given);
    if (path !== given || !files.lstatSync(path).isFile()) return null;
    const installation: AppImageInstallation = {
      kind: "appimage",
      path,
      stagedPath: join(dirname(path), `.${basename(path)}.update`),
    };
    return installation;
  } catch {
    return null;
  }
}

/** What the release feed promised of the staged file, as the download verified it. */
export interface StagedRelease {
  readonly size: number;
  /** Lowercase hex SHA-512. */
  readonly sha512: string;
}

/** Bytes read per call while the staged file is hashed again: 4 MiB keeps the calls few. */
const REHASH_CHUNK = 4 * 1024 * 1024;

const sameFile = (a: AppImageStatus, b: AppImageStatus) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

/** The SHA-512 (hex) of an open file, read to its end; null when it holds more than `size` bytes. */
function hashOpenFile(files: AppImageFs, fd: number, size: number): string | null {
  const hash = createHash("sha512");
  const buffer = Buffer.allocUnsafe(Math.min(REHASH_CHUNK, Math.max(size, 1)) + 1);
  let total = 0;
  for (;;) {
    const count = files.readSync(fd, buffer, 0, buffer.length, null);
    if (count === 0) break;
    total += count;
    if (total > size) return null;
    hash.update(buffer.subarray(0, count));
  }
  return total === size ? hash.digest("hex") : null;
}

/**
 * The staged file still holds the verified release: a regular file (not a link, not a FIFO) whose
 * bytes hash again to the release's SHA-512, and the name still points at that same file, unchanged
 * since the hash was taken. Throws `stagedMissing` or `stagedChanged`; answers the open descriptor
 * and the old AppImage's mode to give it.
 */
function openVerifiedStaged(installation: AppImageInstallation, release: StagedRelease, files: AppImageFs) {
  let fd: number;
  try {
    fd = files.openReadSync(installation.stagedPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? APPIMAGE_ERRORS.stagedMissing : APPIMAGE_ERRORS.stagedChanged);
  }
  try {
    const opened = files.fstatSync(fd);
    if (!opened.isFile() || opened.size !== release.size) throw new Error(APPIMAGE_ERRORS.stagedChanged);
    if (hashOpenFile(files, fd, release.size) !== release.sha512.toLowerCase())
      throw new Error(APPIMAGE_ERRORS.stagedChanged);
    const named = files.lstatSync(installation.stagedPath);
    if (!sameFile(opened, files.fstatSync(fd)) || !sameFile(opened, named))
      throw new Error(APPIMAGE_ERRORS.stagedChanged);
    return fd;
  } catch (error) {
    files.closeSync(fd);
    throw error;
  }
}

function removeStaged(installation: AppImageInstallation, files: AppImageFs): void {
  try {
    files.unlinkSync(installation.stagedPath);
  } catch {
    // Already gone, or never there.
  }
}

/**
 * Puts the staged download in place of the AppImage, keeping its permissions. Synchronous: the quit
 * chain runs it before the exit deadline is armed. The staged file is hashed again first (a release
 * of 256 MiB takes well under a second), since another program may have written over it while it
 * waited for the quit; when it is no longer the verified release the old AppImage stays as it is and
 * the staged file is removed, so no later quit can install it either.
 */
export function installStagedAppImage(
  installation: AppImageInstallation,
  release: StagedRelease,
  files: AppImageFs = nodeAppImageFs,
): void {
  let fd: number;
  try {
    fd = openVerifiedStaged(installation, release, files);
  } catch (error) {
    removeStaged(installation, files);
    throw error;
  }
  try {
    let mode = 0o755;
    try {
      mode = files.lstatSync(installation.path).mode & 0o777;
    } catch {
      // The old file is gone; the new one gets the usual mode of an executable.
    }
    files.fchmodSync(fd, mode | 0o700);
    files.renameSync(installation.stagedPath, installation.path);
  } catch (error) {
    removeStaged(installation, files);
    throw error;
  } finally {
    files.closeSync(fd);
  }
  try {
    files.syncDirectory(dirname(installation.path));
  } catch {
    // The rename has happened; only its durability across a power cut is in question.
  }
}

/** Removes partial downloads a killed process left beside the AppImage (each as large as a release). */
export function removeStalePartials(
  installation: AppImageInstallation,
  files: AppImageFs = nodeAppImageFs,
): number {
  const folder = dirname(installation.stagedPath);
  const prefix = `.${basename(installation.stagedPath)}.`;
  let removed = 0;
  try {
    for (const name of files.readdirSync(folder)) {
      if (!name.startsWith(prefix) || !/^[0-9a-f]{12}\.part$/.test(name.slice(prefix.length))) continue;
      try {
        files.unlinkSync(join(folder, name));
        removed += 1;
      } catch {
        // Someone else's, or already gone.
      }
    }
  } catch {
    // An unreadable folder fails the download itself a moment later, with its own sentence.
  }
  return removed;
}
