// The device's copy of the account's saved store connection ("gog-cloud-cache.json", or Epic's
// "epic-cloud-cache.json") in the product's data folder, read and written whole through the plain
// JSON file store: a missing or unreadable file reads as nothing, a failed write is ignored, and
// clearing deletes the file (a failure is ignored: the copy is bound to the session it was read for).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createJsonFileStore } from "../../base/files/index.js";
import type { StoreSyncCache } from "./gog-cloud-rules.js";

export const GOG_CLOUD_CACHE_FILE = "gog-cloud-cache.json";
const CACHE_CAP = 16 * 1024 * 1024;

export interface StoreCloudCacheFile {
  readCache(): unknown;
  writeCache(record: StoreSyncCache): void;
  clearCache(): void;
}

/** `folder` is the product's data folder ("<userData>/quorvel"); it must exist. */
export function storeCloudCacheFile(folder: string, name = GOG_CLOUD_CACHE_FILE): StoreCloudCacheFile {
  const path = join(folder, name);
  const store = createJsonFileStore({ path, maxBytes: CACHE_CAP });
  return {
    readCache: () => store.read(),
    writeCache: (record) => void store.write(record),
    clearCache: () => {
      try {
        rmSync(path, { force: true });
      } catch {
        // Ignored, see above.
      }
    },
  };
}
