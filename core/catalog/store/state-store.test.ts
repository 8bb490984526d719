/*
 * Runs the durable catalog store against real files and real SQLite databases, and checks which
 * damage, swaps and failures it refuses and what it still reads afterwards. Signed releases and
 * manifests are made once for the whole run, while each test works in a data directory of its own.
 * Most tests start from a store that has already committed release 1, then alter the disk directly
 * or build a second store over the same directory with a wrapped file system or engine. Those
 * wrappers act at one chosen call, which places a change exactly between two steps of the store.
 * The outcome is judged by the failure's reason and message, by a later read, and by the names
 * left on disk.
 */
import {
  closeSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PublishedRelease } from "../../../test/fakes/catalog-snapshot";
import { type CatalogWorld, createCatalogWorld, NOW } from "../../../test/fakes/catalog-world";
import { fullSnapshotV3 } from "../cache/full-snapshot";
import { createSnapshotEngineSourceV3 } from "../cache/snapshot-engine";
import { type GuardedFsV3, nodeGuardedFsV3 } from "../files/guarded-fs";
import type { ManifestV3 } from "../trust/manifest";
import { betterSqliteStateEngineV3, type StateConnectionV3, type StateEngineV3 } from "./sqlite-file";
import { createCatalogStateStoreV3 } from "./state-store";

let world: CatalogWorld;
let r1: PublishedRelease;
let r2: PublishedRelease;
let m1: ManifestV3;
/**
 * Generation 2 makes this manifest newer than m1, so a test that expects its commit to fail is
 * seeing the damage it set up, not a stale candidate.
 */
let m2: ManifestV3;
const engines = createSnapshotEngineSourceV3();

beforeAll(async () => {
  world = await createCatalogWorld();
  r1 = await world.release(1);
  r2 = await world.release(2);
  m1 = world.manifest(r1);
  m2 = world.manifest(r2, { generation: 2 });
});
afterAll(() => world.close());

/**
 * Each call builds a new store object over the directory, so a second one with another fs or
 * engine works on what the first one left on disk. An omitted engine stays undefined and the store
 * falls back to its better-sqlite3 engine.
 */
function store(dir: string, fs: GuardedFsV3 = nodeGuardedFsV3, engine?: StateEngineV3) {
  return createCatalogStateStoreV3({
    rootDirectory: dir,
    trust: world.trust,
    now: () => NOW,
    fs,
    engine,
    // Uses the real full snapshot check and hands back just its binding, which the store compares
    // with the manifest it is committing.
    validateSnapshot: async (bytes, manifest) => (await fullSnapshotV3(engines, bytes, manifest)).binding,
  });
}

/** A store that has committed release 1. */
async function held(fs?: GuardedFsV3) {
  // A new directory per call keeps one test's damage away from the next. A wrapper passed as fs is
  // already active during this first commit, so wrappers meant to fail or swap go into a second
  // store instead.
  const dir = world.dataDir();
  const s = store(dir, fs);
  await s.initialize();
  await s.commit(m1, r1.snapshot);
  const location = await s.location();
  return { dir, store: s, ...location, snapshots: join(location.namespace, "snapshots") };
}

/**
 * The expected value is matched with toMatchObject, so further properties of the failure, such as
 * a cause, do not matter. The reason defaults to "state"; capacity, snapshot and io failures pass
 * their own.
 */
const state = (message: string, reason = "state") => ({ name: "CacheStorageFailureV3", reason, message });

/** Opens the state database with its checks off, as a person's tool would. */
function tamper(dbPath: string, work: (db: Database.Database) => void) {
  const db = new Database(dbPath);
  // Unsafe mode also lifts SQLite's defensive setting, without which the writable_schema edits
  // below would be refused.
  db.unsafeMode(true);
  try {
    work(db);
  } finally {
    // Closing here, even when the work throws, releases the file locks before the store under test
    // opens the same database.
    db.close();
  }
}

describe("constructor and initialization", () => {
  test("the clock and the validator are required; the trust must validate", () => {
    const dir = world.dataDir();
    const options = {
      rootDirectory: dir,
      trust: world.trust,
      now: () => NOW,
      validateSnapshot: () => null as never,
    };
    // The trust is valid in the first two cases because the constructor validates it before it
    // looks at the clock and the validator. With a bad trust they would fail with the other
    // message.
    expect(() => createCatalogStateStoreV3({ ...options, now: 5 as never })).toThrow(
      "Clock and full snapshot validator required",
    );
    expect(() => createCatalogStateStoreV3({ ...options, validateSnapshot: undefined as never })).toThrow(
      "Clock and full snapshot validator required",
    );
    expect(() => createCatalogStateStoreV3({ ...options, trust: {} })).toThrow(
      "Invalid protocol 3 cache trust configuration",
    );
    // Nothing is created by the constructor.
    expect(readdirSync(dir)).toEqual([]);
  });

  test("the database has the fixed settings, the one table and extension loading off", async () => {
    const { dbPath } = await held();
    // An independent read-only connection looks at what is stored in the file, and cannot change
    // the settings it is checking.
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma("application_id", { simple: true })).toBe(1_364_607_795);
      expect(db.pragma("user_version", { simple: true })).toBe(1);
      expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
      expect(db.pragma("page_size", { simple: true })).toBe(4096);
      // sqlite_schema has a row for each table, index, trigger and view, automatic indexes
      // included, so a length of one means the table stands alone.
      expect(db.prepare("SELECT sql FROM sqlite_schema").pluck().all()).toHaveLength(1);
      expect(() => db.prepare("SELECT load_extension('x')").get()).toThrow("not authorized");
    } finally {
      db.close();
    }
  });

  test("a namespace left by a creation that did not finish fails every initialize with initialization", async () => {
    const dir = world.dataDir();
    const s = store(dir);
    await s.initialize();
    const { dbPath, namespace } = await s.location();
    // An empty database file beside a finished marker and snapshots directory stands for a
    // creation that was cut off.
    truncateSync(dbPath, 0);
    // The second round shows that the first failed attempt did not complete or repair the
    // namespace. The listing afterwards confirms that no entry was added or removed.
    for (let i = 0; i < 2; i += 1) {
      await expect(s.initialize()).rejects.toMatchObject({
        reason: "initialization",
        message: "Existing catalog namespace requires recovery or initialization is still in progress",
      });
    }
    expect(readdirSync(namespace).sort()).toEqual(["created.json", "snapshots", "state.sqlite"]);
  });
});

describe("every read verifies the namespace and the database", () => {
  // Each row gives a title, the damage done to a committed store, and the failure expected from
  // it. The damage is done while no connection is open, so the next operation has to find it from
  // the files alone.
  const breakages: [string, (at: Awaited<ReturnType<typeof held>>) => void, object][] = [
    [
      "a fifth namespace entry",
      ({ namespace }) => {
        // A committed namespace holds three entries: created.json, snapshots and state.sqlite. The
        // journal name is an accepted fourth, so "extra" makes five and the count limit answers.
        // The next case stops at four, where the unknown name itself is refused.
        writeFileSync(join(namespace, "state.sqlite-journal"), "", { mode: 0o600 });
        writeFileSync(join(namespace, "extra"), "");
      },
      state("Catalog directory entry limit exceeded", "capacity"),
    ],
    [
      "four entries, one of another name",
      ({ namespace }) => writeFileSync(join(namespace, "notes.txt"), ""),
      state("Unexpected catalog namespace entries"),
    ],
    [
      "a 511-byte database",
      ({ dbPath }) => truncateSync(dbPath, 511),
      state("Missing or incomplete catalog database"),
    ],
    [
      "a database converted to WAL in its header",
      ({ dbPath }) => {
        const fd = openSync(dbPath, "r+");
        // Offsets 18 and 19 of an SQLite header hold the write and read format versions. The value
        // 2 means WAL and 1 means a rollback journal.
        writeSync(fd, Buffer.from([2, 2]), 0, 2, 18);
        closeSync(fd);
      },
      state("Invalid catalog database header"),
    ],
    [
      "a database whose header names another page size",
      ({ dbPath }) => {
        const fd = openSync(dbPath, "r+");
        // The page size is a big-endian number at offset 16, so 0x20 0x00 reads as 8192 where the
        // store uses 4096.
        writeSync(fd, Buffer.from([0x20, 0x00]), 0, 2, 16);
        closeSync(fd);
      },
      state("Invalid catalog database header"),
    ],
    [
      "a journal over its size cap",
      ({ namespace }) => {
        const journal = join(namespace, "state.sqlite-journal");
        writeFileSync(journal, "", { mode: 0o600 });
        // Truncating upwards sets the length without writing the data. 270,532,609 bytes is 258
        // MiB plus one byte.
        truncateSync(journal, 270_532_609);
      },
      state("Catalog file exceeds byte limit", "capacity"),
    ],
    [
      "a database whose read format version alone is 2",
      ({ dbPath }) => {
        const fd = openSync(dbPath, "r+");
        // Only offset 19 changes and the write version stays 1, so a check that looked at offset
        // 18 alone would miss this case.
        writeSync(fd, Buffer.from([2]), 0, 1, 19);
        closeSync(fd);
      },
      state("Invalid catalog database header"),
    ],
    [
      "a table statement with an extra blank",
      ({ dbPath }) =>
        tamper(dbPath, (db) => {
          db.pragma("writable_schema = ON");
          // The doubled blank leaves the SQL with the same meaning, so this case passes only if
          // the stored statement is compared as exact text.
          db.prepare("UPDATE sqlite_schema SET sql = replace(sql, 'id INTEGER', 'id  INTEGER')").run();
        }),
      state("Unexpected catalog schema"),
    ],
    [
      "an added index",
      ({ dbPath }) => tamper(dbPath, (db) => db.exec("CREATE INDEX extra ON cache_state (snapshot_name)")),
      state("Unexpected catalog schema metadata"),
    ],
    [
      "another user_version",
      ({ dbPath }) => tamper(dbPath, (db) => db.pragma("user_version = 2")),
      state("Unexpected catalog database settings"),
    ],
    [
      "a second row",
      ({ dbPath }) =>
        tamper(dbPath, (db) => {
          db.pragma("writable_schema = ON");
          // Loosening the CHECK would let the table hold rows other than id 1. The changed
          // statement text is refused before any such row exists.
          db.prepare("UPDATE sqlite_schema SET sql = replace(sql, 'CHECK(id=1)', 'CHECK(id>0)')").run();
        }),
      state("Unexpected catalog schema"),
    ],
    [
      "created.json rewritten with the same content in another key order",
      ({ markerPath }) => {
        const marker = JSON.parse(readFileSync(markerPath, "utf8"));
        // A key keeps the position where it was first inserted, so legacyPredecessor moves to the
        // front and the spread merely sets the same value again. The content is equal but the
        // bytes differ.
        const reordered = JSON.stringify({ legacyPredecessor: marker.legacyPredecessor, ...marker });
        // The file is removed first because writeFileSync applies its mode only when it creates a
        // file.
        rmSync(markerPath);
        writeFileSync(markerPath, reordered, { mode: 0o600 });
      },
      state("Catalog creation marker differs"),
    ],
    [
      "a state that is not in canonical form",
      ({ dbPath }) =>
        tamper(dbPath, (db) => {
          const text = (db.prepare("SELECT state FROM cache_state").pluck().get() as Buffer).toString("utf8");
          // One trailing blank still parses to the same JSON value, so parsing alone would accept
          // it. Binding a Buffer keeps the column a blob, which leaves the form of the text as the
          // only difference.
          db.prepare("UPDATE cache_state SET state = ?").run(Buffer.from(`${text} `));
        }),
      state("Noncanonical catalog state"),
    ],
    [
      "a state that is not JSON",
      ({ dbPath }) =>
        tamper(dbPath, (db) => db.prepare("UPDATE cache_state SET state = ?").run(Buffer.from("\ufeff{}"))),
      state("Catalog storage operation unavailable"),
    ],
    [
      "a pointer to another snapshot name",
      ({ dbPath }) =>
        tamper(dbPath, (db) =>
          db
            .prepare("UPDATE cache_state SET snapshot_name = ?")
            .run(`${"0".repeat(64)}-00000000-0000-4000-8000-000000000000.sqlite`),
        ),
      state("Catalog snapshot pointer differs from authenticated head"),
    ],
  ];

  // Both reads run before the commit and must fail alike, so a read neither repairs the damage nor
  // changes how it is reported. The commit must not write over a namespace that fails
  // verification.
  test.each(breakages)("%s", async (_name, breakIt, expected) => {
    const at = await held();
    breakIt(at);
    await expect(at.store.readState()).rejects.toMatchObject(expected);
    await expect(at.store.readSnapshot()).rejects.toMatchObject(expected);
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(expected);
  });

  test("a state whose bytes differ only in key order is noncanonical", async () => {
    const at = await held();
    tamper(at.dbPath, (db) => {
      const value = JSON.parse(
        (db.prepare("SELECT state FROM cache_state").pluck().get() as Buffer).toString(),
      );
      const reordered = JSON.stringify({ stateVersion: value.stateVersion, ...value });
      db.prepare("UPDATE cache_state SET state = ?").run(Buffer.from(reordered));
    });
    await expect(at.store.readState()).rejects.toMatchObject(state("Noncanonical catalog state"));
  });
});

describe("the database the engine opens is the one that was checked", () => {
  const swaps: [string, (dbPath: string) => void][] = [
    [
      "a copy renamed over it",
      (dbPath) => {
        cpSync(dbPath, `${dbPath}.copy`);
        // The renamed copy has the same bytes but is another file, so comparing content could not
        // tell the two apart.
        renameSync(`${dbPath}.copy`, dbPath);
      },
    ],
    [
      "a link to a copy",
      (dbPath) => {
        cpSync(dbPath, `${dbPath}.copy`);
        rmSync(dbPath);
        symlinkSync(`${dbPath}.copy`, dbPath);
      },
    ],
    [
      "a new file of the same bytes where the removed one was",
      (dbPath) => {
        const bytes = readFileSync(dbPath);
        // Removing the file first frees its inode number, which some file systems give to the next
        // file created. The replacement may therefore look the same by number.
        rmSync(dbPath);
        writeFileSync(dbPath, bytes, { mode: 0o600 });
      },
    ],
  ];

  test.each(swaps)(
    "%s, put in place just before the open, is refused and its connection closed",
    async (_name, swap) => {
      const at = await held();
      const opened: StateConnectionV3[] = [];
      let armed = true;
      const swapping: StateEngineV3 = {
        open(path, options) {
          // The swap happens after the store has checked the path and before SQLite opens it.
          // Disarming limits it to the first open.
          if (armed) swap(path);
          armed = false;
          const connection = betterSqliteStateEngineV3.open(path, options);
          opened.push(connection);
          return connection;
        },
      };
      await expect(store(at.dir, nodeGuardedFsV3, swapping).readState()).rejects.toMatchObject(
        state("Catalog database identity changed during open"),
      );
      expect(opened).toHaveLength(1);
      // A refused open must not leave its connection behind, since that would keep a handle on the
      // swapped file.
      expect(opened[0]!.open).toBe(false);
    },
  );

  test.each<[string, (dbPath: string) => void]>([
    ["a second name", (dbPath) => linkSync(dbPath, `${dbPath}.second`)],
    [
      "a link to a copy",
      (dbPath) => {
        cpSync(dbPath, `${dbPath}.copy`);
        rmSync(dbPath);
        symlinkSync(`${dbPath}.copy`, dbPath);
      },
    ],
  ])("%s put in place of the database while it is read fails the read", async (_name, swap) => {
    const at = await held();
    let armed = true;
    const swapping: StateEngineV3 = {
      open(path, options) {
        const connection = betterSqliteStateEngineV3.open(path, options);
        // The original method is bound before the property is replaced, so the wrapper can still
        // reach it without calling itself.
        const prepare = connection.prepare.bind(connection);
        connection.prepare = ((source: string) => {
          // By now the connection is open, and SQLite goes on reading through the handle it has,
          // so the queries themselves succeed. The later identity check has to notice: a hard link
          // keeps dev and ino but raises nlink from 1 to 2, and a symbolic link is no longer a
          // regular file to lstat.
          if (armed) swap(path);
          armed = false;
          return prepare(source);
        }) as typeof connection.prepare;
        return connection;
      },
    };
    await expect(store(at.dir, nodeGuardedFsV3, swapping).readState()).rejects.toMatchObject(
      state("Catalog storage identity changed"),
    );
  });

  test("a database swapped between its check and the header read is refused", async () => {
    const at = await held();
    let armed = true;
    const swapping: GuardedFsV3 = {
      ...nodeGuardedFsV3,
      open(path, flags, mode) {
        // Only the first open of the database path through the guarded file system triggers the
        // swap. The copy and rename use node:fs directly, so they do not come back through this
        // wrapper.
        if (armed && path === at.dbPath) {
          armed = false;
          cpSync(at.dbPath, `${at.dbPath}.copy`);
          renameSync(`${at.dbPath}.copy`, at.dbPath);
        }
        return nodeGuardedFsV3.open(path, flags, mode);
      },
    };
    await expect(store(at.dir, swapping).readState()).rejects.toMatchObject(
      state("Catalog database identity changed"),
    );
  });
});

describe("commits", () => {
  test("a commit moves the head and stores a new file; the same release later gets another file", async () => {
    const at = await held();
    const committed = await at.store.commit(m2, r2.snapshot);
    expect(committed.current?.approval.payload.version).toBe(2);
    const read = await at.store.readSnapshot();
    expect(Buffer.compare(read.bytes!, Buffer.from(r2.snapshot))).toBe(0);
    const names = readdirSync(at.snapshots);
    // The file of release 1 is still there: a commit adds a snapshot and does not delete the
    // previous one.
    expect(names).toHaveLength(2);
    // Deleted, then stored again: a new UUID, the old name is not reused.
    const [name2] = names.filter((n) => n.startsWith(r2.signed.approval.payload.snapshot.sha256));
    rmSync(join(at.snapshots, name2!));
    // The head's own file is gone at this point, yet a newer manifest for the same release
    // commits, because the caller supplies the bytes again and they are stored under a new name.
    await at.store.commit(world.manifest(r2, { generation: 3 }), r2.snapshot);
    const after = readdirSync(at.snapshots).filter((n) =>
      n.startsWith(r2.signed.approval.payload.snapshot.sha256),
    );
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(name2);
  });

  test("input that is not the approved snapshot is refused before any storage is touched", async () => {
    const at = await held();
    // m2 approves the bytes of release 2, so the bytes of release 1 fail on identity although they
    // are a valid snapshot themselves.
    await expect(at.store.commit(m2, r1.snapshot)).rejects.toMatchObject({
      reason: "snapshot",
      message: "Catalog snapshot byte identity differs",
    });
    // This is 32 MiB plus one byte. The size failure shows that length is judged before the
    // content is compared.
    await expect(at.store.commit(m2, new Uint8Array(33_554_433))).rejects.toMatchObject(
      state("Snapshot input exceeds limit", "capacity"),
    );
    await expect(at.store.commit(m2, "bytes" as never)).rejects.toMatchObject(
      state("Snapshot input exceeds limit", "capacity"),
    );
    expect(readdirSync(at.snapshots)).toHaveLength(1);
  });

  test("a validator whose binding differs stops the commit", async () => {
    const dir = world.dataDir();
    const s = createCatalogStateStoreV3({
      rootDirectory: dir,
      trust: world.trust,
      now: () => NOW,
      // Everything in the binding is genuine except the version, 7 instead of 1, so a single
      // differing field is enough to stop the commit.
      validateSnapshot: async (bytes, manifest) => ({
        ...(await fullSnapshotV3(engines, bytes, manifest)).binding,
        version: 7,
      }),
    });
    await s.initialize();
    await expect(s.commit(m1, r1.snapshot)).rejects.toMatchObject(
      state("Full snapshot validator binding differs", "snapshot"),
    );
    expect((await s.readState()).current).toBeNull();
  });

  test("a stray file in snapshots lets reads succeed and fails every commit", async () => {
    const at = await held();
    writeFileSync(join(at.snapshots, "notes.txt"), "", { mode: 0o600 });
    // A read opens just the snapshot that the database row names, so it does not meet the stray
    // file. A commit lists the whole directory and does.
    expect((await at.store.readSnapshot()).bytes).not.toBeNull();
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Unexpected snapshot directory entry"),
    );
  });

  test("with 512 entries a new release finds no capacity, while a newer policy for the held release commits", async () => {
    const at = await held();
    // 511 stage files and the snapshot of release 1 make 512 entries. Padding gives the last group
    // its twelve digits, for example 7 becomes 000000000007, so the names count as stage files and
    // not as strays.
    for (let i = 0; i < 511; i += 1) {
      writeFileSync(join(at.snapshots, `.stage-00000000-0000-4000-8000-${String(i).padStart(12, "0")}`), "", {
        mode: 0o600,
      });
    }
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Snapshot capacity unavailable; retained files need trusted cleanup", "capacity"),
    );
    // The held release already has its file, so this commit needs no new entry and goes through in
    // a full directory.
    const newer = await at.store.commit(world.manifest(r1, { generation: 2 }), r1.snapshot);
    expect(newer.current?.policy.payload.generation).toBe(2);
    // The 513th entry changes the failure: now listing the directory fails, where before there was
    // merely no room for one more file.
    writeFileSync(join(at.snapshots, ".stage-00000000-0000-4000-8000-999999999999"), "", { mode: 0o600 });
    await expect(at.store.readState()).resolves.toBeDefined();
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Catalog directory entry limit exceeded", "capacity"),
    );
  });

  test("a snapshots directory holding more than 256 MiB fails the next commit that needs a new file", async () => {
    // Stage files reported at chosen sizes, rather than written.
    const sizes = new Map<string, bigint>();
    const fs: GuardedFsV3 = {
      ...nodeGuardedFsV3,
      lstat(path) {
        const status = nodeGuardedFsV3.lstat(path);
        const size = sizes.get(path);
        // Assigning onto the real status object keeps its methods, such as isFile, and replaces
        // only the size.
        return size === undefined ? status : Object.assign(status, { size });
      },
    };
    const at = await held(fs);
    const headSize = BigInt(r1.snapshot.length);
    const stage = (i: number, size: bigint) => {
      const path = join(at.snapshots, `.stage-aaaaaaaa-0000-4000-8000-00000000000${i}`);
      writeFileSync(path, "", { mode: 0o600 });
      sizes.set(path, size);
    };
    // Seven files of 32 MiB report 224 MiB. The next one reports 32 MiB less the head's size less
    // one byte, so together with the head the directory stands at 256 MiB minus one byte.
    for (let i = 0; i < 7; i += 1) stage(i, 33_554_432n);
    // One byte below the area limit in all: the new snapshot no longer fits.
    stage(7, 33_554_432n - headSize - 1n);
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Snapshot capacity unavailable; retained files need trusted cleanup", "capacity"),
    );
    // Two more bytes bring the total to 256 MiB plus one, so the existing content is over the
    // limit before the new snapshot is counted.
    stage(8, 2n);
    await expect(at.store.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Snapshot directory byte capacity exceeded", "capacity"),
    );
    expect((await at.store.readState()).current?.approval.payload.version).toBe(1);
  });

  test("a commit after its snapshot got its final name but failing before COMMIT leaves the old head", async () => {
    const fs: GuardedFsV3 = {
      ...nodeGuardedFsV3,
      rename(from, to) {
        // The real rename runs first, so the snapshot has its final name on disk when the error is
        // raised. The EIO code is what turns the failure's reason into "io".
        nodeGuardedFsV3.rename(from, to);
        throw Object.assign(new Error("disk gone"), { code: "EIO" });
      },
    };
    const at = await held();
    const failing = store(at.dir, fs);
    await expect(failing.commit(m2, r2.snapshot)).rejects.toMatchObject(
      state("Catalog storage operation unavailable", "io"),
    );
    expect((await at.store.readSnapshot()).evaluated.current?.approval.payload.version).toBe(1);
    // One file belongs to the head and the other was left by the failed commit, which does not
    // remove it.
    expect(readdirSync(at.snapshots)).toHaveLength(2);
    // The unreferenced file is never reused: committing release 2 writes a third.
    await at.store.commit(m2, r2.snapshot);
    expect(readdirSync(at.snapshots)).toHaveLength(3);
  });

  test("the disk as a crash between the row update and COMMIT leaves it reads as the old head", async () => {
    const at = await held();
    const copy = world.dataDir();
    let staged = false;
    let copied = false;
    // Takes a copy of the namespace, journal included, at the identity check that follows the update.
    const fs: GuardedFsV3 = {
      ...nodeGuardedFsV3,
      rename(from, to) {
        nodeGuardedFsV3.rename(from, to);
        staged = true;
      },
      lstat(path) {
        // Once the snapshot has its final name, a journal beside the database shows that the
        // transaction has begun to write. The copy is synchronous, so the commit cannot advance
        // while it is taken.
        if (staged && !copied && path === at.dbPath && existsSync(`${at.dbPath}-journal`)) {
          copied = true;
          cpSync(join(at.dir, "quorvel"), join(copy, "quorvel"), {
            recursive: true,
            preserveTimestamps: true,
          });
        }
        return nodeGuardedFsV3.lstat(path);
      },
    };
    await store(at.dir, fs).commit(m2, r2.snapshot);
    // Without this check the test could pass without having copied the disk in the middle of a
    // commit.
    expect(copied).toBe(true);
    // The namespace path is derived from the trust under the root, so the same trust finds the
    // copied namespace in the new directory.
    const crashed = store(copy);
    const { namespace } = await crashed.location();
    expect(readdirSync(namespace)).toContain("state.sqlite-journal");
    const read = await crashed.readSnapshot();
    expect(read.evaluated.current?.approval.payload.version).toBe(1);
    // Whatever the engine left of the journal, the next commit goes through.
    expect((await crashed.commit(m2, r2.snapshot)).current?.approval.payload.version).toBe(2);
    expect((await crashed.readSnapshot()).evaluated.current?.approval.payload.version).toBe(2);
    // The original store finished its commit normally, which shows that taking the copy did not
    // disturb it.
    expect((await at.store.readState()).current?.approval.payload.version).toBe(2);
  });

  test("an abort before the commit starts fails with the caller's reason", async () => {
    const at = await held();
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    await expect(at.store.commit(m2, r2.snapshot, controller.signal)).rejects.toThrow("stopped");
    // A directory beside the catalog's own tree lies outside the namespace that reads verify, so
    // it has no effect on them.
    mkdirSync(join(at.dir, "unrelated"), { mode: 0o700 });
    expect((await at.store.readState()).current?.approval.payload.version).toBe(1);
  });
});
