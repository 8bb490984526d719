// The in-memory SQLite engine that snapshot checks open database images with. It is loaded on the
// first check and kept; a load that failed is kept too, so every later check fails the same way.

import { CacheStorageFailureV3 } from "../files/storage-failure";
import type { SnapshotEngineV3 } from "../transport/snapshot-sqlite";

export const VALIDATOR_UNAVAILABLE_TEXT_V3 = "Catalog validator unavailable";

export interface SnapshotEngineSourceV3 {
  engine(): Promise<SnapshotEngineV3>;
}

type DatabaseConstructor = new (image: Buffer) => ReturnType<SnapshotEngineV3["openImage"]>;

async function loadBetterSqlite(): Promise<SnapshotEngineV3> {
  const module = (await import("better-sqlite3")) as unknown as { default: DatabaseConstructor };
  const Database = module.default;
  // The engine copies the image into memory of its own; the caller's bytes are never written.
  return {
    openImage: (bytes) => new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}

/** One per process, made by the composition root (tests make their own). */
export function createSnapshotEngineSourceV3(
  load: () => Promise<SnapshotEngineV3> = loadBetterSqlite,
): SnapshotEngineSourceV3 {
  let loaded: Promise<SnapshotEngineV3> | null = null;
  return {
    engine() {
      loaded ??= load().catch((fault: unknown) => {
        throw new CacheStorageFailureV3("io", VALIDATOR_UNAVAILABLE_TEXT_V3, { cause: fault });
      });
      return loaded;
    },
  };
}
