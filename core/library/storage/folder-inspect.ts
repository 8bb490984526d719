// Inspecting a game folder: where its nearest existing ancestor (the anchor) really is, on which
// drive, whether the user may write there and how much space is free, and whether a remembered
// identity still matches. Never fails: every problem becomes a status.
import { createHash } from "node:crypto";
import { posix, win32 } from "node:path";
import type { GameFolderIdentity, GameFolderLocation } from "../../../shared/library/game-storage";

export const MAX_FOLDER_PATH = 4096;

/** The file-system view an inspection works on. */
export interface StorageFs {
  /** Follows links; rejects with the system's error (code "ENOENT" when the entry does not exist). */
  stat(path: string): Promise<{ dev: number; isDirectory(): boolean }>;
  realpath(path: string): Promise<string>;
  /** Resolves when the user may write to and enter the folder. */
  writable(path: string): Promise<void>;
  /** Available blocks times block size. */
  free(path: string): Promise<number>;
}

export interface Inspection {
  location: GameFolderLocation;
  identity?: GameFolderIdentity;
}

export function pathRules(platform: string): typeof posix {
  return platform === "win32" ? win32 : posix;
}

export function folderId(path: string): string {
  return createHash("sha256").update(path, "utf8").digest("hex");
}

function hasControl(path: string): boolean {
  for (const char of path) {
    const code = char.codePointAt(0)!;
    if (code <= 31 || code === 127) return true;
  }
  return false;
}

function validPath(path: string, rules: typeof posix): boolean {
  return (
    path.length <= MAX_FOLDER_PATH &&
    !hasControl(path) &&
    rules.isAbsolute(path) &&
    rules.parse(rules.resolve(path)).root !== rules.resolve(path)
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The nearest existing ancestor and the missing components below it, or null. */
async function findAnchor(path: string, fs: StorageFs, rules: typeof posix) {
  const missing: string[] = [];
  let current = rules.resolve(path);
  for (;;) {
    try {
      const status = await fs.stat(current);
      return { anchor: current, status, missing: missing.reverse() };
    } catch (error) {
      if (!isMissing(error)) return null;
      const parent = rules.dirname(current);
      if (parent === current) return null;
      missing.push(rules.basename(current));
      current = parent;
    }
  }
}

/** "changed", "missing" or null when the remembered identity still holds for this anchor. */
async function checkIdentity(
  path: string,
  identity: GameFolderIdentity,
  anchorDevice: number,
  fs: StorageFs,
  rules: typeof posix,
): Promise<"changed" | "missing" | null> {
  try {
    const remembered = await fs.stat(identity.anchor);
    if (!remembered.isDirectory() || remembered.dev !== identity.device) return "changed";
    if (anchorDevice !== identity.device) return "changed";
    if ((await fs.realpath(identity.anchor)) !== identity.anchor) return "changed";
  } catch {
    return "missing";
  }
  const relative = rules.relative(identity.anchor, path);
  const outside = rules.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${rules.sep}`);
  if (path !== identity.path || outside) return "changed";
  return null;
}

export async function inspectGameFolder(
  path: string,
  identity: GameFolderIdentity | undefined,
  fs: StorageFs,
  platform: string = process.platform,
): Promise<Inspection> {
  const rules = pathRules(platform);
  const location: GameFolderLocation = {
    id: folderId(path),
    label: "Game folder",
    path,
    status: "unavailable",
    freeBytes: null,
  };
  if (!validPath(path, rules)) return { location };
  try {
    const found = await findAnchor(path, fs, rules);
    if (found === null || !found.status.isDirectory()) return { location };
    const anchor = await fs.realpath(found.anchor);
    if (identity !== undefined) {
      const verdict = await checkIdentity(path, identity, found.status.dev, fs, rules);
      if (verdict !== null) {
        location.status = verdict;
        return { location };
      }
    }
    try {
      await fs.writable(anchor);
    } catch {
      location.status = "read-only";
      return { location };
    }
    const free = await fs.free(anchor).catch(() => Number.NaN);
    if (Number.isSafeInteger(free) && free >= 0) {
      location.freeBytes = free;
      location.status = "available";
    }
    const canonical = found.missing.length === 0 ? anchor : rules.join(anchor, ...found.missing);
    if (identity !== undefined && canonical !== identity.path) {
      location.status = "changed";
      return { location };
    }
    location.path = canonical;
    return { location, identity: { path: canonical, anchor, device: found.status.dev } };
  } catch {
    return { location };
  }
}
