// Creation of a catalog namespace: the marker, the snapshots directory and the state database with
// its settings, table and first row, each flushed. An existing namespace is only ever verified.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import { dirname, join } from "node:path";
import { cacheIdentityV3, createEmptyCacheStateV3 } from "../cache-state/cache-identity";
import { CACHE_STATE_MAX_BYTES_V3, cacheStateV3Schema } from "../cache-state/cache-state-schema";
import type { CacheFilesV3 } from "../files/cache-files";
import { O_NOFOLLOW_V3 } from "../files/guarded-fs";
import { usingDatabase, withStorageHandleV3 } from "../files/handles";
import { MARKER_MAX_V3, SNAPSHOTS_DIRECTORY_V3 } from "../files/limits";
import { CacheStorageFailureV3 } from "../files/storage-failure";
import { canonicalBytesV3 } from "../trust/canonical-json";
import type { CacheTrustV3 } from "../trust/trust-schema";
import { configureConnection, type StoreLocationV3 } from "./connection";
import type { StateEngineV3 } from "./sqlite-file";
import {
  APP_ID_V3,
  BUSY_TIMEOUT_MS_V3,
  markerSchemaV3,
  STATE_PAGE_SIZE_V3,
  STATE_SCHEMA_V3,
  STATE_USER_VERSION_V3,
  storeFailure,
} from "./state-schema";

export interface InitializeDepsV3 {
  files: CacheFilesV3;
  engine: StateEngineV3;
  trust: CacheTrustV3;
  randomUUID?: () => string;
  /** A complete verified read of an existing namespace. */
  readState(): Promise<unknown>;
}

/**
 * Tolerates a thrown null or undefined, which then counts as a different failure.
 */
const exists = (fault: unknown) => (fault as NodeJS.ErrnoException | null)?.code === "EEXIST";

/**
 * Reads the namespace without repairing it. Only failures with reason "state" are reported as
 * "initialization", with the original kept alongside, since a half-created namespace looks just
 * like a damaged one; others, such as I/O failures, pass through unchanged.
 */
async function verifyExisting(readState: () => Promise<unknown>): Promise<void> {
  try {
    await readState();
  } catch (fault) {
    if (fault instanceof CacheStorageFailureV3 && fault.reason === "state") {
      throw storeFailure("initialization", fault);
    }
    throw fault;
  }
}

/**
 * Fills the empty file made by initializeStorage. The engine opens existing files only, so that
 * file must be there first.
 */
function createDatabase(deps: InitializeDepsV3, dbPath: string, marker: Uint8Array): Promise<void> {
  const state = canonicalBytesV3(
    cacheStateV3Schema,
    createEmptyCacheStateV3(deps.trust),
    CACHE_STATE_MAX_BYTES_V3,
  );
  const connection = deps.engine.open(dbPath, { timeoutMs: BUSY_TIMEOUT_MS_V3 });
  return usingDatabase(connection, (db) => {
    configureConnection(db, deps.files.fs.platform);
    // Encoding, page size and auto-vacuum can only be chosen freely while the database is still
    // empty, so they come before the table. checkSettings expects these same values at every later
    // open.
    db.pragma("encoding = 'UTF-8'");
    db.pragma(`page_size = ${STATE_PAGE_SIZE_V3}`);
    db.pragma("auto_vacuum = NONE");
    db.pragma("journal_mode = DELETE");
    // The ids, the table and its row become visible together or not at all if creation is cut
    // short.
    db.exec("BEGIN IMMEDIATE");
    db.pragma(`application_id = ${APP_ID_V3}`);
    db.pragma(`user_version = ${STATE_USER_VERSION_V3}`);
    db.exec(STATE_SCHEMA_V3);
    // The snapshot name starts as NULL, which loadState accepts only while the evaluated state has
    // no current head.
    db.prepare("INSERT INTO cache_state (id, marker, state, snapshot_name) VALUES (1, ?, ?, NULL)").run(
      Buffer.from(marker),
      Buffer.from(state),
    );
    db.exec("COMMIT");
  });
}

export async function initializeStorage(deps: InitializeDepsV3, location: StoreLocationV3): Promise<void> {
  const { files } = deps;
  const { namespace, dbPath, markerPath } = location;
  const catalogDirectory = dirname(namespace);
  // Works from the outside in: for a namespace /a/b/c it ensures /a, then /a/b.
  files.ensureParent(dirname(catalogDirectory));
  files.ensureParent(catalogDirectory);
  try {
    // Creating the directory decides who initializes. Whoever finds it present only verifies, so a
    // creation that stopped halfway is not resumed by a later call.
    files.createDirectory(namespace);
  } catch (fault) {
    if (!exists(fault)) throw fault;
    return verifyExisting(deps.readState);
  }
  // The same bytes go into the marker file and the database row, and readMarker later requires the
  // two to be equal.
  const marker = canonicalBytesV3(
    markerSchemaV3,
    {
      format: 1,
      creationId: (deps.randomUUID ?? nodeRandomUUID)().toLowerCase(),
      identity: cacheIdentityV3(deps.trust),
      legacyPredecessor: { ...deps.trust.legacyPredecessor },
    },
    MARKER_MAX_V3,
  );
  files.writeExclusive(markerPath, marker);
  files.syncDirectory(namespace);
  files.createDirectory(join(namespace, SNAPSHOTS_DIRECTORY_V3));
  // Made empty first so the file has its private mode before the engine writes anything.
  files.writeExclusive(dbPath, new Uint8Array(0));
  await createDatabase(deps, dbPath, marker);
  // The size limit is set out of reach here; the call is made for the other checks on the file.
  files.file(dbPath, Number.MAX_SAFE_INTEGER);
  const fd = files.fs.open(dbPath, constants.O_RDWR | O_NOFOLLOW_V3);
  withStorageHandleV3(
    () => files.fs.fsync(fd),
    () => files.fs.close(fd),
  );
  // Flushes the directory again because the snapshots directory and the database were added after
  // the first sync.
  files.syncDirectory(namespace);
}
