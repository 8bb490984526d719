// The fixed shape of the catalog state database and its creation marker, and the failures of the
// state store. The stored table text is compared byte for byte on every load.
import { z } from "zod";
import { failureFrom } from "../files/storage-failure";
import { cacheIdentityV3Schema, legacyPredecessorV3Schema } from "../trust/trust-schema";
import { uuidV3Schema } from "../trust/value-schemas";

/** The four bytes "QVC3". */
export const APP_ID_V3 = 1_364_607_795;
/**
 * Written at creation and compared at each open, so raising it makes existing databases fail with
 * "settings".
 */
export const STATE_USER_VERSION_V3 = 1;
export const STATE_PAGE_SIZE_V3 = 4096;
/**
 * At 4,096 bytes a page this caps the database at 268,435,456 bytes, or 256 MiB.
 */
export const STATE_MAX_PAGES_V3 = 65_536;
/**
 * 96 MiB, the same figure as in the state column's CHECK below.
 */
export const STATE_COLUMN_MAX_V3 = 100_663_296;
/**
 * Must stay at least as large as the byte length of STATE_SCHEMA_V3, or checkSchema would refuse a
 * correct database.
 */
export const SCHEMA_TEXT_MAX_V3 = 2048;
/**
 * How long SQLite waits for another connection's lock before it reports the database as busy.
 */
export const BUSY_TIMEOUT_MS_V3 = 250;
export const COMMIT_BUDGET_MS_V3 = 120_000;
/**
 * Five minutes by which an issue time may lie ahead of the local clock. It does not extend an
 * expiry.
 */
export const CLOCK_SKEW_MS_V3 = 300_000;

/**
 * SQLite keeps this text as written and checkSchema compares it whole, so even a change of spacing
 * here locks out every existing database.
 */
export const STATE_SCHEMA_V3 = [
  "CREATE TABLE cache_state (",
  "  id INTEGER PRIMARY KEY CHECK(id=1),",
  "  marker BLOB NOT NULL CHECK(length(marker) BETWEEN 1 AND 131072),",
  "  state BLOB NOT NULL CHECK(length(state) BETWEEN 1 AND 100663296),",
  "  snapshot_name TEXT CHECK(snapshot_name IS NULL OR octet_length(snapshot_name)=108)",
  ") STRICT",
].join("\n");

/**
 * Strict: a marker with an unknown key is refused rather than having the key dropped.
 */
export const markerSchemaV3 = z.strictObject({
  format: z.literal(1),
  creationId: uuidV3Schema,
  identity: cacheIdentityV3Schema,
  legacyPredecessor: legacyPredecessorV3Schema,
});
export type CreationMarkerV3 = z.infer<typeof markerSchemaV3>;

/**
 * Each key maps to a reason and a message. The reason affects control flow: verifyExisting
 * converts "state" failures and lets the others through, so moving an entry to another reason
 * changes what initialization reports.
 */
export const STORE_FAILURES_V3 = {
  depsRequired: ["state", "Clock and full snapshot validator required"],
  initialization: [
    "initialization",
    "Existing catalog namespace requires recovery or initialization is still in progress",
  ],
  pageLimit: ["state", "Catalog database exceeds page limit"],
  namespaceEntries: ["state", "Unexpected catalog namespace entries"],
  incompleteDatabase: ["state", "Missing or incomplete catalog database"],
  databaseIdentity: ["state", "Catalog database identity changed"],
  header: ["state", "Invalid catalog database header"],
  identityDuringOpen: ["state", "Catalog database identity changed during open"],
  settings: ["state", "Unexpected catalog database settings"],
  schemaMetadata: ["state", "Unexpected catalog schema metadata"],
  schema: ["state", "Unexpected catalog schema"],
  integrity: ["state", "Catalog database integrity failure"],
  singleton: ["state", "Catalog state singleton missing"],
  rowBounds: ["state", "Invalid catalog row byte bounds"],
  markerDiffers: ["state", "Catalog creation marker differs"],
  markerNoncanonical: ["state", "Noncanonical creation marker"],
  stateNoncanonical: ["state", "Noncanonical catalog state"],
  markerState: ["state", "Catalog marker/state identity differs"],
  pointer: ["state", "Catalog snapshot pointer differs from authenticated head"],
  storageIdentity: ["state", "Catalog storage identity changed"],
  budget: ["io", "Catalog operation exceeded cooperative time budget"],
  inputLimit: ["capacity", "Snapshot input exceeds limit"],
  binding: ["snapshot", "Full snapshot validator binding differs"],
  staleStaging: ["io", "Candidate ceased to be fresh during local staging"],
  clockChanged: ["io", "Candidate clock or freshness changed before commit"],
} as const;

/**
 * Callers pick a failure by its key and may pass the fault that caused it, as verifyExisting does.
 */
export const storeFailure = failureFrom(STORE_FAILURES_V3);
