// The durable side of the catalog cache for one catalog identity: a one-row SQLite database and the
// head's owned snapshot file, verified completely on every read. It never repairs what it finds;
// the catalog cache decides what to fetch and supplies the full snapshot validator.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { join } from "node:path";
import { cacheNamespaceV3 } from "../cache-state/cache-identity";
import type { EvaluatedCacheState } from "../cache-state/evaluate";
import { type CacheFilesDepsV3, createCacheFilesV3, localRoot } from "../files/cache-files";
import { usingDatabase } from "../files/handles";
import {
  CATALOG_DIRECTORY_V3,
  MARKER_FILE_V3,
  MARKER_MAX_V3,
  PRODUCT_DIRECTORY_V3,
  STATE_DB_FILE_V3,
} from "../files/limits";
import { readOwnedSnapshotV3 } from "../files/owned-snapshot";
import { storageBoundary } from "../files/storage-failure";
import { type CacheTrustV3, validateCacheTrustV3 } from "../trust/trust-schema";
import { commitCandidate, type SnapshotValidatorV3 } from "./commit";
import { checkJournal, type OpenedStateV3, openStateDatabase, type StoreLocationV3 } from "./connection";
import { initializeStorage } from "./initialize";
import { loadState } from "./load";
import { betterSqliteStateEngineV3, type StateEngineV3 } from "./sqlite-file";
import { storeFailure } from "./state-schema";

export type { SnapshotBindingV3, SnapshotValidatorV3 } from "./commit";
export type { StoreLocationV3 } from "./connection";

export interface CatalogStateStoreOptionsV3 extends CacheFilesDepsV3 {
  /** The per-user data directory; its real path becomes the root. */
  rootDirectory: string;
  trust: unknown;
  /** Wall clock, epoch milliseconds. */
  now: () => number;
  validateSnapshot: SnapshotValidatorV3;
  /** Monotonic clock for the commit budget (milliseconds). */
  monotonic?: () => number;
  engine?: StateEngineV3;
  randomUUID?: () => string;
}

export interface CatalogSnapshotReadV3 {
  evaluated: EvaluatedCacheState;
  /** The head's owned snapshot bytes, or null without a head. */
  bytes: Buffer | null;
}

export interface CatalogStateStoreV3 {
  location(): Promise<StoreLocationV3>;
  /** Creates the namespace when missing, else verifies it with a full state read. */
  initialize(): Promise<void>;
  readState(): Promise<EvaluatedCacheState>;
  readSnapshot(): Promise<CatalogSnapshotReadV3>;
  /** Commits a candidate manifest (text, bytes or record) with its snapshot bytes. */
  commit(candidate: unknown, snapshot: Uint8Array, signal?: AbortSignal): Promise<EvaluatedCacheState>;
}

export function createCatalogStateStoreV3(options: CatalogStateStoreOptionsV3): CatalogStateStoreV3 {
  const trust: CacheTrustV3 = validateCacheTrustV3(options.trust);
  const root = localRoot(options.rootDirectory, options);
  if (typeof options.now !== "function" || typeof options.validateSnapshot !== "function") {
    throw storeFailure("depsRequired");
  }
  const files = createCacheFilesV3(root, options);
  const engine = options.engine ?? betterSqliteStateEngineV3;
  const now = options.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const randomUUID = options.randomUUID ?? nodeRandomUUID;

  async function location(): Promise<StoreLocationV3> {
    const namespace = join(root, PRODUCT_DIRECTORY_V3, CATALOG_DIRECTORY_V3, await cacheNamespaceV3(trust));
    return {
      namespace,
      dbPath: join(namespace, STATE_DB_FILE_V3),
      markerPath: join(namespace, MARKER_FILE_V3),
    };
  }

  /**
   * The database is still the opened file and the marker file still holds the same bytes. A link or a
   * second name put in its place could carry the freed inode number, so the kind is checked too.
   */
  function sameStorage(at: StoreLocationV3, opened: OpenedStateV3): void {
    const status = files.fs.lstat(at.dbPath);
    const marker = files.read(at.markerPath, MARKER_MAX_V3);
    if (
      !status.isFile() ||
      status.isSymbolicLink() ||
      status.nlink !== 1n ||
      status.dev !== opened.identity.dev ||
      status.ino !== opened.identity.ino ||
      !marker.equals(opened.marker)
    ) {
      throw storeFailure("storageIdentity");
    }
  }

  function checkIdentity(at: StoreLocationV3, opened: OpenedStateV3): void {
    sameStorage(at, opened);
    checkJournal(files, at.namespace);
  }

  const open = (at: StoreLocationV3) => openStateDatabase(files, engine, at);

  function readState(): Promise<EvaluatedCacheState> {
    return storageBoundary(async () => {
      const at = await location();
      const opened = open(at);
      return usingDatabase(opened.connection, async (db) => {
        db.exec("BEGIN");
        const { evaluated } = await loadState(db, opened.marker, trust, now);
        sameStorage(at, opened);
        db.exec("COMMIT");
        return evaluated;
      });
    });
  }

  function readSnapshot(): Promise<CatalogSnapshotReadV3> {
    return storageBoundary(async () => {
      const at = await location();
      const opened = open(at);
      return usingDatabase(opened.connection, async (db) => {
        db.exec("BEGIN");
        const { evaluated, snapshotName } = await loadState(db, opened.marker, trust, now);
        const head = evaluated.current;
        const bytes =
          head !== null && snapshotName !== null
            ? await readOwnedSnapshotV3(files, at.namespace, snapshotName, head)
            : null;
        checkIdentity(at, opened);
        db.exec("COMMIT");
        return { evaluated, bytes };
      });
    });
  }

  function initialize(): Promise<void> {
    return storageBoundary(async () =>
      initializeStorage({ files, engine, trust, randomUUID, readState }, await location()),
    );
  }

  function commit(candidate: unknown, snapshot: Uint8Array, signal?: AbortSignal) {
    return commitCandidate(
      {
        files,
        trust,
        now,
        monotonic,
        randomUUID,
        validateSnapshot: options.validateSnapshot,
        location,
        open,
        readState,
        checkIdentity,
      },
      candidate,
      snapshot,
      signal,
    );
  }

  return { location, initialize, readState, readSnapshot, commit };
}
