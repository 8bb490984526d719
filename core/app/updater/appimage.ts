// Updating an AppImage installation in place: the new release is downloaded beside the running file
// (same folder, so the same file system) and put in place by one rename, which is atomic: the path
// names the old file or the new one, never half of either. The running copy keeps its mounted image.
import * as fs from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";

export interface AppImageFs {
  readdirSync(path: string): string[];
  realpathSync(path: string): string;
  lstatSync(path: string): { isFile(): boolean; size: number; mode: number };
  chmodSync(path: string, mode: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  /** Flushes the folder's entries, so the rename survives a power cut; best effort. */
  syncDirectory(path: string): void;
}

export const nodeAppImageFs: AppImageFs = {
  readdirSync: (path) => fs.readdirSync(path),
  realpathSync: (path) => fs.realpathSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  chmodSync: (path, mode) => fs.chmodSync(path, mode),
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
 * counts as ours only when `coreFile` (the file this core was loaded from) lies inside APPDIR.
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
    const path = files.realpathSync(given);
    if (!files.lstatSync(path).isFile()) return null;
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

/** Puts the staged download in place of the AppImage, keeping its permissions. Synchronous. */
export function installStagedAppImage(
  installation: AppImageInstallation,
  expectedSize: number,
  files: AppImageFs = nodeAppImageFs,
): void {
  let staged: { isFile(): boolean; size: number };
  try {
    staged = files.lstatSync(installation.stagedPath);
  } catch {
    throw new Error(APPIMAGE_ERRORS.stagedMissing);
  }
  if (!staged.isFile() || staged.size !== expectedSize) throw new Error(APPIMAGE_ERRORS.stagedChanged);
  let mode = 0o755;
  try {
    mode = files.lstatSync(installation.path).mode & 0o777;
  } catch {
    // The old file is gone; the new one gets the usual mode of an executable.
  }
  files.chmodSync(installation.stagedPath, mode | 0o700);
  files.renameSync(installation.stagedPath, installation.path);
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
