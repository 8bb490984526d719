/*
 * Runs the catalog service end to end: a local HTTPS server answers from a map of paths to bytes,
 * and a cache store keeps its files in a fresh temporary folder for each test. A test signs a
 * release, puts its bytes in the map, lets the service refresh, then looks at the releases, the
 * status, the warnings or the paths the server was asked for. Changing the map between two
 * refreshes plays a catalog that moves on, rolls back or loses a file. The schedule suite at the
 * end needs no server and runs on fake timers.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { makeTestKey } from "../../../test/fakes/catalog-signer";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server";
import { type SignedModsRelease, signModsRelease } from "../../../test/fakes/mods-catalog-signer";
import { makeTestCertificates } from "../../../test/fakes/tls";
import { createDurableFiles } from "../../base/files/index.js";
import { UNREADABLE } from "./cache-files";
import { createModsCacheStore } from "./cache-store";
import type { ModsTrust } from "./manifest-schema";
import { createModsCatalog, scheduleModsCatalogRefresh } from "./mods-catalog";
import { MODS_MANIFEST_PATH } from "./protocol-constants";
import { releaseRecord } from "./release.fixture";

/**
 * The trust built in `beforeAll` holds this key alone, so a signature by `stranger` never counts
 * towards acceptance.
 */
const good = makeTestKey("release-1");
const stranger = makeTestKey("stranger");
/**
 * Read at each request, so a test can change what the origin offers without restarting the server.
 * A path that is not in the map answers 404.
 */
const served = new Map<string, Buffer>();
let server: TestServer;
let client: TrustingFetch;
let origin: string;
let trust: ModsTrust;
let home: string;
const files = createDurableFiles();

beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request, response) => {
    const body = served.get(request.url ?? "");
    if (body === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader("content-length", body.length);
    response.end(body);
  });
  client = trustingFetch(certs);
  // The port is known only once the server listens, so the origin, and the trust that names it,
  // are built here and not at the top.
  origin = `https://catalog.quorvel.test:${server.port}`;
  // The rule that ties a trust to the production origin applies only to the environment
  // "production", so a local origin with a port is accepted here.
  trust = {
    environment: "local-test",
    catalogOrigin: origin,
    releaseKeys: { [good.keyId]: { role: "release", publicKey: good.publicKey } },
    minimumModsReleaseVersion: 1,
  };
});

afterAll(async () => {
  await client.close();
  await server.close();
});

beforeEach(async () => {
  served.clear();
  server.requests.length = 0;
  home = await mkdtemp(join(tmpdir(), "quorvel-mods-catalog-"));
  // Vitest runs the returned function after the test, so each test's cache folder goes with it.
  return () => rm(home, { recursive: true, force: true });
});

/**
 * A later call replaces the manifest, while snapshots pile up, since each path contains its own
 * hash. Without the snapshot, the manifest points at a path that answers 404.
 */
function serve(release: SignedModsRelease, withSnapshot = true): void {
  served.set(MODS_MANIFEST_PATH, release.manifestBytes);
  if (withSnapshot) served.set(release.manifest.approval.snapshot.path, release.snapshotBytes);
}

/**
 * The default holds only when no argument is given: `{ trustProblem }` alone leaves `trust`
 * undefined. It is evaluated at each call, after `beforeAll` has set `trust`. Every call builds a
 * new service and store over the same `home`.
 */
function catalog(extra: { trust?: ModsTrust; trustProblem?: string } = { trust }) {
  const warn = vi.fn<(message: string) => void>();
  const changed = vi.fn<() => void>();
  const service = createModsCatalog({
    fetch: client.fetch,
    store: createModsCacheStore(home, files),
    ...extra,
    warn,
    timeoutMs: 5000,
    onChanged: changed,
  });
  return { service, warn, changed };
}

/**
 * The options are spread last, so a given `signers` list replaces the good signer instead of
 * adding to it.
 */
const release = (version: number, options: Partial<Parameters<typeof signModsRelease>[0]> = {}) =>
  signModsRelease({ origin, version, mods: [releaseRecord()], signers: [{ key: good }], ...options });

describe("the mods catalog against its origin", () => {
  test("a signed release is accepted and handed out as releases; a second refresh of it fetches nothing", async () => {
    // The unknown signer comes first, which shows that a signature that cannot be used does not
    // stop a later trusted one from counting.
    serve(await release(2, { signers: [{ key: stranger }, { key: good }] }));
    const { service, warn } = catalog();
    await service.refresh();
    expect(warn).not.toHaveBeenCalled();
    const [mod] = await service.current();
    expect(mod).toMatchObject({
      modId: "they-hunger",
      root: "Hunger",
      archive: { bytes: 1000, format: "7z" },
    });
    // `rights` is a required member of the catalog record, but the adapted release does not carry
    // it.
    expect(mod).not.toHaveProperty("rights");
    await service.refresh();
    // Only snapshot paths are counted, so a second request for the manifest would not fail this.
    expect(server.requests.filter((path) => path.startsWith("/v3/mods/snapshots/"))).toHaveLength(1);
    expect(await service.status()).toEqual({ failing: false });
  });

  // The second row gets past a lookup by key id, so only the signature check can refuse it. In the
  // third, "constructor" is found on the prototype of a plain object, so a lookup that does not
  // ask for own members would return something that is not a key.
  test.each([
    ["keys the trust does not hold", [{ key: stranger }], "No valid trusted mods catalog signature"],
    [
      "another key under the trusted key's id",
      [{ key: stranger, as: "release-1" }],
      "No valid trusted mods catalog signature",
    ],
    [
      "an inherited name as key id",
      [{ key: good, as: "constructor" }],
      "No valid trusted mods catalog signature",
    ],
  ])("a release signed only by %s is refused", async (_name, signers, reason) => {
    serve(await release(2, { signers }));
    const { service, warn } = catalog();
    await service.refresh();
    expect(warn).toHaveBeenCalledWith(
      `Mods catalog refresh failed: ${reason}. Keeping the last accepted catalog.`,
    );
    expect(await service.current()).toEqual([]);
  });

  test("only a refresh that accepts a new catalog tells of a change", async () => {
    const { service, changed } = catalog();
    // Nothing is served yet, so the manifest answers 404 and the refresh fails without a change.
    await service.refresh();
    expect(changed).not.toHaveBeenCalled();
    serve(await release(2));
    await service.refresh();
    expect(changed).toHaveBeenCalledTimes(1);
    // Neither the same version 2 again nor the lower version 1 after it may add a call, so the
    // count stays at 1.
    await service.refresh();
    serve(await release(1));
    await service.refresh();
    expect(changed).toHaveBeenCalledTimes(1);
    serve(await release(3));
    await service.refresh();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  test("a lower version and another approval at the same version are refused; the held catalog stays", async () => {
    serve(await release(3));
    const { service, warn } = catalog();
    await service.refresh();
    serve(await release(2));
    await service.refresh();
    // The release id is part of the signed payload, so this approval has another SHA-256 than the
    // held one although both are version 3.
    serve(await release(3, { releaseId: "00000000-0000-4000-8000-0000000000ff" }));
    await service.refresh();
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "Mods catalog refresh failed: rollback rejected. Keeping the last accepted catalog.",
      "Mods catalog refresh failed: conflicting release at same version. Keeping the last accepted catalog.",
    ]);
    expect(await service.current()).toHaveLength(1);
  });

  test("a floor deleted beside a held record is written back from it before the incoming release is checked", async () => {
    serve(await release(3));
    const { service, warn } = catalog();
    await service.refresh();
    const floorFile = join(home, "mods-catalog", "floor.json");
    const floor = await readFile(floorFile, "utf8");
    // The record of version 3 is still there. The floor must be rebuilt from it, or version 2
    // would be weighed without one.
    await rm(floorFile);
    serve(await release(2));
    await service.refresh();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("rollback rejected"));
    // The restored file must equal the deleted one as text, not merely hold the same version.
    expect(await readFile(floorFile, "utf8")).toBe(floor);
  });

  test("a damaged floor makes the catalog failing and resettable until reset", async () => {
    serve(await release(2));
    const { service } = catalog();
    await service.refresh();
    // The record is left intact: `status` reads the floor, and `current` returns an empty list as
    // soon as the status is failing.
    await writeFile(join(home, "mods-catalog", "floor.json"), "{not json");
    expect(await service.status()).toEqual({ failing: true, reason: UNREADABLE, resettable: true });
    expect(await service.current()).toEqual([]);
    await service.reset();
    await service.refresh();
    expect(await service.status()).toEqual({ failing: false });
    expect(await service.current()).toHaveLength(1);
  });

  test("a missing manifest is quiet, a missing snapshot is warned", async () => {
    const { service, warn } = catalog();
    await service.refresh();
    expect(warn).not.toHaveBeenCalled();
    // Now the manifest is found and its snapshot answers 404. The service stays quiet only for a
    // 404 on the manifest path, so this failure is warned.
    serve(await release(2), false);
    await service.refresh();
    expect(warn).toHaveBeenCalledWith(
      "Mods catalog refresh failed: Catalog transport unavailable. Keeping the last accepted catalog.",
    );
  });

  test("a held record whose snapshot was altered reads as no catalog", async () => {
    serve(await release(2));
    const { service } = catalog();
    await service.refresh();
    const recordFile = join(home, "mods-catalog", "record.json");
    const record = JSON.parse(await readFile(recordFile, "utf8"));
    // Both names have eleven characters, so the snapshot keeps its size and only its hash can give
    // the change away.
    const snapshot = Buffer.from(record.snapshot, "base64").toString().replace("They Hunger", "They Hungex");
    await writeFile(
      recordFile,
      JSON.stringify({ ...record, snapshot: Buffer.from(snapshot).toString("base64") }),
    );
    expect(await service.current()).toEqual([]);
  });

  test("a trust problem or a refused trust leaves the catalog unavailable and not resettable", async () => {
    const problem = catalog({ trustProblem: "trust file unreadable" });
    expect(problem.warn).toHaveBeenCalledWith("Mods catalog is unavailable: trust file unreadable");
    // With no release keys the cache cannot be built. The service catches that while it is being
    // created, so the warning is there before any refresh.
    const refused = catalog({ trust: { ...trust, releaseKeys: {} } });
    expect(refused.warn.mock.calls[0]?.[0]).toMatch(
      /^Mods catalog is unavailable: its trust configuration was refused \(/,
    );
    for (const { service } of [problem, refused]) {
      expect(await service.status()).toMatchObject({ failing: true, resettable: false });
      await service.refresh();
      expect(await service.current()).toEqual([]);
    }
    // Neither service has a cache, so `refresh` returns before it reaches the network.
    expect(server.requests).toEqual([]);
  });

  test("two refreshes at once run as one", async () => {
    serve(await release(2));
    const { service } = catalog();
    await Promise.all([service.refresh(), service.refresh()]);
    expect(server.requests.filter((path) => path === MODS_MANIFEST_PATH)).toHaveLength(1);
  });
});

describe("the refresh schedule", () => {
  test("first within three seconds, then the interval plus up to a fifth after each settles; disposal stops it", async () => {
    vi.useFakeTimers();
    try {
      let settle = () => {};
      // Each call stores its own resolver in `settle`, so the test decides when a refresh ends.
      const refresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
      // With 0.5 as the random value the first delay is 3000 * 0.5 = 1500 ms, and later ones are
      // 1000 + 1000 * 0.2 * 0.5 = 1100 ms.
      const schedule = scheduleModsCatalogRefresh({ refresh }, { random: () => 0.5, intervalMs: 1000 });
      await vi.advanceTimersByTimeAsync(1499);
      expect(refresh).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(refresh).toHaveBeenCalledTimes(1);
      // Far more than one interval passes while the refresh is pending. No second one starts,
      // because the next timer is armed only when the first settles.
      await vi.advanceTimersByTimeAsync(5000);
      expect(refresh).toHaveBeenCalledTimes(1);
      settle();
      await vi.advanceTimersByTimeAsync(1099);
      expect(refresh).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(refresh).toHaveBeenCalledTimes(2);
      // The second refresh is still pending, so there is no timer to clear. When it settles, the
      // disposed flag is what keeps a new one from being armed.
      schedule.dispose();
      settle();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(refresh).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not outlive this test.
      vi.useRealTimers();
    }
  });
});
