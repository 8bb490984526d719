// Copies the saves of a game that Heroic ran in its own prefix into the managed prefix when the
// install is adopted. It never overwrites: every destination is checked before the first copy, each
// file is created exclusively, and anything in the way ends the migration as a "collision" naming it.
// It is all or nothing: every file and folder it creates is recorded, and a failure after the first
// copy (a collision found while copying included) removes them again, deepest first, so a retry
// finds the managed prefix as it was. Changes to the managed prefix are made beneath its real path
// with no link followed; Heroic's files are only read.
import { closeSync, constants, fstatSync, openSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { type BeneathFiles, nodeBeneathFiles } from "../../base/files/index.js";
import { prefixUserDirs, resolveSaveFolder, type SaveContext, within } from "./save-folders.js";

export const MIGRATE_TEXTS = { failed: "Could not copy saves." } as const;
const FOLDER_MODE = 0o755;

export interface MigrationRequest {
  readonly templates: readonly string[];
  readonly sourcePrefix: string;
  readonly targetPrefix: string;
  readonly installDir: string;
  readonly accountId: string;
}

export type MigrationResult =
  | {
      readonly status: "copied";
      readonly copied: readonly { from: string; to: string; files: number }[];
      readonly extra: readonly { from: string; to: string }[];
    }
  | { readonly status: "nothing-found"; readonly checked: readonly string[] }
  | { readonly status: "collision"; readonly path: string };

export interface MigrationDeps {
  /** The changes to the managed prefix, so a test can make one of them fail. */
  readonly beneath?: BeneathFiles;
}

class CollisionError extends Error {
  constructor(readonly path: string) {
    super("collision");
  }
}

const realOrNull = (path: string) => fsp.realpath(path).catch(() => null);

/** The newest modification time and number of regular files below a folder (links skipped). */
async function scan(folder: string): Promise<{ newest: number; files: number }> {
  let newest = 0;
  let files = 0;
  const walk = async (path: string) => {
    const entries = await fsp.readdir(path, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) {
        const status = await fsp.lstat(child).catch(() => null);
        if (status?.isFile()) {
          files += 1;
          newest = Math.max(newest, status.mtimeMs);
        }
      }
    }
  };
  await walk(folder);
  return { newest, files };
}

/** The folders and regular files of a source tree, parents before children, paths relative. */
async function sourceTree(folder: string): Promise<{ folders: string[]; files: string[] }> {
  const folders: string[] = [];
  const files: string[] = [];
  const walk = async (rel: string) => {
    const entries = await fsp.readdir(join(folder, rel), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = rel === "" ? entry.name : join(rel, entry.name);
      if (entry.isDirectory()) {
        folders.push(child);
        await walk(child);
      } else if (entry.isFile()) files.push(child);
    }
  };
  await walk("");
  return { folders, files };
}

interface Copy {
  readonly from: string;
  readonly to: string;
  readonly main: boolean;
}

export async function migrateSaves(
  request: MigrationRequest,
  deps: MigrationDeps = {},
): Promise<MigrationResult> {
  const beneath = deps.beneath ?? nodeBeneathFiles;
  const source = await realOrNull(request.sourcePrefix);
  const target = await realOrNull(request.targetPrefix);
  const checked: string[] = [];
  if (target === null) return { status: "nothing-found", checked };
  if (source !== null && (within(source, target) || within(target, source))) {
    return { status: "collision", path: request.targetPrefix };
  }
  const targetUser = join(target, "drive_c", "users", "steamuser");
  const context = (userDir: string): SaveContext => ({
    userDir,
    installDir: request.installDir,
    accountId: request.accountId,
  });

  const plans: { dest: string; sources: { user: string; path: string; newest: number }[] }[] = [];
  for (const template of request.templates) {
    const dest = resolveSaveFolder(template, context(targetUser));
    const found: { user: string; path: string; newest: number }[] = [];
    for (const userDir of source === null ? [] : await prefixUserDirs(source)) {
      const candidate = resolveSaveFolder(template, context(userDir));
      if (candidate === null) continue;
      checked.push(candidate);
      const status = await fsp.lstat(candidate).catch(() => null);
      if (status === null || !status.isDirectory()) continue;
      const real = await realOrNull(candidate);
      if (real === null || source === null || !within(source, real)) continue;
      const { newest, files } = await scan(real);
      if (files > 0) found.push({ user: basename(userDir), path: real, newest });
    }
    if (found.length === 0) continue;
    if (dest === null) return { status: "collision", path: targetUser };
    found.sort((a, b) => b.newest - a.newest);
    plans.push({ dest, sources: found });
  }

  const kept: typeof plans = [];
  for (const plan of [...plans].sort((a, b) => a.dest.length - b.dest.length)) {
    if (!kept.some((other) => within(other.dest, plan.dest) || within(plan.dest, other.dest)))
      kept.push(plan);
  }
  const copies: Copy[] = kept.flatMap(({ dest, sources }) =>
    sources.map((from, index) => ({
      from: from.path,
      to: index === 0 ? dest : `${dest}.from-heroic-${from.user}`,
      main: index === 0,
    })),
  );

  try {
    const trees = new Map<Copy, { folders: string[]; files: string[] }>();
    for (const copy of copies) {
      await checkDestination(copy.to, target);
      const tree = await sourceTree(copy.from);
      for (const file of tree.files) {
        if ((await fsp.lstat(join(copy.to, file)).catch(() => null)) !== null) {
          throw new CollisionError(join(copy.to, file));
        }
      }
      trees.set(copy, tree);
    }
    const counts = copyAll(beneath, target, copies, trees);
    const main = copies.filter((copy) => copy.main);
    if (main.length === 0) return { status: "nothing-found", checked };
    return {
      status: "copied",
      copied: main.map((copy) => ({ from: copy.from, to: copy.to, files: counts.get(copy) ?? 0 })),
      extra: copies.filter((copy) => !copy.main).map(({ from, to }) => ({ from, to })),
    };
  } catch (error) {
    if (error instanceof CollisionError) return { status: "collision", path: error.path };
    throw new Error(MIGRATE_TEXTS.failed);
  }
}

/** A destination inside the managed prefix, reached through no link out of it, and a folder if it
 * is there at all. */
async function checkDestination(dest: string, target: string): Promise<void> {
  if (dest === target || !within(target, dest)) throw new CollisionError(dest);
  let nearest = dest;
  while ((await fsp.lstat(nearest).catch(() => null)) === null && nearest !== target)
    nearest = dirname(nearest);
  const real = await realOrNull(nearest);
  if (real === null || !within(target, real)) throw new CollisionError(dest);
  const status = await fsp.lstat(dest).catch(() => null);
  if (status !== null && !status.isDirectory()) throw new CollisionError(dest);
}

/** Copies every tree; on any failure removes what it made, deepest first, and fails the same way. */
function copyAll(
  beneath: BeneathFiles,
  root: string,
  copies: readonly Copy[],
  trees: ReadonlyMap<Copy, { folders: string[]; files: string[] }>,
): Map<Copy, number> {
  const made: { path: string; folder: boolean }[] = [];
  const counts = new Map<Copy, number>();
  const folder = (path: string) => {
    let missing = false;
    let at = root;
    for (const name of relative(root, path).split("/")) {
      at = join(at, name);
      if (!missing && beneath.lstat(root, at) !== null) continue;
      missing = true;
      beneath.mkdir(root, at, FOLDER_MODE);
      made.push({ path: at, folder: true });
    }
    if (!beneath.isFolder(root, path)) throw new CollisionError(path);
  };
  try {
    for (const copy of copies) {
      const tree = trees.get(copy)!;
      folder(copy.to);
      for (const rel of tree.folders) folder(join(copy.to, rel));
      for (const rel of tree.files) {
        if (copyFile(beneath, root, join(copy.from, rel), join(copy.to, rel), made)) {
          counts.set(copy, (counts.get(copy) ?? 0) + 1);
        }
      }
    }
  } catch (error) {
    for (const entry of made.reverse()) {
      try {
        if (entry.folder) beneath.rmdir(root, entry.path);
        else beneath.unlink(root, entry.path);
      } catch {
        // Gone already, or no longer ours to remove (something was put inside meanwhile).
      }
    }
    throw error;
  }
  return counts;
}

function copyFile(
  beneath: BeneathFiles,
  root: string,
  from: string,
  to: string,
  made: { path: string; folder: boolean }[],
): boolean {
  // Not following a link at the name, and not waiting on a FIFO put there since the listing.
  const fd = openSync(from, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) return false;
    try {
      beneath.copyNew(root, to, fd, (status.mode & 0o777) | 0o600, {
        times: { atime: status.atimeMs / 1000, mtime: status.mtimeMs / 1000 },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new CollisionError(to);
      // The file may have been created before the failure: it is removed with the rest.
      made.push({ path: to, folder: false });
      throw error;
    }
    made.push({ path: to, folder: false });
    return true;
  } finally {
    closeSync(fd);
  }
}
