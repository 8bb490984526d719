// Catalog snapshots as a publisher makes them (an SQLite database of games and metadata), and signed
// releases bound to them, for tests and benchmarks. Options break the format on purpose.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { parseCatalogV2 } from "../../core/catalog/records/catalog-v2";
import { catalogSha256V3 } from "../../core/catalog/trust/catalog-identity";
import type { CatalogSigner, ReleaseOptions, SignedRelease } from "./catalog-signer";

export interface SnapshotOptions {
  /** Statements run after the tables are made (an extra table, index, trigger or view). */
  extraSql?: string;
  userVersion?: number;
  /** Metadata rows in place of the two the format asks for. */
  metadata?: [string, string][];
  /** Creation texts in place of the format's. */
  gamesTable?: string;
  /** Row documents in place of the games' JSON (by game index). */
  documents?: Record<number, string | number | Uint8Array>;
  /** Grows the file to about this many bytes with free pages, which the format allows. */
  padTo?: number;
}

const GAMES = "CREATE TABLE games (id TEXT PRIMARY KEY, document TEXT NOT NULL)";
const METADATA = "CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)";

export function buildSnapshot(
  catalog: { games: readonly { id: string }[] },
  version: number,
  options: SnapshotOptions = {},
): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.pragma("page_size = 4096");
    db.exec(options.gamesTable ?? GAMES);
    db.exec(METADATA);
    if (options.extraSql) db.exec(options.extraSql);
    const metadata = db.prepare("INSERT INTO metadata (key, value) VALUES (?, ?)");
    for (const [key, value] of options.metadata ?? [
      ["schemaVersion", "2"],
      ["version", String(version)],
    ]) {
      metadata.run(key, value);
    }
    const insert = db.prepare("INSERT INTO games (id, document) VALUES (?, ?)");
    catalog.games.forEach((game, index) => {
      insert.run(game.id, options.documents?.[index] ?? JSON.stringify(game));
    });
    if (options.padTo !== undefined) {
      // Rows written and deleted leave free pages behind: the file keeps its size.
      db.exec("CREATE TABLE padding (data BLOB)");
      const pad = db.prepare("INSERT INTO padding (data) VALUES (?)");
      const current = () => (db.pragma("page_count", { simple: true }) as number) * 4096;
      // Large rows first, then smaller ones, to come within a few pages of the size asked for.
      for (const size of [1 << 20, 1 << 16, 1 << 12]) {
        const chunk = Buffer.alloc(size, 0x55);
        while (current() + 2 * size < options.padTo) pad.run(chunk);
      }
      db.exec("DROP TABLE padding");
    }
    db.pragma(`user_version = ${options.userVersion ?? 2}`);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

export interface PublishedRelease {
  signed: SignedRelease;
  snapshot: Uint8Array;
  /** The catalog as validation gives it back. */
  catalog: ReturnType<typeof parseCatalogV2>;
}

/**
 * A signed release whose approval names the snapshot of `catalog` exactly (size, SHA-256 and the
 * digest of the validated catalog), as a real publisher would sign it.
 */
export async function publishRelease(
  signer: CatalogSigner,
  catalog: { schemaVersion: 2; games: readonly { id: string }[] },
  release: ReleaseOptions,
  snapshotOptions: SnapshotOptions = {},
): Promise<PublishedRelease> {
  const sorted = {
    ...catalog,
    games: [...catalog.games].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  };
  const validated = parseCatalogV2(JSON.stringify(sorted));
  const snapshot = buildSnapshot(validated, release.version, snapshotOptions);
  const signed = await signer.release({
    ...release,
    snapshotSha256: createHash("sha256").update(snapshot).digest("hex"),
    snapshotSize: snapshot.length,
    catalogSha256: await catalogSha256V3(validated),
  });
  return { signed, snapshot, catalog: validated };
}
