/*
 * Drives the catalog cache against the test world's catalog host and real files on disk, checking
 * which requests a refresh sends, what it leaves in storage and which failure it reports. One
 * world serves the whole suite, so its published manifest, request log, injected faults and clock
 * are shared state. Tests therefore take their own data directory, clear the log before counting
 * requests, and put the clock and faults back when done. Where a failure must strike in the middle
 * of an operation, a wrapper around the guarded file system moves a clock at a chosen file call.
 */
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type CatalogWorld,
  createCatalogWorld,
  HOUR_MS,
  NOW,
  T0,
  testUuid,
} from "../../../test/fakes/catalog-world";
import { nodeGuardedFsV3 } from "../files/guarded-fs";
import { CacheStorageFailureV3 } from "../files/storage-failure";
import { CacheTransportFailureV3 } from "../transport/transport-failure";
import { CacheFailureV3 } from "../trust/cache-failure";

let world: CatalogWorld;
beforeAll(async () => {
  world = await createCatalogWorld();
});
afterAll(() => world.close());

/**
 * The mask drops the file type bits that `lstat` reports with the permissions, so the result
 * compares directly with values such as 0o700.
 */
const mode = (path: string) => lstatSync(path).mode & 0o7777;

/** Every file below the namespace with its content digest, size and modification time. */
function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const status = lstatSync(full);
      // Directories are walked but not recorded. The modification time makes a file rewritten with
      // the same bytes count as changed, which a digest alone would miss.
      if (status.isDirectory()) walk(full);
      else
        out[full] =
          `${createHash("sha256").update(readFileSync(full)).digest("hex")}:${status.size}:${status.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

async function namespaceOf(cache: ReturnType<CatalogWorld["cache"]>): Promise<string> {
  return (await cache.store.location()).namespace;
}

describe("catalog cache against the catalog host", () => {
  test("a fresh data directory: current is null and makes the namespace with private modes", async () => {
    world.host.clearRequests();
    const dir = world.dataDir();
    const cache = world.cache(dir);
    expect(await cache.current()).toBeNull();
    const namespace = await namespaceOf(cache);
    expect(mode(join(dir, "quorvel"))).toBe(0o700);
    expect(mode(join(dir, "quorvel", "public-catalog-v3"))).toBe(0o700);
    expect(mode(namespace)).toBe(0o700);
    // The exact list also shows that no journal or temporary file stays beside the database after
    // the read. Sorting is needed because directory order is not guaranteed.
    expect(readdirSync(namespace).sort()).toEqual(["created.json", "snapshots", "state.sqlite"]);
    expect([mode(join(namespace, "created.json")), mode(join(namespace, "state.sqlite"))]).toEqual([
      0o600, 0o600,
    ]);
    expect(mode(join(namespace, "snapshots"))).toBe(0o700);
    // `current` answers from local storage alone, so even the first call on an empty directory
    // must not reach the host.
    expect(world.host.requests).toEqual([]);
    // A second read verifies what the first made.
    expect(await cache.current()).toBeNull();
  });

  test("refresh fetches manifest and snapshot and answers a fresh, frozen catalog without denied recipes", async () => {
    const r1 = await world.release(1);
    world.publish(r1, { denied: [testUuid(1100)] });
    world.host.clearRequests();
    const dir = world.dataDir();
    const cache = world.cache(dir);
    const accepted = await cache.refresh();
    // Fixes the order as well as the number: the manifest comes first because it names the
    // snapshot's path, and `rest` catches a third request.
    const [manifestRequest, snapshotRequest, ...rest] = world.host.requests;
    expect(rest).toEqual([]);
    expect(manifestRequest?.path).toBe("/v3/catalog/manifest");
    // An empty directory holds no manifest, so there is no tag to make the request conditional.
    expect(manifestRequest?.headers["if-none-match"]).toBeUndefined();
    expect(manifestRequest?.headers["accept-encoding"]).toBe("identity");
    expect(snapshotRequest?.path).toBe(r1.signed.approval.payload.snapshot.path);
    expect(accepted).toMatchObject({
      snapshotVerified: true,
      policyFresh: true,
      freshnessReason: "fresh",
      automaticApply: false,
      etag: world.host.etag(),
    });
    // Game 1's recipe is denied by the policy: the game stays, without it.
    expect(accepted.catalog.games.map((g) => g.recipes.length)).toEqual([0, 1, 1]);
    expect(accepted.catalog.games.map((g) => g.id)).toEqual(r1.catalog.games.map((g) => g.id));
    // Looks at a nested array because freezing the outer object alone would leave the recipes open
    // to change.
    expect(Object.isFrozen(accepted.catalog.games[1]?.recipes)).toBe(true);
    // The cast gets past the readonly type, so that the runtime freeze is what refuses the push.
    expect(() => {
      (accepted.catalog.games as unknown[]).push(1);
    }).toThrow();
    const current = await cache.current();
    expect(current?.catalog).toEqual(accepted.catalog);
    // Equal content in a different object: each operation builds its own result from storage
    // instead of handing out a shared one.
    expect(current).not.toBe(accepted);

    // A second refresh sends the held tag, gets 304 and writes nothing.
    const before = fingerprint(join(dir, "quorvel"));
    world.host.clearRequests();
    const again = await cache.refresh();
    // The single entry shows both that the tag was sent and that no snapshot request followed the
    // 304.
    expect(world.host.requests.map((r) => [r.path, r.headers["if-none-match"]])).toEqual([
      ["/v3/catalog/manifest", world.host.etag()],
    ]);
    expect(again.etag).toBe(accepted.etag);
    expect(fingerprint(join(dir, "quorvel"))).toEqual(before);
  });

  test("a newer policy for the held release commits without a snapshot request; a rollback fails first", async () => {
    const dir = world.dataDir();
    const cache = world.cache(dir);
    const r1 = await world.release(1);
    const r2 = await world.release(2);
    world.publish(r2, { generation: 2 });
    await cache.refresh();

    world.host.clearRequests();
    world.publish(r2, { generation: 3, denied: [testUuid(2100)] });
    const newer = await cache.refresh();
    // The version, snapshot digest and size match the held release, so the bytes already on disk
    // are committed again with the newer policy.
    expect(world.host.snapshotRequests()).toEqual([]);
    expect(newer.manifest.policy.payload.generation).toBe(3);
    expect(newer.catalog.games[0]?.recipes).toEqual([]);
    // The policy of generation 2 stays stored beside that of generation 3, since denials are
    // derived from the accepted policies together and not from the newest alone.
    expect((await cache.store.readState()).state.policies).toHaveLength(2);

    world.host.clearRequests();
    // Generation 4 is above the held 3, so what goes back here is the release version, 1 under the
    // held 2.
    world.publish(r1, { generation: 4 });
    // One promise serves both assertions. Calling `refresh` a second time would send another
    // manifest request and break the count below.
    const rollback = cache.refresh();
    await expect(rollback).rejects.toBeInstanceOf(CacheFailureV3);
    await expect(rollback).rejects.toMatchObject({ code: "rollback" });
    expect(world.host.manifestRequests()).toHaveLength(1);
    expect(world.host.snapshotRequests()).toEqual([]);
    expect((await cache.current())?.manifest.approval.payload.version).toBe(2);
  });

  test("a 200 whose ETag is not its body's digest fails before any snapshot request", async () => {
    const dir = world.dataDir();
    const r1 = await world.release(1);
    world.publish(r1);
    // The tag has the usual shape, 64 hex digits in quotes, so the refusal comes from comparing it
    // with the tag computed from the manifest.
    world.host.misbehave("manifest", { kind: "etag", etag: `"${"0".repeat(64)}"` });
    world.host.clearRequests();
    try {
      await expect(world.cache(dir).refresh()).rejects.toMatchObject({
        name: "CacheTransportFailureV3",
        reason: "protocol",
        message: "Catalog response identity differs",
      });
      expect(world.host.snapshotRequests()).toEqual([]);
    } finally {
      // A fault stays on the shared host until it is cleared with null, so it must go even when
      // the assertions fail, or later tests would meet it.
      world.host.misbehave("manifest", null);
    }
  });

  test("a release whose signed catalog digest is not its snapshot's catalog is refused, nothing stored", async () => {
    const dir = world.dataDir();
    const r1 = await world.release(1);
    // Signed over the right snapshot bytes, but naming another catalog digest.
    const forged = await world.signer.release({
      version: 1,
      catalogOrigin: world.host.origin,
      snapshotSha256: r1.signed.approval.payload.snapshot.sha256,
      snapshotSize: r1.snapshot.length,
      catalogSha256: "c".repeat(64),
    });
    world.host.publish(world.signer.manifest(forged), r1.snapshot);
    const cache = world.cache(dir);
    // Turning the rejection into a value lets the test look at the nested cause. If the refresh
    // succeeded, the accepted catalog would fail the match on `name`.
    const failure = await cache.refresh().catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "CacheStorageFailureV3",
      reason: "snapshot",
      message: "Catalog content unavailable",
    });
    // The outer message is the same general one for unusable content, so only the cause tells that
    // the catalog digest was what differed.
    expect(((failure as Error).cause as Error).message).toBe("Full catalog identity mismatch");
    // Null rather than a failure: no head was committed, so the directory still counts as one
    // without an accepted release.
    expect(await cache.current()).toBeNull();
    expect(readdirSync(join(await namespaceOf(cache), "snapshots"))).toEqual([]);
  });

  test("a 304 after the policy expired fails refresh, while current returns the catalog as expired", async () => {
    const dir = world.dataDir();
    const cache = world.cache(dir);
    world.publish(await world.release(1));
    await cache.refresh();
    // Expiry does not affect eligibility, so the refresh still sends its tag and the host can
    // answer 304.
    world.clock.now = T0 + 24 * HOUR_MS;
    try {
      // The 304 only confirms that the held manifest is unchanged. Its policy is still expired,
      // and `refresh` promises a fresh catalog where `current` merely reports the state.
      await expect(cache.refresh()).rejects.toMatchObject({
        code: "freshness",
        message: "Accepted catalog policy is no longer fresh",
      });
      expect(await cache.current()).toMatchObject({ policyFresh: false, freshnessReason: "policy-expired" });
    } finally {
      world.clock.now = NOW;
    }
  });

  test("another connection holding the write lock gives busy after about 250 ms, changing nothing", async () => {
    const dir = world.dataDir();
    const cache = world.cache(dir);
    world.publish(await world.release(1));
    await cache.refresh();
    world.publish(await world.release(2), { generation: 2 });
    const { dbPath, namespace } = await cache.store.location();
    const before = fingerprint(namespace);
    const other = new Database(dbPath);
    // BEGIN IMMEDIATE takes the write lock at once without writing anything. Readers are still let
    // in, so the refresh gets through its reads and download and meets the lock at its commit.
    other.exec("BEGIN IMMEDIATE");
    try {
      const started = performance.now();
      const failure = await cache.refresh().catch((e: unknown) => e);
      const waited = performance.now() - started;
      expect(failure).toBeInstanceOf(CacheStorageFailureV3);
      expect(failure).toMatchObject({ reason: "busy" });
      // The bound lies a little under the 250 ms of the title, which leaves room for timer
      // rounding. It proves that the commit waited for the lock instead of giving up at once.
      expect(waited).toBeGreaterThanOrEqual(240);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    // The snapshot file staged for the failed commit stays, unreferenced; the head is release 1.
    const after = fingerprint(namespace);
    // Only files that existed before are compared, because the staged snapshot may appear as an
    // additional one.
    for (const [path, print] of Object.entries(before)) expect(after[path]).toBe(print);
    expect((await cache.current())?.manifest.approval.payload.version).toBe(1);
  });

  test("the clock passing expiry between staging and commit leaves the old head readable", async () => {
    const dir = world.dataDir();
    world.publish(await world.release(1));
    await world.cache(dir).refresh();
    const r2 = await world.release(2);
    world.publish(r2, { generation: 2 });
    let staged = false;
    // A clock of its own, apart from the world's, so the jump cannot reach other tests.
    const clock = { now: NOW };
    // The clock jumps once the commit has renamed its snapshot into place and checks the database again.
    const cache = world.cache(dir, {
      now: () => clock.now,
      fs: {
        ...nodeGuardedFsV3,
        rename(from, to) {
          nodeGuardedFsV3.rename(from, to);
          // Set after the real rename, so the readings up to staging see NOW and the candidate
          // passes its earlier checks. Only the later look at the database file moves the clock.
          staged = true;
        },
        lstat(path) {
          if (staged && path.endsWith("state.sqlite")) clock.now = T0 + 24 * HOUR_MS;
          return nodeGuardedFsV3.lstat(path);
        },
      },
    });
    await expect(cache.refresh()).rejects.toMatchObject({
      reason: "io",
      message: "Candidate clock or freshness changed before commit",
    });
    clock.now = NOW;
    // Has to be reset together with the clock: otherwise the next `lstat` of the database would
    // push the time past expiry again.
    staged = false;
    const held = await cache.current();
    expect(held?.manifest.approval.payload.version).toBe(1);
    const snapshots = readdirSync(join(await namespaceOf(cache), "snapshots"));
    // The renamed file of release 2 stays in place under its digest, but the stored head does not
    // refer to it.
    expect(snapshots.filter((n) => n.startsWith(r2.signed.approval.payload.snapshot.sha256))).toHaveLength(1);
  });

  test("options are checked", async () => {
    const dir = world.dataDir();
    // The values cover the three ways to fail: under the minimum of 1, over the cap of 15 000, and
    // not an integer.
    for (const requestTimeoutMs of [0, 15_001, 1.5]) {
      expect(() => world.cache(dir, { requestTimeoutMs })).toThrow(
        new CacheFailureV3("configuration", "Invalid catalog cache options"),
      );
    }
    // Trust goes through its own validator before the other options are looked at, hence the
    // different message.
    expect(() => world.cache(dir, { trust: { ...world.trust, minimumPolicyEpoch: 0 } })).toThrow(
      "Invalid protocol 3 cache trust configuration",
    );
  });

  test("raised minima: current fails with admission and refresh sends no condition", async () => {
    const dir = world.dataDir();
    world.publish(await world.release(1));
    await world.cache(dir).refresh();
    // Opens the same directory under stricter trust: the stored release 1 is intact but lies below
    // the new minimum of 5.
    const raised = world.cache(dir, { trust: { ...world.trust, minimumReleaseVersion: 5 } });
    await expect(raised.current()).rejects.toMatchObject({
      code: "admission",
      message: "Catalog release is below configured minima",
    });
    world.host.clearRequests();
    await expect(raised.refresh()).rejects.toMatchObject({ code: "admission" });
    // A 304 would only confirm a head that may not be returned, so the full manifest is requested.
    // It is still release 1 and is refused in turn.
    expect(world.host.manifestRequests()[0]?.headers["if-none-match"]).toBeUndefined();
  });

  test("a clock far behind the newest policy: current says clock-behind, refresh fails with freshness", async () => {
    const dir = world.dataDir();
    const cache = world.cache(dir);
    world.publish(await world.release(1), { issuedAt: T0 + HOUR_MS });
    world.clock.now = T0 + HOUR_MS + 60_000;
    await cache.refresh();
    // The newest `issuedAt` is T0 + HOUR_MS and now lies 300 001 ms ahead of the clock, more than
    // the permitted skew. The policy itself is equally far in the future, but `clock-behind` is
    // tested first.
    world.clock.now = T0 + HOUR_MS - 300_001;
    try {
      expect((await cache.current())?.freshnessReason).toBe("clock-behind");
      await expect(cache.refresh()).rejects.toMatchObject({ code: "freshness" });
    } finally {
      world.clock.now = NOW;
    }
  });

  test("an operation past its budget fails as a timeout at its next check, storage unchanged", async () => {
    const dir = world.dataDir();
    world.publish(await world.release(1));
    await world.cache(dir).refresh();
    world.host.clearRequests();
    // The monotonic clock leaps once the 304 is in and the held head is read again.
    let jumped = false;
    const cache = world.cache(dir, {
      // The operation starts at 0, so a reading of 130 000 puts it past the 120 000 ms budget
      // without any real waiting. The real timer never gets to fire, which leaves the explicit
      // check to notice.
      monotonic: () => (jumped ? 130_000 : 0),
      fs: {
        ...nodeGuardedFsV3,
        lstat(path) {
          // The request log was cleared above, so file calls made before the manifest request
          // still read 0.
          if (world.host.manifestRequests().length > 0) jumped = true;
          return nodeGuardedFsV3.lstat(path);
        },
      },
    });
    const before = fingerprint(join(dir, "quorvel"));
    const failure = await cache.refresh().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CacheTransportFailureV3);
    expect(failure).toMatchObject({
      reason: "timeout",
      message: "Catalog operation exceeded cooperative time budget",
    });
    expect(fingerprint(join(dir, "quorvel"))).toEqual(before);
  });

  test("a commit past its budget stops before COMMIT and keeps the old head", async () => {
    const dir = world.dataDir();
    world.publish(await world.release(1));
    await world.cache(dir).refresh();
    world.publish(await world.release(2), { generation: 2 });
    let jumped = false;
    const cache = world.cache(dir, {
      monotonic: () => (jumped ? 130_000 : 0),
      fs: {
        ...nodeGuardedFsV3,
        rename(from, to) {
          nodeGuardedFsV3.rename(from, to);
          // The leap follows the rename, so the budget runs out inside the store's commit, when
          // the snapshot is staged but the new head is not yet committed.
          jumped = true;
        },
      },
    });
    // The message is the one used for an overrun outside the commit, but here it arrives as a
    // storage failure with reason `io` instead of a transport timeout.
    await expect(cache.refresh()).rejects.toMatchObject({
      name: "CacheStorageFailureV3",
      reason: "io",
      message: "Catalog operation exceeded cooperative time budget",
    });
    jumped = false;
    expect((await cache.current())?.manifest.approval.payload.version).toBe(1);
  });

  test("a caller's abort ends an operation with the caller's reason", async () => {
    const dir = world.dataDir();
    world.publish(await world.release(1));
    // The manifest arrives normally and the snapshot stops after 10 bytes, so the abort finds the
    // refresh in the middle of a download.
    world.host.misbehave("snapshot", { kind: "stall", afterBytes: 10 });
    try {
      const controller = new AbortController();
      const pending = world.cache(dir).refresh(controller.signal);
      // 100 ms is far below the 15 s request timeout, so it is the caller's reason and not a
      // timeout that ends the wait.
      setTimeout(() => controller.abort(new Error("user left")), 100);
      await expect(pending).rejects.toThrow("user left");
    } finally {
      world.host.misbehave("snapshot", null);
    }
  });
});
