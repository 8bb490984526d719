// Which folder holds a recorded path, for a revert or a recovery. A record read back from disk may
// have been written by anyone, so the folder never comes from it: it is one of the folders the core
// knows for the game now (its install folder, its Wine prefix's user folder, the Downloads folder),
// in its canonical form at this moment. The record must still account for the path (a config or
// artifact target, or a file inside an archive's folder); a path no change accounts for, or one
// outside every known folder, has no rule and is refused.
import * as fs from "node:fs";
import { basename, dirname, isAbsolute, normalize, sep } from "node:path";
import type { ContainmentKind, PlannedChange, RecipeFacts } from "../planning/types.js";

export interface PathRule {
  root: string;
  containment: ContainmentKind;
}

/** The folders of one game as the core knows them now, as for planning. */
export type GameFolders = RecipeFacts;

/** True when `path` lies strictly inside `folder`. */
export function within(path: string, folder: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

function canonical(folder: string | undefined): string | null {
  if (folder === undefined || !isAbsolute(folder)) return null;
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return null;
  }
}

/** The known folders in their canonical form now; a folder that cannot be resolved is left out. */
export function knownRoots(folders: GameFolders): PathRule[] {
  const roots: PathRule[] = [];
  const add = (folder: string | undefined, containment: ContainmentKind) => {
    const root = canonical(folder);
    if (root !== null) roots.push({ root, containment });
  };
  add(folders.installDir, "folder");
  add(folders.downloadsDir, "folder");
  add(folders.prefixUserDir, "prefix");
  return roots;
}

/** The deepest known folder that holds the normalised absolute `path` strictly inside it. */
export function rootFor(path: string, roots: readonly PathRule[]): PathRule | null {
  if (!isAbsolute(path) || normalize(path) !== path) return null;
  let best: PathRule | null = null;
  for (const rule of roots) {
    if (within(path, rule.root) && (best === null || rule.root.length > best.root.length)) best = rule;
  }
  return best;
}

function accounted(path: string, changes: readonly PlannedChange[]): boolean {
  return changes.some((change) => {
    if (change.kind === "profile" || typeof change.targetPath !== "string") return false;
    return change.kind === "archive" ? within(path, change.targetPath) : change.targetPath === path;
  });
}

export function ruleFor(
  path: string,
  changes: readonly PlannedChange[],
  roots: readonly PathRule[],
): PathRule | null {
  return accounted(path, changes) ? rootFor(path, roots) : null;
}

/** A temporary name the engine makes: ".quorvel-<id>.tmp" beside one of the attempt's targets. */
export function isTemporaryOf(path: string, targets: readonly string[]): boolean {
  const name = basename(path);
  return (
    name.startsWith(".quorvel-") &&
    name.endsWith(".tmp") &&
    targets.some((target) => dirname(target) === dirname(path))
  );
}

/** A folder an attempt may have made: one that holds one of its targets. */
export const isFolderOf = (path: string, targets: readonly string[]): boolean =>
  targets.some((target) => within(target, path));
