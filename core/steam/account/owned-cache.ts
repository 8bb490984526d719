// The offline copy of the linked Steam account's owned games: steam-owned-cache.json in the product's
// data folder, read and written whole through the plain JSON file store. A read failure gives none, a
// write failure is ignored, and clearing deletes the file and ignores a failure.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createJsonFileStore } from "../../base/files/index.js";
import type { SteamOwnedCache } from "./account-service.js";

export const STEAM_OWNED_CACHE_FILE = "steam-owned-cache.json";
const CACHE_CAP = 16 * 1024 * 1024;

export interface SteamOwnedCacheFile {
  readCache(): unknown;
  writeCache(record: SteamOwnedCache): void;
  clearCache(): void;
}

/** `folder` is the product's data folder ("<userData>/quorvel"); it must exist. */
export function steamOwnedCacheFile(folder: string): SteamOwnedCacheFile {
  const path = join(folder, STEAM_OWNED_CACHE_FILE);
  const store = createJsonFileStore({ path, maxBytes: CACHE_CAP });
  return {
    readCache: () => store.read(),
    writeCache: (record) => void store.write(record),
    clearCache: () => {
      try {
        rmSync(path, { force: true });
      } catch {
        // A copy that cannot be deleted is still unusable: it is bound to the token it was made under.
      }
    },
  };
}
