// Reading a catalog snapshot (an SQLite database of games and metadata) into a validated catalog
// document, in memory and without trusting anything of the file's schema. Whether the bytes are the
// approved ones is checked by the caller before and after.
import { type CatalogV2, parseCatalogV2 } from "../records/catalog-v2";
import { SNAPSHOT_MAX_BYTES_V3 } from "../trust/constants";

/** A database opened from bytes, with the calls validation makes. */
export interface SnapshotDatabaseV3 {
  pragma(source: string, options: { simple: true }): unknown;
  prepare(source: string): { raw(toggle?: boolean): { all(): unknown[][] } };
  close(): unknown;
}

/** The in-memory SQLite engine: opens a database image from bytes. */
export interface SnapshotEngineV3 {
  openImage(bytes: Uint8Array): SnapshotDatabaseV3;
}

export const SNAPSHOT_TEXTS_V3 = {
  version: "Invalid snapshot version",
  bytes: "Invalid SQLite bytes",
  schema: "Unexpected SQLite schema",
  integrity: "Invalid SQLite integrity/version",
  metadata: "Snapshot metadata mismatch",
  document: "Invalid game document",
  identity: "Game identity mismatch",
} as const;

const SCHEMA_ROWS = [
  ["table", "games", "games", "CREATE TABLE games (id TEXT PRIMARY KEY, document TEXT NOT NULL)"],
  ["table", "metadata", "metadata", "CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)"],
  ["index", "sqlite_autoindex_games_1", "games", null],
  ["index", "sqlite_autoindex_metadata_1", "metadata", null],
];

const HEADER = Buffer.from("SQLite format 3\0", "latin1");

export function checkVersion(version: unknown): asserts version is number {
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    throw new Error(SNAPSHOT_TEXTS_V3.version);
  }
}

function sameRows(actual: unknown[][], expected: unknown[][]): boolean {
  return (
    actual.length === expected.length &&
    actual.every(
      (row, i) => row.length === expected[i]?.length && row.every((cell, j) => cell === expected[i]?.[j]),
    )
  );
}

function readGames(db: SnapshotDatabaseV3): unknown[] {
  const rows = db.prepare("SELECT id, document FROM games ORDER BY id").raw(true).all();
  return rows.map(([id, document]) => {
    if (typeof document !== "string") throw new Error(SNAPSHOT_TEXTS_V3.document);
    const game: unknown = JSON.parse(document);
    if (typeof game !== "object" || game === null || (game as { id?: unknown }).id !== id) {
      throw new Error(SNAPSHOT_TEXTS_V3.identity);
    }
    return game;
  });
}

export function validateSqliteV2(engine: SnapshotEngineV3, bytes: Uint8Array, version: number): CatalogV2 {
  checkVersion(version);
  if (bytes.length > SNAPSHOT_MAX_BYTES_V3 || bytes.length < 16 || !HEADER.equals(bytes.subarray(0, 16))) {
    throw new Error(SNAPSHOT_TEXTS_V3.bytes);
  }
  const db = engine.openImage(bytes);
  try {
    // Nothing the file defines (functions in views, triggers) may run, and nothing may be written.
    db.pragma("query_only = ON", { simple: true });
    db.pragma("trusted_schema = OFF", { simple: true });
    const schema = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name")
      .raw(true)
      .all();
    if (!sameRows(schema, SCHEMA_ROWS)) throw new Error(SNAPSHOT_TEXTS_V3.schema);
    const integrity = db.prepare("PRAGMA integrity_check").raw(true).all();
    if (!sameRows(integrity, [["ok"]]) || db.pragma("user_version", { simple: true }) !== 2) {
      throw new Error(SNAPSHOT_TEXTS_V3.integrity);
    }
    const metadata = db.prepare("SELECT key, value FROM metadata ORDER BY key").raw(true).all();
    if (
      !sameRows(metadata, [
        ["schemaVersion", "2"],
        ["version", String(version)],
      ])
    ) {
      throw new Error(SNAPSHOT_TEXTS_V3.metadata);
    }
    return parseCatalogV2(JSON.stringify({ schemaVersion: 2, games: readGames(db) }));
  } finally {
    db.close();
  }
}
