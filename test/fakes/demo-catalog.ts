// A local maker host with a small signed catalog of real games, for watching the launcher go from
// the bundled seed to the signed, fresh catalog. Everything is made afresh per start: a test CA, a
// throwaway release and policy key held only in memory, and the matching trust file in a temporary
// folder. Nothing here is a real key, and nothing of it is shipped.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MoreRoutes, startFakeCatalogHost } from "./catalog-host";
import { createCatalogSigner, HOUR_MS, type TestKey, testUuid } from "./catalog-signer";
import { publishRelease } from "./catalog-snapshot";
import { makeTestCertificates } from "./tls";

const GAMES = [
  { name: "Half-Life", slug: "half-life", steamAppId: "70", fix: "Skip the intro videos", option: "-novid" },
  {
    name: "Portal 2",
    slug: "portal-2",
    steamAppId: "620",
    fix: "Start in windowed mode",
    option: "-windowed",
  },
  {
    name: "Elden Ring",
    slug: "elden-ring",
    steamAppId: "1245620",
    fix: "Skip the start-up logos",
    option: "-skipintro",
  },
  {
    name: "Cyberpunk 2077",
    slug: "cyberpunk-2077",
    steamAppId: "1091500",
    fix: "Skip the launcher",
    option: "--launcher-skip",
  },
] as const;

/** The demo catalog: one launch-option recipe per game, verified on a Steam Deck. */
export function demoCatalog() {
  return {
    schemaVersion: 2 as const,
    games: GAMES.map((game, i) => ({
      id: testUuid(0x7000 + i),
      name: game.name,
      slug: game.slug,
      steamAppId: game.steamAppId,
      recipes: [
        {
          id: testUuid(0x7100 + i),
          title: game.fix,
          slug: `${game.slug}-launch-option`,
          category: "patch",
          riskClass: "standard",
          steps: [{ kind: "launch-option", target: "steam-launch-options", launchOption: game.option }],
          appliesTo: ["steam-deck"],
          provenance: [{ url: "https://example.com/community-notes", supports: "Reported working" }],
          verifiedOn: [{ deviceClass: "steam-deck", date: "2026-11-30", observed: "The game starts" }],
          automaticApply: false,
          downloads: [],
        },
      ],
    })),
  };
}

export interface DemoCatalog {
  /** The host's https origin (127.0.0.1 with a port). */
  readonly origin: string;
  /** The trust file naming the host and the throwaway release key. */
  readonly trustPath: string;
  /** The test CA the core must trust to reach the host. */
  readonly caPath: string;
  /** The same CA as PEM text, for an in-process client (the trusting fetch of https-server.ts). */
  readonly ca: string;
  /** A data directory for the demo's run, removed with the rest. */
  readonly dataHome: string;
  /** The throwaway release key the trust file names (it signs the mods catalog too). */
  readonly releaseKey: TestKey;
  /** Tells of every request the host gets: "GET /v3/catalog/manifest" and the like. */
  onRequest(listener: (line: string) => void): void;
  close(): Promise<void>;
}

/** `more` serves what else the host holds beside the game catalog (see mods-demo-catalog.ts). */
export async function startDemoCatalog(more?: MoreRoutes): Promise<DemoCatalog> {
  const certs = makeTestCertificates();
  const host = await startFakeCatalogHost(certs, more);
  const signer = createCatalogSigner();
  const published = await publishRelease(signer, demoCatalog(), {
    version: 1,
    catalogOrigin: host.origin,
    predecessor: { version: 0, approvalSha256: null },
  });
  // A policy starts on the hour and lasts a day: this hour's is fresh now.
  const now = Date.now();
  const issuedAt = now - (now % HOUR_MS);
  host.publish(signer.manifest(published.signed, { issuedAt }), published.snapshot);
  const folder = mkdtempSync(join(tmpdir(), "quorvel-demo-"));
  const trustPath = join(folder, "catalog-trust.json");
  const caPath = join(folder, "test-ca.pem");
  writeFileSync(trustPath, JSON.stringify(signer.trust({ catalogOrigin: host.origin }), null, 2));
  writeFileSync(caPath, certs.ca);
  let told = 0;
  let listener: ((line: string) => void) | null = null;
  const timer = setInterval(() => {
    for (const request of host.requests.slice(told)) listener?.(`${request.method} ${request.path}`);
    told = host.requests.length;
  }, 200);
  timer.unref();
  return {
    origin: host.origin,
    trustPath,
    caPath,
    ca: certs.ca,
    dataHome: join(folder, "config"),
    releaseKey: signer.releaseKey,
    onRequest(next) {
      listener = next;
    },
    async close() {
      clearInterval(timer);
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
