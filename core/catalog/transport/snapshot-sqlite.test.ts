/*
 * Builds real SQLite images with a fake builder, alters one aspect at a time, and checks that
 * validation either returns the parsed catalog or throws the text for the rule that was broken.
 * The database tests share one engine, loaded once before they run, and one three-game catalog
 * that serves both as input and as expected result. A last group replaces the engine's loader with
 * a failing one to see how the source reports and remembers that failure.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { buildSnapshot, type SnapshotOptions } from "../../../test/fakes/catalog-snapshot";
import { smallCatalog } from "../../../test/fakes/catalog-world";
import { createSnapshotEngineSourceV3 } from "../cache/snapshot-engine";
import { parseCatalogV2 } from "../records/catalog-v2";
import { checkVersion, type SnapshotEngineV3, validateSqliteV2 } from "./snapshot-sqlite";

let engine: SnapshotEngineV3;
/**
 * Parsed by the same function that validation ends with, so `toEqual` compares two values of the
 * same form.
 */
const catalog = parseCatalogV2(JSON.stringify(smallCatalog(3)));

beforeAll(async () => {
  engine = await createSnapshotEngineSourceV3().engine();
});

describe("validateSqliteV2", () => {
  test("gives the catalog back in id order; an empty games table is an empty catalog", () => {
    // Rows are inserted in the order 2, 0, 1, so the expected order can only come from the query's
    // sort by id.
    const shuffled = { games: [catalog.games[2]!, catalog.games[0]!, catalog.games[1]!] };
    expect(validateSqliteV2(engine, buildSnapshot(shuffled, 4), 4)).toEqual(catalog);
    expect(validateSqliteV2(engine, buildSnapshot({ games: [] }, 1), 1)).toEqual({
      schemaVersion: 2,
      games: [],
    });
  });

  // Each row holds a name, the builder's changes, the version to ask for (null means 1) and the
  // expected error. The images are built as version 1, so asking for 2 must fail on metadata
  // alone.
  const refused: [string, SnapshotOptions, number | null, string | RegExp][] = [
    ["an extra table", { extraSql: "CREATE TABLE extra (x TEXT)" }, null, "Unexpected SQLite schema"],
    [
      "an extra index",
      { extraSql: "CREATE INDEX doc ON games (document)" },
      null,
      "Unexpected SQLite schema",
    ],
    [
      "a trigger",
      { extraSql: "CREATE TRIGGER t AFTER INSERT ON games BEGIN SELECT 1; END" },
      null,
      "Unexpected SQLite schema",
    ],
    ["a view", { extraSql: "CREATE VIEW v AS SELECT id FROM games" }, null, "Unexpected SQLite schema"],
    [
      "another column type",
      { gamesTable: "CREATE TABLE games (id TEXT PRIMARY KEY, document BLOB NOT NULL)" },
      null,
      "Unexpected SQLite schema",
    ],
    [
      "other spacing",
      { gamesTable: "CREATE TABLE games (id TEXT PRIMARY KEY,  document TEXT NOT NULL)" },
      null,
      "Unexpected SQLite schema",
    ],
    ["user_version 1", { userVersion: 1 }, null, "Invalid SQLite integrity/version"],
    [
      "a third metadata row",
      {
        metadata: [
          ["schemaVersion", "2"],
          ["version", "1"],
          ["z", "1"],
        ],
      },
      null,
      "Snapshot metadata mismatch",
    ],
    [
      "a version with a leading zero",
      {
        metadata: [
          ["schemaVersion", "2"],
          ["version", "01"],
        ],
      },
      null,
      "Snapshot metadata mismatch",
    ],
    ["another release version", {}, 2, "Snapshot metadata mismatch"],
    [
      "a document with another id",
      { documents: { 1: JSON.stringify({ ...catalog.games[0], recipes: [] }) } },
      null,
      "Game identity mismatch",
    ],
    ["a document that is not JSON", { documents: { 0: "{not json" } }, null, SyntaxError as never],
    ["a document that is not text", { documents: { 0: Buffer.from("{}") } }, null, "Invalid game document"],
    [
      "a game that fails catalog validation",
      { documents: { 0: JSON.stringify({ ...catalog.games[0], slug: "Not A Slug" }) } },
      null,
      /Catalog document is invalid/,
    ],
  ];
  test.each(refused)("refuses %s", (_name, options, version, error) => {
    // Built outside the `expect` callback, so an error in the builder fails the test instead of
    // passing as a refusal.
    const bytes = buildSnapshot(catalog, 1, options);
    expect(() => validateSqliteV2(engine, bytes, version ?? 1)).toThrow(error as never);
  });

  test("refuses bytes that are not an SQLite file, or beyond 32 MiB, and versions out of range", () => {
    // These 28 bytes pass the 16-byte minimum, so it is the header comparison that refuses them.
    expect(() => validateSqliteV2(engine, Buffer.from("SQLite format 2\0............"), 1)).toThrow(
      "Invalid SQLite bytes",
    );
    expect(() => validateSqliteV2(engine, new Uint8Array(33_554_433), 1)).toThrow("Invalid SQLite bytes");
    // 2 ** 53 is the first whole number past the safe integer range; the largest safe one, one
    // less, must pass below.
    for (const version of [0, -1, 1.5, 2 ** 53])
      expect(() => checkVersion(version)).toThrow("Invalid snapshot version");
    checkVersion(9_007_199_254_740_991);
  });

  test("a damaged page fails the integrity check or the read, never gives a catalog", () => {
    const bytes = buildSnapshot(catalog, 1);
    // Every page after the first holds a table or index: overwrite the start of each.
    for (let page = 1; page * 4096 < bytes.length; page += 1) bytes.fill(0x41, page * 4096, page * 4096 + 64);
    // No text is given because the damage may surface at different steps. Page 1, with the file
    // header and schema table, is left intact.
    expect(() => validateSqliteV2(engine, bytes, 1)).toThrow();
  });

  test("the caller's bytes are not changed", () => {
    const bytes = buildSnapshot(catalog, 1);
    // `Buffer.from` copies the bytes, so a write to the original would show up in the comparison.
    const copy = Buffer.from(bytes);
    validateSqliteV2(engine, bytes, 1);
    expect(Buffer.compare(copy, bytes)).toBe(0);
  });
});

describe("the snapshot engine", () => {
  test("a load that failed is held, and every check fails the same way", async () => {
    let loads = 0;
    const source = createSnapshotEngineSourceV3(async () => {
      loads += 1;
      throw new Error("no binary");
    });
    for (let i = 0; i < 2; i += 1) {
      await expect(source.engine()).rejects.toMatchObject({
        name: "CacheStorageFailureV3",
        reason: "io",
        message: "Catalog validator unavailable",
      });
    }
    // One load for two calls: the second rejection came from the held failure, not from a new
    // attempt.
    expect(loads).toBe(1);
  });
});
