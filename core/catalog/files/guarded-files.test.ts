/*
 * Breaks real files on disk, or fakes one file system call, and checks which storage failure comes
 * out. The tests share one world, in which release 1 is published before they start. Tests of a
 * filled cache begin with a refresh that stores the snapshot, then damage it and compare reason,
 * message and recorded requests. Lower-level tests pass a partly replaced file system to the file
 * layer, so a race or a failing close happens at an exact moment. The last groups check the order
 * of disk syncs, the identity of snapshot bytes and the mapping of error codes to reasons.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  constants,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CatalogWorld, createCatalogWorld } from "../../../test/fakes/catalog-world";
import { createCacheFilesV3, localRoot } from "./cache-files";
import { type GuardedFsV3, nodeGuardedFsV3 } from "./guarded-fs";
import { byteIdentityV3, readOwnedSnapshotV3 } from "./owned-snapshot";
import { CacheStorageFailureV3, storageError } from "./storage-failure";

let world: CatalogWorld;
beforeAll(async () => {
  world = await createCatalogWorld();
  world.publish(await world.release(1));
});
afterAll(() => world.close());

/** A data directory whose cache has accepted release 1, with the paths a test breaks. */
async function heldCatalog() {
  // The refresh has to come before the listing, because it is what puts a file into `snapshots`.
  // The staged file is renamed to its final name, so one refresh leaves a single entry and taking
  // the first is enough.
  const dir = world.dataDir();
  const cache = world.cache(dir);
  await cache.refresh();
  const { namespace } = await cache.store.location();
  const snapshots = join(namespace, "snapshots");
  const [file] = readdirSync(snapshots);
  return { dir, cache, namespace, snapshots, snapshot: join(snapshots, file!) };
}

/**
 * A plain object for `toMatchObject`, which ignores properties not listed here, so a failure that
 * also carries a cause still matches.
 */
const storage = (reason: string, message: string) => ({ name: "CacheStorageFailureV3", reason, message });

describe("the data root", () => {
  test.each([
    ["a relative path", "relative/dir", "Local absolute userData directory required"],
    ["a path with NUL", "/tmp/a\0b", "Local absolute userData directory required"],
    ["a missing directory", "/nonexistent/quorvel-data", "Invalid userData directory"],
  ])("%s is refused", (_name, dir, message) => {
    expect(() => localRoot(dir)).toThrow(message);
  });

  // Mode 0770 differs from the accepted 0700 by the group bits alone. `world.cache` throws
  // synchronously, before there is a promise to reject.
  test("a group-writable data directory fails the constructor; a link to a good one is followed", () => {
    const dir = world.dataDir();
    chmodSync(dir, 0o770);
    expect(() => world.cache(dir)).toThrow(
      new CacheStorageFailureV3("state", "Untrusted userData permissions"),
    );
    // The mode goes back to 0700 first, since the link leads to this same directory. The root is
    // then the resolved target and not the link's path, which also means `dataDir` must return a
    // path without links in it.
    chmodSync(dir, 0o700);
    const link = join(world.dataDir(), "link");
    symlinkSync(dir, link);
    expect(localRoot(link)).toBe(dir);
  });

  test("paths outside the root are refused before anything is touched", () => {
    const files = createCacheFilesV3(world.dataDir());
    expect(() => files.directory("/etc")).toThrow("Catalog path escaped userData");
    // `join` resolves the `..` itself, so the path that arrives has no dots left and simply lies
    // beside the root. Searching for `..` would not catch it; the path has to be compared with the
    // root.
    expect(() => files.read(join(files.root, "..", "x"), 10)).toThrow("Catalog path escaped userData");
  });
});

describe("guarded directories and files", () => {
  test("public-catalog-v3 with mode 0750 fails every operation; the product directory with 0755 is accepted", async () => {
    const { dir, cache } = await heldCatalog();
    // The two levels have different rules: others may read the product directory (0755), while the
    // catalog directory below it is refused as soon as the group can read it (0750).
    chmodSync(join(dir, "quorvel"), 0o755);
    expect((await cache.current())?.manifest.approval.payload.version).toBe(1);
    chmodSync(join(dir, "quorvel", "public-catalog-v3"), 0o750);
    // Drops the requests made by the first refresh, so the empty list checked below shows that the
    // failed operations did not contact the host.
    world.host.clearRequests();
    const unsafe = storage("state", "Unsafe catalog directory ownership or permissions");
    await expect(cache.current()).rejects.toMatchObject(unsafe);
    await expect(cache.refresh()).rejects.toMatchObject(unsafe);
    await expect(cache.store.readState()).rejects.toMatchObject(unsafe);
    expect(world.host.requests).toEqual([]);
    // Group write makes the product directory unacceptable too. The catalog directory returns to
    // 0700 in the next step, so the failure can come from the parent alone.
    chmodSync(join(dir, "quorvel"), 0o775);
    chmodSync(join(dir, "quorvel", "public-catalog-v3"), 0o700);
    await expect(cache.current()).rejects.toMatchObject(unsafe);
  });

  test("a namespace that is a link is not a real directory", async () => {
    const { dir, cache, namespace } = await heldCatalog();
    const elsewhere = join(dir, "elsewhere");
    // The link's target is a real directory with the accepted mode, which leaves the link itself
    // as the reason for refusal. The old namespace must be removed first, because `symlinkSync`
    // does not replace an existing path.
    mkdirSync(elsewhere, { mode: 0o700 });
    rmSync(namespace, { recursive: true });
    symlinkSync(elsewhere, namespace);
    const notReal = storage("state", "Catalog directory is not a real directory");
    await expect(cache.store.readState()).rejects.toMatchObject(notReal);
    // Every cache operation starts by initializing, which reports an unreadable namespace as such.
    const failure = await cache.current().catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: "initialization" });
    expect((failure as Error).cause).toMatchObject(notReal);
  });

  // Both cases leave the bytes intact and change only the file's status. Three steps up from the
  // snapshot is the folder that holds the namespace, so the second link adds no entry to
  // `snapshots` and just raises the link count to 2.
  test.each([
    [
      "turned into a hard link",
      (p: string) => linkSync(p, join(p, "..", "..", "..", "linked-copy")),
      "Regular single-link catalog file required",
    ],
    ["given mode 0644", (p: string) => chmodSync(p, 0o644), "Owner-only catalog file required"],
  ])(
    "a snapshot %s fails every read with state and is not fetched again",
    async (_name, breakIt, message) => {
      const { cache, snapshot } = await heldCatalog();
      breakIt(snapshot);
      world.host.clearRequests();
      // The reason matters here: `storeOwnedSnapshotV3` replaces a file after a `snapshot`
      // failure, but a `state` failure stops it. The state database stays readable and still names
      // version 1.
      await expect(cache.current()).rejects.toMatchObject(storage("state", message));
      await expect(cache.refresh()).rejects.toMatchObject(storage("state", message));
      await expect(cache.store.readSnapshot()).rejects.toMatchObject(storage("state", message));
      expect((await cache.store.readState()).current?.approval.payload.version).toBe(1);
      expect(world.host.snapshotRequests()).toEqual([]);
    },
  );

  test.each([
    ["deleted", (p: string) => unlinkSync(p)],
    [
      "with one byte changed",
      (p: string) => {
        const bytes = readFileSync(p);
        // The mask wraps 255 to 0, so the byte changes whatever its value. The length stays the
        // same, so the size check passes and the digest has to find the difference. Rewriting in
        // place also keeps mode and link count valid.
        bytes[200] = (bytes[200]! + 1) & 0xff;
        writeFileSync(p, bytes);
      },
    ],
  ])(
    "a snapshot %s fails current with snapshot, and the next refresh stores a new file",
    async (_name, breakIt) => {
      const { cache, snapshot, snapshots } = await heldCatalog();
      breakIt(snapshot);
      // Only the reason is compared, as the messages differ: a deleted file is reported as
      // missing, a changed one as differing in byte identity.
      await expect(cache.current()).rejects.toMatchObject({ reason: "snapshot" });
      world.host.clearRequests();
      const repaired = await cache.refresh();
      expect(repaired.policyFresh).toBe(true);
      // Without this header the host cannot answer "not modified", which would leave the cache
      // without the snapshot it has to fetch again.
      expect(world.host.manifestRequests()[0]?.headers["if-none-match"]).toBeUndefined();
      expect(world.host.snapshotRequests()).toHaveLength(1);
      const names = readdirSync(snapshots);
      // The changed file stays in the folder beside its replacement, while the deleted one is
      // gone. Filtering out the old name gives one new file in both cases.
      const fresh = names.filter((name) => join(snapshots, name) !== snapshot);
      expect(fresh).toHaveLength(1);
      expect((await cache.current())?.etag).toBe(repaired.etag);
    },
  );
});

describe("guarded reads", () => {
  // Overrides come last in the spread and so win. They call `nodeGuardedFsV3` directly for the
  // real work, which keeps them from calling themselves.
  function wrapped(overrides: Partial<GuardedFsV3>): GuardedFsV3 {
    return { ...nodeGuardedFsV3, ...overrides };
  }

  test("a file swapped between the check and the open, or growing during the read, is refused", () => {
    const root = world.dataDir();
    const dir = join(root, "quorvel");
    mkdirSync(dir, { mode: 0o700 });
    const path = join(dir, "f");
    writeFileSync(path, "abc", { mode: 0o600 });
    // Same size, mode and owner as `f`, so the swap shows in the file's identity and not in those
    // properties.
    writeFileSync(`${path}.other`, "xyz", { mode: 0o600 });
    const swapping = createCacheFilesV3(root, {
      fs: wrapped({
        open(p, flags, mode) {
          return nodeGuardedFsV3.open(p === path ? `${path}.other` : p, flags, mode);
        },
      }),
    });
    expect(() => swapping.read(path, 100)).toThrow("Catalog file changed during open");
    // A FIFO swapped in after the check: its open must not wait for a writer (this test would hang
    // in a real blocking open, so the fake refuses one instead).
    expect(spawnSync("mkfifo", ["-m", "600", `${path}.fifo`]).status).toBe(0);
    const toFifo = createCacheFilesV3(root, {
      fs: wrapped({
        open(p, flags, mode) {
          if (p !== path) return nodeGuardedFsV3.open(p, flags, mode);
          // With `O_NONBLOCK`, opening a FIFO for reading returns at once even without a writer,
          // and the opened handle can then be compared with the checked path.
          if ((flags & constants.O_NONBLOCK) === 0) throw new Error("a blocking open waits on the FIFO");
          return nodeGuardedFsV3.open(`${path}.fifo`, flags, mode);
        },
      }),
    });
    expect(() => toFifo.read(path, 100)).toThrow("Catalog file changed during open");
    let grown = false;
    const growing = createCacheFilesV3(root, {
      fs: wrapped({
        read(fd, buffer, offset, length, position) {
          const count = nodeGuardedFsV3.read(fd, buffer, offset, length, position);
          // The file grows from 3 to 4 bytes once the first read has returned. It keeps the 4
          // bytes, which is why the last check of this test, with a limit of 3, ends in
          // `capacity`.
          if (!grown) writeFileSync(path, "abcd");
          grown = true;
          return count;
        },
      }),
    });
    expect(() => growing.read(path, 100)).toThrow("Catalog file changed during read");
    expect(() => createCacheFilesV3(root).read(path, 3)).toThrow(
      new CacheStorageFailureV3("capacity", "Catalog file exceeds byte limit"),
    );
  });

  test("a file rewritten in place to the same size during the read is refused by its modification time", () => {
    const root = world.dataDir();
    const dir = join(root, "quorvel");
    mkdirSync(dir, { mode: 0o700 });
    const path = join(dir, "f");
    writeFileSync(path, "abc", { mode: 0o600 });
    // An old modification time, 1,000 seconds after the epoch, makes the rewrite visible even
    // where the clock of the file system is coarse.
    utimesSync(path, 1_000, 1_000);
    let rewritten = false;
    const rewriting = createCacheFilesV3(root, {
      fs: wrapped({
        read(fd, buffer, offset, length, position) {
          const count = nodeGuardedFsV3.read(fd, buffer, offset, length, position);
          // Three bytes replace three bytes in the same file, so neither size nor inode gives the
          // change away.
          if (!rewritten) writeFileSync(path, "xyz");
          rewritten = true;
          return count;
        },
      }),
    });
    expect(() => rewriting.read(path, 100)).toThrow("Catalog file changed during read");
    // The old time is no obstacle in itself: a read during which nothing changes succeeds and
    // returns the new bytes.
    utimesSync(path, 1_000, 1_000);
    expect(createCacheFilesV3(root).read(path, 100).toString()).toBe("xyz");
  });

  test("a write that makes no progress is a short write; a failing close after success must be reread", () => {
    const root = world.dataDir();
    // A write that reports 0 bytes must end in a failure, since a loop waiting for the remaining 3
    // would not finish.
    const files = createCacheFilesV3(root, { fs: wrapped({ write: () => 0 }) });
    expect(() => files.writeExclusive(join(root, "x"), new Uint8Array(3))).toThrow(
      new CacheStorageFailureV3("io", "Short catalog write"),
    );
    const closing = createCacheFilesV3(root, {
      fs: wrapped({
        close(fd) {
          // The real close runs first, so the descriptor is released before the error is thrown.
          // The write has succeeded by then; had it failed, `withStorageHandleV3` would pass on
          // that fault and drop the one from closing.
          nodeGuardedFsV3.close(fd);
          throw Object.assign(new Error("close"), { code: "EIO" });
        },
      }),
    });
    expect(() => closing.writeExclusive(join(root, "y"), new Uint8Array(3))).toThrow(
      "Catalog handle cleanup unavailable; outcome requires reread",
    );
  });
});

describe("durable snapshot files", () => {
  test("the staged snapshot is synced before its rename, and the snapshots folder after it", async () => {
    // `fsync` receives just a descriptor, so each open records its path. A number reused after a
    // close is overwritten by the newer path.
    const open = new Map<number, string>();
    const calls: string[] = [];
    const recording: GuardedFsV3 = {
      ...nodeGuardedFsV3,
      open(path, flags, mode) {
        const fd = nodeGuardedFsV3.open(path, flags, mode);
        open.set(fd, path);
        return fd;
      },
      fsync(fd) {
        calls.push(`fsync ${open.get(fd)}`);
        nodeGuardedFsV3.fsync(fd);
      },
      rename(from, to) {
        calls.push(`rename ${from} ${to}`);
        nodeGuardedFsV3.rename(from, to);
      },
    };
    // A fixed value makes the staged name predictable. It is lowercase hexadecimal, as the
    // patterns for staged and final names require.
    const uuid = "0a0a0a0a-aaaa-4aaa-8aaa-0a0a0a0a0a0a";
    const cache = world.cache(world.dataDir(), { fs: recording, randomUUID: () => uuid });
    await cache.refresh();
    const { namespace } = await cache.store.location();
    const snapshots = join(namespace, "snapshots");
    const [name] = readdirSync(snapshots);
    const stage = join(snapshots, `.stage-${uuid}`);
    // A missing rename gives -1. Requiring more than 0 also means that some recorded call came
    // before it.
    const renamed = calls.indexOf(`rename ${stage} ${join(snapshots, name!)}`);
    expect(renamed).toBeGreaterThan(0);
    // The file's own bytes reach the disk before the name does, and the name right after.
    const syncedBefore = calls.slice(0, renamed).filter((call) => call.startsWith("fsync "));
    expect(syncedBefore.at(-1)).toBe(`fsync ${stage}`);
    // Reads are not recorded, so reading the final file back does not appear between or after
    // these calls. The folder's sync must be the very next entry.
    expect(calls[renamed + 1]).toBe(`fsync ${snapshots}`);
  });
});

describe("owned snapshot identity", () => {
  test("bytes whose digest matches are still refused when the approval names another size", async () => {
    const release = await world.release(2);
    const manifest = world.manifest(release);
    // The unchanged manifest has to pass first; otherwise the refusals below could have another
    // cause than the size.
    await byteIdentityV3(release.snapshot, manifest);
    for (const size of [release.snapshot.length + 1, release.snapshot.length - 1]) {
      // Each round changes its own deep copy, so the digest stays correct and the size is off by
      // exactly one, once above and once below.
      const resized = structuredClone(manifest);
      resized.approval.payload.snapshot.size = size;
      await expect(byteIdentityV3(release.snapshot, resized)).rejects.toMatchObject(
        storage("snapshot", "Catalog snapshot byte identity differs"),
      );
    }
  });

  test("a held file is read only for the release whose digest its name begins with", async () => {
    const { dir, namespace, snapshot } = await heldCatalog();
    const files = createCacheFilesV3(dir);
    const name = snapshot.slice(snapshot.lastIndexOf("/") + 1);
    // Building release 1 again must give the same digest as the stored file, or its name would not
    // be accepted.
    const own = world.manifest(await world.release(1));
    expect(
      Buffer.compare(await readOwnedSnapshotV3(files, namespace, name, own), readFileSync(snapshot)),
    ).toBe(0);
    // The name is well formed but begins with the digest of release 1, so it is refused before the
    // file is opened.
    const other = world.manifest(await world.release(2));
    await expect(readOwnedSnapshotV3(files, namespace, name, other)).rejects.toMatchObject(
      storage("state", "Invalid owned snapshot name"),
    );
  });
});

describe("fault classification", () => {
  // Extended SQLite codes are cut to their primary part: `SQLITE_LOCKED_SHAREDCACHE` becomes
  // `SQLITE_LOCKED`, hence `busy`. `ENOENT` and `SQLITE_CORRUPT` are in none of the sets and fall
  // through to `state`.
  test.each([
    ["SQLITE_BUSY", "busy"],
    ["SQLITE_LOCKED_SHAREDCACHE", "busy"],
    ["SQLITE_FULL", "capacity"],
    ["ENOSPC", "capacity"],
    ["EDQUOT", "capacity"],
    ["SQLITE_IOERR_SHORT_READ", "io"],
    ["SQLITE_CANTOPEN", "io"],
    ["EACCES", "io"],
    ["EROFS", "io"],
    ["ENOENT", "state"],
    ["SQLITE_CORRUPT", "state"],
  ])("%s is %s", (code, reason) => {
    expect(storageError(Object.assign(new Error("x"), { code }))).toMatchObject({
      reason,
      message: "Catalog storage operation unavailable",
    });
  });
});
