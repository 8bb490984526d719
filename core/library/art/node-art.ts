// The art scheme's and the Steam cache lookup's file views over the real file system.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  statSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { settledIdentity } from "../../base/files/settled-identity";
import { ART_CACHE_DIR, type ArtSchemeDeps } from "./art-scheme";
import type { KeptLibraryArtDeps } from "./kept-cache-art";
import type { WalkFs } from "./steam-cache-art";
import { walk } from "./steam-cache-art";

export const nodeWalkFs: WalkFs = { readDir: (path) => readdirSync(path, { withFileTypes: true }) };

/** The lookup's file view; `clock` judges whether a folder's identity has settled. */
export function nodeLibraryArt(
  warn: (line: string) => void,
  clock: () => number = Date.now,
): KeptLibraryArtDeps {
  return {
    walk: (folder) => walk(folder, nodeWalkFs),
    readDir: nodeWalkFs.readDir,
    mtime: (path) => statSync(path).mtimeMs,
    warn,
    listFolder: (folder) => readdirSync(folder),
    folderIdentity: (path) => settledIdentity(path, "folder", clock()),
  };
}

/** Reads a regular file without following a final link and without blocking on a FIFO. */
export async function readArtFile(
  path: string,
  cap: number,
): Promise<{ bytes: Uint8Array; openedPath?: string }> {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > cap) throw new Error("Not an artwork file");
    let openedPath: string | undefined;
    try {
      openedPath = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      openedPath = undefined;
    }
    const buffer = Buffer.allocUnsafe(status.size);
    let total = 0;
    while (total < buffer.length) {
      const read = readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
    }
    return { bytes: buffer.subarray(0, total), openedPath };
  } finally {
    closeSync(fd);
  }
}

export function nodeArtSchemeDeps(roots: readonly string[], servedOrigin?: string): ArtSchemeDeps {
  return { roots, realpath: (path) => realpath(path), readFile: readArtFile, servedOrigin };
}

/** The scheme's roots, fixed at start-up: Steam's library cache (with a Steam root), then art-cache. */
export function artSchemeRoots(steamRoot: string | null, productDir: string): string[] {
  const roots = steamRoot === null ? [] : [join(steamRoot, "appcache", "librarycache")];
  return [...roots, join(productDir, ART_CACHE_DIR)];
}
