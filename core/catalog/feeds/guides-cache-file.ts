// The guides feed's offline copy on disk: <userData>/quorvel/guides-cache.json, read with a size cap
// (any failure reads as no copy) and rewritten whole in a private folder.
import { dirname, join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import { FEED_MAX_BYTES } from "./fetch-feed.js";
import { GUIDES_CACHE_FILE, type GuidesCacheIo } from "./guides-feed.js";

/** Where the offline copy lives below the per-user data directory. */
export function guidesCachePath(userData: string): string {
  return join(userData, "quorvel", GUIDES_CACHE_FILE);
}

/** The copy holds at most one feed answer, re-encoded. */
const CACHE_MAX_BYTES = FEED_MAX_BYTES * 2;

export function guidesCacheFile(
  path: string,
  files: Pick<DurableFiles, "safeDirectory" | "regularBytes" | "atomicBytes">,
): GuidesCacheIo {
  return {
    read: async () => {
      try {
        return (await files.regularBytes(path, CACHE_MAX_BYTES)).toString("utf8");
      } catch {
        return null;
      }
    },
    write: async (text) => {
      await files.safeDirectory(dirname(path));
      await files.atomicBytes(path, text);
    },
  };
}
