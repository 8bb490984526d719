// Everything a catalog test needs around the cache: the test CA, the fake catalog host, a signer
// whose trust names that host, a private data directory, a settable clock, and a chain of
// published releases with real snapshots.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CatalogCacheOptionsV3, createCatalogCacheV3 } from "../../core/catalog/cache/catalog-cache";
import { createSnapshotEngineSourceV3 } from "../../core/catalog/cache/snapshot-engine";
import type { ManifestV3 } from "../../core/catalog/trust/manifest";
import type { CacheTrustV3 } from "../../core/catalog/trust/trust-schema";
import { type FakeCatalogHost, startFakeCatalogHost } from "./catalog-host";
import { createCatalogSigner, HOUR_MS, type PolicyOptions, T0, testUuid } from "./catalog-signer";
import { type PublishedRelease, publishRelease, type SnapshotOptions } from "./catalog-snapshot";
import { type TrustingFetch, trustingFetch } from "./https-server";
import { makeTestCertificates, type TestCertificates } from "./tls";

/** Ten minutes into the first policy's day. */
export const NOW = T0 + 10 * 60_000;

/** A small valid catalog: `count` games with one recipe each (recipe ids testUuid(100 + n)). */
export function smallCatalog(count: number, seed = 0) {
  // The seed moves ids by 1000: count 3 with seed 2 gives games 2001 to 2003 and recipes 2100 to
  // 2102. Up to 99 games keep the two ranges apart, as game 100 would take the id of recipe 1.
  // Names, slugs and Steam app ids ignore the seed.
  return {
    schemaVersion: 2 as const,
    games: Array.from({ length: count }, (_, i) => ({
      id: testUuid(1 + i + seed * 1000),
      name: `Game ${i + 1}`,
      slug: `game-${i + 1}`,
      steamAppId: String(100 + i),
      recipes: [
        {
          id: testUuid(100 + i + seed * 1000),
          title: `Fix ${i + 1}`,
          slug: `fix-${i + 1}`,
          category: "patch",
          riskClass: "standard",
          steps: [{ kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" }],
          appliesTo: ["steam-deck"],
          provenance: [{ url: "https://example.com/thread", supports: "Reported working" }],
          verifiedOn: [{ deviceClass: "steam-deck", date: "2024-02-29", observed: "Menu opens" }],
          automaticApply: false,
          downloads: [],
        },
      ],
    })),
  };
}

export interface CatalogWorld {
  certs: TestCertificates;
  host: FakeCatalogHost;
  client: TrustingFetch;
  signer: ReturnType<typeof createCatalogSigner>;
  trust: CacheTrustV3;
  /**
   * Tests move time by assigning `now` on this object; replacing the object itself would not reach
   * the caches.
   */
  clock: { now: number };
  /** A fresh private data directory per call. */
  dataDir(): string;
  /** Release `version`, following the previous one published by this world. */
  release(
    version: number,
    catalog?: ReturnType<typeof smallCatalog>,
    options?: SnapshotOptions,
  ): Promise<PublishedRelease>;
  /**
   * Signs a manifest without putting it on the host.
   */
  manifest(release: PublishedRelease, policy?: PolicyOptions): ManifestV3;
  /** Publishes a manifest and its snapshot on the host. */
  publish(release: PublishedRelease, policy?: PolicyOptions): ManifestV3;
  cache(dataDir: string, options?: Partial<CatalogCacheOptionsV3>): ReturnType<typeof createCatalogCacheV3>;
  close(): Promise<void>;
}

/**
 * The certificates come first because host and client both need them, and the host must be running
 * before the trust can name its origin.
 */
export async function createCatalogWorld(): Promise<CatalogWorld> {
  const certs = makeTestCertificates();
  const host = await startFakeCatalogHost(certs);
  const client = trustingFetch(certs);
  const signer = createCatalogSigner();
  const trust = signer.trust({ catalogOrigin: host.origin });
  const clock = { now: NOW };
  const dirs: string[] = [];
  const releases = new Map<number, PublishedRelease>();
  const engines = createSnapshotEngineSourceV3();
  // Finds the highest version below the one given, whatever order they were released in. With 1, 2
  // and 5 present, version 4 follows 2 and version 6 follows 5; version 1 has none and falls back
  // to version 0.
  const previous = (version: number) => {
    let best: PublishedRelease | undefined;
    for (const [v, r] of releases)
      if (v < version && (!best || v > best.signed.approval.payload.version)) best = r;
    return best;
  };

  const world: CatalogWorld = {
    certs,
    host,
    client,
    signer,
    trust,
    clock,
    dataDir() {
      // The real path is taken because the system's temporary folder may itself be reached through
      // a symbolic link.
      const dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-catalog-")));
      dirs.push(dir);
      return dir;
    },
    // The version doubles as the default catalog's seed, so successive releases hold different
    // games unless a test passes its own.
    async release(version, catalog = smallCatalog(3, version), options = {}) {
      // Looked up before the await, while the new release is recorded after it. Releases that
      // follow one another must therefore be awaited in turn, or the later one misses its
      // predecessor.
      const before = previous(version);
      const published = await publishRelease(
        signer,
        catalog,
        {
          version,
          catalogOrigin: host.origin,
          predecessor: before
            ? {
                version: before.signed.approval.payload.version,
                approvalSha256: before.signed.approvalSha256,
              }
            : { version: 0, approvalSha256: null },
        },
        options,
      );
      // Releasing a version again replaces the earlier entry, and later releases then chain to the
      // new approval digest.
      releases.set(version, published);
      return published;
    },
    manifest: (release, policy = {}) => signer.manifest(release.signed, policy),
    // Returns the same manifest the host was given, so a test can compare it with what a cache
    // reads.
    publish(release, policy = {}) {
      const manifest = signer.manifest(release.signed, policy);
      host.publish(manifest, release.snapshot);
      return manifest;
    },
    // Caches from one world share a single engine source. Options are spread last, so a test can
    // replace the clock, the request function or the trust.
    cache: (dataDir, options = {}) =>
      createCatalogCacheV3({
        rootDirectory: dataDir,
        trust,
        // Read at call time, so a cache already made sees later changes to the clock.
        now: () => clock.now,
        request: client.fetch as never,
        snapshotEngine: engines,
        ...options,
      }),
    // Directories go last, after client and host have closed; `force` lets one already removed
    // pass. Caches are not tracked here, so closing them is left to the test.
    async close() {
      await client.close();
      await host.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

export { HOUR_MS, T0, testUuid };
