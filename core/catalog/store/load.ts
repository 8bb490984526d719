// Loading the one state row inside a transaction: schema, integrity, row bounds, the marker and the
// state in canonical form, their agreement, the full evaluation and the snapshot pointer.

import {
  CACHE_STATE_MAX_BYTES_V3,
  type CacheStateV3,
  cacheStateV3Schema,
} from "../cache-state/cache-state-schema";
import { type EvaluatedCacheState, evaluateCacheStateV3 } from "../cache-state/evaluate";
import { MARKER_MAX_V3, SNAPSHOT_NAME_V3 } from "../files/limits";
import { encodeCanonicalV3, validateJsonV3 } from "../trust/canonical-json";
import { parseJsonV3 } from "../trust/json-reader";
import type { StateConnectionV3 } from "./sqlite-file";
import {
  type CreationMarkerV3,
  markerSchemaV3,
  SCHEMA_TEXT_MAX_V3,
  STATE_COLUMN_MAX_V3,
  STATE_SCHEMA_V3,
  storeFailure,
} from "./state-schema";

/**
 * The name is null exactly when `evaluated.current` is null; loadState refuses any other pairing.
 */
export interface LoadedStateV3 {
  evaluated: EvaluatedCacheState;
  snapshotName: string | null;
}

/**
 * octet_length gives NULL for a NULL column, hence the nullable fields.
 */
interface SchemaLengths {
  type: number | null;
  name: number | null;
  tbl: number | null;
  sql: number | null;
}

/**
 * Demands that the database holds one table and nothing else. LIMIT 2 is enough to notice a second
 * entry, such as an added index or trigger, without listing them all.
 */
function checkSchema(connection: StateConnectionV3): void {
  // Lengths first, so an oversized statement is never read into memory.
  const lengths = connection
    .prepare(
      "SELECT octet_length(type) AS type, octet_length(name) AS name, octet_length(tbl_name) AS tbl, " +
        "octet_length(sql) AS sql FROM sqlite_schema LIMIT 2",
    )
    .all() as SchemaLengths[];
  const only = lengths[0];
  // The lengths are those of the expected words: "cache_state" has 11 bytes and "table" has 5.
  if (
    lengths.length !== 1 ||
    only === undefined ||
    only.sql === null ||
    only.sql > SCHEMA_TEXT_MAX_V3 ||
    only.name !== 11 ||
    only.tbl !== 11 ||
    only.type !== 5
  ) {
    throw storeFailure("schemaMetadata");
  }
  const row = connection.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema").get() as
    | { type: unknown; name: unknown; tbl_name: unknown; sql: unknown }
    | undefined;
  // The SQL is compared as text, so an equivalent table with one extra space is refused too.
  if (
    row?.type !== "table" ||
    row.name !== "cache_state" ||
    row.tbl_name !== "cache_state" ||
    row.sql !== STATE_SCHEMA_V3
  ) {
    throw storeFailure("schema");
  }
}

function checkIntegrity(connection: StateConnectionV3): void {
  const rows = connection.prepare("PRAGMA integrity_check").raw().all() as unknown[][];
  // SQLite answers with a single "ok" row when it finds no problem, and otherwise with rows
  // describing what it found.
  if (rows.length !== 1 || rows[0]?.length !== 1 || rows[0][0] !== "ok") throw storeFailure("integrity");
}

interface RowShape {
  id: unknown;
  mt: unknown;
  ml: unknown;
  st: unknown;
  sl: unknown;
  nt: unknown;
  nl: unknown;
}

/**
 * Works in two passes: types and byte lengths first, then the values, so an oversized column is
 * never loaded.
 */
function readRow(connection: StateConnectionV3): { marker: Buffer; state: Buffer; name: string | null } {
  const count = connection.prepare("SELECT count(*) FROM cache_state").pluck().get();
  if (count !== 1) throw storeFailure("singleton");
  const shape = connection
    .prepare(
      "SELECT id, typeof(marker) AS mt, octet_length(marker) AS ml, typeof(state) AS st, " +
        "octet_length(state) AS sl, typeof(snapshot_name) AS nt, octet_length(snapshot_name) AS nl " +
        "FROM cache_state",
    )
    .get() as RowShape;
  // The type test also rejects the null length of a NULL column.
  const inRange = (value: unknown, max: number) => typeof value === "number" && value >= 1 && value <= max;
  // NULL is allowed for a state without a head. The 108 bytes match the CHECK in STATE_SCHEMA_V3,
  // and the two must change together.
  const nameOk = shape.nt === "null" || (shape.nt === "text" && shape.nl === 108);
  if (
    shape.id !== 1 ||
    shape.mt !== "blob" ||
    !inRange(shape.ml, MARKER_MAX_V3) ||
    shape.st !== "blob" ||
    !inRange(shape.sl, STATE_COLUMN_MAX_V3) ||
    !nameOk
  ) {
    throw storeFailure("rowBounds");
  }
  const row = connection
    .prepare("SELECT marker, state, snapshot_name FROM cache_state WHERE id = 1")
    .get() as {
    marker: Buffer;
    state: Buffer;
    snapshot_name: string | null;
  };
  return { marker: row.marker, state: row.state, name: row.snapshot_name };
}

/** The marker, which must be the marker file's bytes and in canonical form. */
export function readMarker(bytes: Buffer, fileBytes: Buffer): CreationMarkerV3 {
  if (!bytes.equals(fileBytes)) throw storeFailure("markerDiffers");
  const marker = validateJsonV3(markerSchemaV3, parseJsonV3(bytes, MARKER_MAX_V3));
  // Encoding the parsed marker again must give the same bytes. JSON with an extra space would
  // parse to the same value but fail here, so each marker has one accepted spelling.
  if (!Buffer.from(encodeCanonicalV3(marker), "utf8").equals(bytes)) throw storeFailure("markerNoncanonical");
  return marker;
}

/**
 * Applies the canonical-form rule of readMarker to the state column, under the state's own size
 * limit.
 */
function readStateColumn(bytes: Buffer): CacheStateV3 {
  const state = validateJsonV3(cacheStateV3Schema, parseJsonV3(bytes, CACHE_STATE_MAX_BYTES_V3));
  if (!Buffer.from(encodeCanonicalV3(state), "utf8").equals(bytes)) throw storeFailure("stateNoncanonical");
  return state;
}

/**
 * Must run inside a transaction, as commitCandidate does, so that its separate queries all see the
 * same row. Structure is checked before content, and the evaluation runs only on a state that
 * matches its marker.
 */
export async function loadState(
  connection: StateConnectionV3,
  markerFile: Buffer,
  trust: unknown,
  now: () => number,
): Promise<LoadedStateV3> {
  checkSchema(connection);
  checkIntegrity(connection);
  const row = readRow(connection);
  const marker = readMarker(row.marker, markerFile);
  const state = readStateColumn(row.state);
  // Comparing canonical text compares the nested values without depending on object identity.
  if (
    encodeCanonicalV3(marker.identity) !== encodeCanonicalV3(state.identity) ||
    encodeCanonicalV3(marker.legacyPredecessor) !== encodeCanonicalV3(state.legacyPredecessor)
  ) {
    throw storeFailure("markerState");
  }
  const evaluated = await evaluateCacheStateV3(state, trust, now());
  const head = evaluated.current;
  // Ties the row to the head in both directions. For a head whose snapshot hash is H, the name
  // must start with "H-"; a missing name fails, and so does a leftover name when there is no head.
  const pointerOk =
    head === null
      ? row.name === null
      : row.name !== null &&
        SNAPSHOT_NAME_V3.test(row.name) &&
        row.name.startsWith(`${head.approval.payload.snapshot.sha256}-`);
  if (!pointerOk) throw storeFailure("pointer");
  return { evaluated, snapshotName: row.name };
}
