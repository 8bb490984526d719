// Keeps every recipe write inside its folder. Targets are first joined lexically (no "..", no
// absolute escape), then checked at their canonical form: inside a Wine prefix a link may lead
// elsewhere inside the prefix, while under a game or Downloads folder no link may stand between the
// folder and the file at all. The same checks run again right before each write, restore and delete,
// since a link can be planted between planning and writing.
import * as fs from "node:fs";
import { dirname, join, normalize, relative, resolve, sep } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { type ContainmentKind, ESCAPED_MESSAGE, FOLDER_ESCAPED_MESSAGE } from "./types.js";

export class UnreadablePathError extends Error {
  override readonly name = "UnreadablePathError";
}

export class EscapedPathError extends Error {
  override readonly name = "EscapedPathError";
}

export interface PathFs {
  realpath(path: string): string;
  /** Without following a final link; throws ENOENT when missing. */
  lstat(path: string): { isSymbolicLink(): boolean };
}

export const nodePathFs: PathFs = {
  realpath: (path) => fs.realpathSync.native(path),
  lstat: (path) => fs.lstatSync(path),
};

function isStrictlyInside(path: string, base: string): boolean {
  const prefix = base.endsWith(sep) ? base : base + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

function joinLexically(base: string, rel: string): { base: string; full: string } {
  const root = normalize(resolve(base));
  // A leading separator does not make the relative path absolute.
  return { base: root, full: normalize(join(root, rel)) };
}

/** The file `rel` under `base`, strictly inside it, or null. */
export function resolveFileUnder(base: string, rel: string): string | null {
  const { base: root, full } = joinLexically(base, rel);
  return isStrictlyInside(full, root) ? full : null;
}

export const resolveInstallDirTarget = resolveFileUnder;

/** The folder `rel` under `base`, inside it or equal to it, or null. */
export function resolveUnder(base: string, rel: string): string | null {
  const { base: root, full } = joinLexically(base, rel);
  const trimmed = full.length > 1 && full.endsWith(sep) ? full.slice(0, -1) : full;
  return trimmed === root || isStrictlyInside(trimmed, root) ? trimmed : null;
}

/** The canonical form of the deepest existing ancestor, with the missing names joined back on. */
export function canonicalDeepest(path: string, files: PathFs = nodePathFs): string | null {
  let current = normalize(resolve(path));
  const missing: string[] = [];
  for (;;) {
    try {
      return join(files.realpath(current), ...missing);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw new UnreadablePathError((error as Error).message);
      const parent = dirname(current);
      if (parent === current) return null;
      missing.unshift(current.slice(parent.length).replace(/^[\\/]+/, ""));
      current = parent;
    }
  }
}

function lstatOrNull(path: string, files: PathFs): { isSymbolicLink(): boolean } | null {
  try {
    return files.lstat(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** A prefix target: {path, root}, {waiting} when the prefix is not there yet, or null when it escapes. */
export function resolvePrefixTarget(
  prefixUserDir: string,
  configFile: string,
  files: PathFs = nodePathFs,
): { path: string; root: string } | { waiting: true } | null {
  const lexical = resolveFileUnder(prefixUserDir, configFile);
  if (lexical === null) return null;
  const root = canonicalDeepest(prefixUserDir, files);
  if (root === null || lstatOrNull(root, files) === null) return { waiting: true };
  const full = canonicalDeepest(lexical, files);
  if (full === null || !isStrictlyInside(full, root)) return null;
  return { path: full, root };
}

/** A game or Downloads folder target with no link between folder and file: {path, root} or null. */
export function resolveFolderTarget(
  base: string,
  rel: string,
  options: { allowBase: boolean },
  files: PathFs = nodePathFs,
): { path: string; root: string } | null {
  const lexical = options.allowBase ? resolveUnder(base, rel) : resolveFileUnder(base, rel);
  if (lexical === null) return null;
  const root = canonicalDeepest(base, files);
  if (root === null) return null;
  const rest = relative(normalize(resolve(base)), lexical);
  const path = rest === "" ? root : join(root, rest);
  return folderPathHolds(path, root, files) ? { path, root } : null;
}

function folderPathHolds(path: string, root: string, files: PathFs): boolean {
  if (path !== root && !isStrictlyInside(path, root)) return false;
  // No link anywhere from the root down: the canonical form of the folder must be the folder itself.
  const folder = path === root ? path : dirname(path);
  if (canonicalDeepest(folder, files) !== folder) return false;
  const status = lstatOrNull(path, files);
  return status === null || !status.isSymbolicLink();
}

function prefixPathHolds(path: string, root: string, files: PathFs): boolean {
  const parent = canonicalDeepest(dirname(path), files);
  if (parent === null || (parent !== root && !isStrictlyInside(parent, root))) return false;
  const status = lstatOrNull(path, files);
  if (status === null) return true;
  if (status.isSymbolicLink()) return false;
  const real = canonicalDeepest(path, files);
  return real !== null && isStrictlyInside(real, root);
}

/** Fails unless `path` is still inside `root` by the rule of its kind; any failure while checking
 * counts as outside. Run right before every write, restore and delete of a recipe file. */
export function assertContained(
  path: string,
  root: string,
  kind: ContainmentKind = "prefix",
  files: PathFs = nodePathFs,
): void {
  let holds = false;
  try {
    holds = kind === "prefix" ? prefixPathHolds(path, root, files) : folderPathHolds(path, root, files);
  } catch {
    holds = false;
  }
  if (!holds) throw new EscapedPathError(kind === "prefix" ? ESCAPED_MESSAGE : FOLDER_ESCAPED_MESSAGE);
}
