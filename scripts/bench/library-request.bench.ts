// The library request end to end on a synthetic home: 2,000 installed Steam games over 4 libraries,
// 500 Heroic games, Steam artwork cached for 1,000 of them, and a catalog of 1,000 games with three
// recipes each. Warm: the store metadata of every identity is fresh in game-metadata.json (as after
// the first day of use), so no request leaves the machine. Median of 5 and p99 of 50 requests, taking
// turns with the same request built to read every file again (as before anything was kept).
// Then the same request over a home flooded with Heroic records.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDurableFiles } from "../../core/base/files";
import { nodeKeptFoldersFs } from "../../core/base/files/kept-folders";
import { SETTLE_MS } from "../../core/base/files/settled-identity";
import { attachCatalogStatus } from "../../core/catalog/model/attach-status";
import { createKeptLibraryArt } from "../../core/library/art/kept-cache-art";
import { nodeLibraryArt } from "../../core/library/art/node-art";
import { enrichLibraryArt } from "../../core/library/art/steam-cache-art";
import { createInstalledScan } from "../../core/library/installed-scan";
import { joinLibrary } from "../../core/library/join";
import { createLibraryRequest } from "../../core/library/library-request";
import { createGameMetadata } from "../../core/library/metadata/metadata-service";
import { nodeEpicDiscovery } from "../../core/library/node-discovery";
import { noAccounts } from "../../core/library/owned-libraries";
import { createLibraryStatusServices } from "../../core/library/status-services";
import { nodeSteamScanFs } from "../../core/steam/node-scan-fs";
import { deepFreeze } from "../../shared/catalog/deep-freeze";
import type { GameCatalogStatus } from "../../shared/catalog/game-model";
import { floodHeroic } from "../../test/fakes/flooded-heroic";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { makeHome, steamAppId } from "./synthetic-home";

const STEAM_GAMES = 2_000;
const HEROIC_GAMES = 500;
const CATALOG_GAMES = 1_000;
const MEDIAN_RUNS = 5;
const P99_RUNS = 50;

const RECIPE_DEVICES = ["generic-linux", "steamdeck-lcd", "steamdeck-oled"];

/** The signed catalog's status, as the catalog service hands it out (frozen). */
const CATALOG_STATUS: GameCatalogStatus = deepFreeze({
  mode: "verified",
  automaticApply: false,
  snapshotVerified: true,
  source: "signed-cache",
  version: 42,
  issuedAt: 1_766_000_000_000,
  expiresAt: 1_767_000_000_000,
  policyFresh: true,
  freshnessReason: "fresh",
  refreshing: false,
  lastCheckedAt: 1_766_500_000_000,
  nextRefreshAt: 1_766_600_000_000,
  error: null,
  errorCode: null,
});

/** GameEntry-like records: 700 matched by Steam id, 200 by Epic app name, 100 by GOG id only. */
function catalog() {
  return Object.freeze(
    Array.from({ length: CATALOG_GAMES }, (_, n) => {
      const ids =
        n < 700
          ? { steamAppId: String(steamAppId(n * 2)) }
          : n < 900
            ? { epicId: `App${n - 700}` }
            : { gogId: String(1_000_000 + n) };
      return Object.freeze({
        id: `game-${n}`,
        name: `Catalog Game ${n}`,
        art: Object.freeze({
          "capsule-wide": Object.freeze({ url: `https://cdn.example/${n}/capsule.jpg` }),
        }),
        summary: "A game.",
        ...ids,
        recipes: Object.freeze(
          [0, 1, 2].map((r) =>
            Object.freeze({
              id: `fix-${n}-${r}`,
              title: `Fix ${r}`,
              appliesTo: Object.freeze([RECIPE_DEVICES[r]!]),
            }),
          ),
        ),
      });
    }),
  );
}

function seedMetadata(path: string, now: number): void {
  const records: Record<string, unknown> = {};
  for (let n = 0; n < STEAM_GAMES; n += 1) {
    records[`steam:${steamAppId(n)}`] = { platforms: ["windows", "linux"], checkedAt: now };
  }
  for (let n = 0; n < HEROIC_GAMES; n += 1) {
    records[`epic:App${n}`] = { cover: `https://images-1.gog-statics.com/${n}.jpg`, checkedAt: now };
  }
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(records), { mode: 0o600 });
}

/** Every app manifest of the synthetic home's libraries. */
function listManifests(home: string): string[] {
  const libraries = [join(home, ".local/share/Steam"), ...[1, 2, 3].map((i) => join(home, `Library${i}`))];
  return libraries.flatMap((library) =>
    readdirSync(join(library, "steamapps"))
      .filter((name) => name.endsWith(".acf"))
      .map((name) => join(library, "steamapps", name)),
  );
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const home = makeHome({ steamGames: STEAM_GAMES, libraries: 4, heroicGames: HEROIC_GAMES, cachedArt: 1_000 });
try {
  // A home in use has files older than the few seconds within which a change may not show in their
  // times; the request keeps nothing of files younger than that.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
  const games = catalog();
  const dataDir = join(home, ".config/quorvel");
  const metadataPath = join(dataDir, "game-metadata.json");
  seedMetadata(metadataPath, Date.now());
  let fetches = 0;
  const files = createDurableFiles();
  const metadata = createGameMetadata({
    path: metadataPath,
    fetch: async () => {
      fetches += 1;
      throw new TypeError("offline");
    },
    files,
    realpath,
  });
  const statuses = createLibraryStatusServices({
    productDir: dataDir,
    files,
    realpath,
    send: () => {},
    gogViews: () => [],
    epicViews: () => [],
    journalRecords: () => [],
    journalJobs: () => [],
  });
  const artDeps = nodeLibraryArt(() => {});
  /**
   * The request as the core builds it ("kept": manifests, Heroic's record files, library listings,
   * install folders and Steam's cache art kept by the identities of what was read), as it was built
   * before ("manifests": only the manifests kept), or reading everything again on every call.
   */
  const build = (mode: "kept" | "manifests" | "fresh") => {
    const { identity: _steamIdentity, ...freshSteamFs } = nodeSteamScanFs;
    const { identity: _epicIdentity, ...freshEpic } = nodeEpicDiscovery(home, {});
    const scan = createInstalledScan(
      homeScanDeps(home, {
        readManualGames: () => [],
        ...(mode === "kept"
          ? { steamFs: nodeSteamScanFs, keptFoldersFs: nodeKeptFoldersFs }
          : { steamFs: mode === "manifests" ? nodeSteamScanFs : freshSteamFs, epic: freshEpic }),
      }),
    );
    const art = createKeptLibraryArt(artDeps);
    const request = createLibraryRequest({
      accounts: noAccounts(),
      deviceClass: () => "generic-linux",
      readCatalog: async () => ({ games, status: CATALOG_STATUS }),
      scanRecipeInstalls: scan.scanRecipeInstalls,
      enrichLibraryArt:
        mode === "kept"
          ? (rows, folder) => art.enrich(rows, folder)
          : (rows, folder) => enrichLibraryArt(rows, folder, artDeps),
      enrichMetadata: (rows) => metadata.enrich(rows),
      // Before, each row's copy of the status was a structured clone.
      attachCatalogStatus:
        mode === "kept"
          ? (rows, status) => attachCatalogStatus(rows, status)
          : (rows, status) =>
              rows.map((row) => ({ ...row, catalogStatus: deepFreeze(structuredClone(status)) })),
      modEntries: async () => [],
      updateStatusIndex: statuses.updateFromLibrary,
      warn: () => {},
      joinPath: join,
    });
    return { request, scan, art };
  };
  const variants = { kept: build("kept"), manifests: build("manifests"), fresh: build("fresh") };
  const { kept } = variants;

  let first: Awaited<ReturnType<typeof kept.request.getGameLibrary>> = [];
  const firstMs = await time(async () => {
    first = await kept.request.getGameLibrary();
  });
  const withArt = first.filter(
    (row) => (row.game as { art?: object } | null)?.art && "hero-wide" in (row.game as { art: object }).art,
  );
  if (first.length !== STEAM_GAMES + HEROIC_GAMES)
    throw new Error(`expected ${STEAM_GAMES + HEROIC_GAMES} rows, got ${first.length}`);
  const answer = JSON.stringify(first);
  const root = kept.scan.steamRoot()!;
  const cache = join(root, "appcache/librarycache");
  /** What no request can skip: one stat of each manifest and cache art folder (the warm floor), and
   * reading each manifest whole and listing each art folder (what the first request adds to it). */
  const manifests = listManifests(home);
  const artFolders = readdirSync(cache).map((name) => join(cache, name));
  const floorWarm = () => {
    for (const path of manifests) statSync(path);
    for (const path of artFolders) statSync(path);
  };
  const floorFirst = () => {
    floorWarm();
    for (const path of manifests) readFileSync(path);
    for (const path of artFolders) readdirSync(path, { withFileTypes: true });
  };

  // Warm-up, so the figures are those of a core that has served the library before.
  for (let i = 0; i < 5; i += 1) {
    for (const variant of Object.values(variants)) {
      if (JSON.stringify(await variant.request.getGameLibrary()) !== answer)
        throw new Error("a request answered otherwise than the first, kept one");
    }
  }
  // The variants and floors take turns, so a busy machine weighs on all alike.
  const runs = { kept: [] as number[], manifests: [] as number[], fresh: [] as number[] };
  const floors = { warm: [] as number[], first: [] as number[] };
  for (let i = 0; i < P99_RUNS; i += 1) {
    for (const [name, variant] of Object.entries(variants))
      runs[name as keyof typeof runs].push(await time(() => variant.request.getGameLibrary()));
    floors.warm.push(await time(floorWarm));
    if (i < MEDIAN_RUNS * 2) floors.first.push(await time(floorFirst));
  }
  if (JSON.stringify(await kept.request.getGameLibrary()) !== answer)
    throw new Error("the warm kept request answered otherwise than the first");

  // Where the time goes: the median of 5 of each part (the scan and art as a warm request makes them).
  const part = async (run: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < MEDIAN_RUNS; i += 1) times.push(await time(run));
    return quantile(times, 0.5);
  };
  const installed = kept.scan.scanRecipeInstalls();
  const scanMs = await part(() => kept.scan.scanRecipeInstalls());
  const freshScanMs = await part(() => variants.fresh.scan.scanRecipeInstalls());
  const joined = joinLibrary(installed.installed, games, "generic-linux");
  const joinMs = await part(() => joinLibrary(installed.installed, games, "generic-linux"));
  const artMs = await part(() => kept.art.enrich(joined, cache));
  const freshArtMs = await part(() => enrichLibraryArt(joined, cache, artDeps));
  const rows = kept.art.enrich(joined, cache);
  const metadataMs = await part(() => metadata.enrich(rows));
  const indexMs = await part(() => statuses.updateFromLibrary(rows as never, {}));
  const jsonMs = await part(() => JSON.stringify(first));

  const warm = (values: number[]) =>
    `median of ${MEDIAN_RUNS} ${quantile(values.slice(0, MEDIAN_RUNS), 0.5).toFixed(1)} ms, median of ${P99_RUNS} ${quantile(values, 0.5).toFixed(1)} ms, p99 of ${P99_RUNS} ${quantile(values, 0.99).toFixed(1)} ms`;
  const warmFloor = quantile(floors.warm, 0.5);
  const firstFloor = quantile(floors.first, 0.5);
  console.log(
    `${STEAM_GAMES} Steam games over 4 libraries, ${HEROIC_GAMES} Heroic games, ${CATALOG_GAMES} catalog games (3 recipes each), Steam art cached for 1000; ${first.length} rows, ${withArt.length} with cached art; ${fetches} store requests`,
  );
  console.log(
    `first library request: ${firstMs.toFixed(1)} ms; floor (stat and read each of ${manifests.length} manifests, stat and list each of ${artFolders.length} art folders) ${firstFloor.toFixed(1)} ms, ${(firstMs / firstFloor).toFixed(2)}x (aim: at most 100 ms)`,
  );
  console.log(
    `warm library request: ${warm(runs.kept)}; floor (one stat of each manifest and art folder) median ${warmFloor.toFixed(1)} ms, ${(quantile(runs.kept, 0.5) / warmFloor).toFixed(2)}x (aim: median at most 40 ms)`,
  );
  console.log(`  as before, only the manifests kept: ${warm(runs.manifests)}`);
  console.log(`  nothing kept, every file read again: ${warm(runs.fresh)}`);
  console.log(
    `medians of 5 of each part: scan ${scanMs.toFixed(1)} ms (nothing kept ${freshScanMs.toFixed(1)}), join ${joinMs.toFixed(1)} ms, Steam cache art ${artMs.toFixed(1)} ms (nothing kept ${freshArtMs.toFixed(1)}), store metadata ${metadataMs.toFixed(1)} ms, status index ${indexMs.toFixed(1)} ms; the answer as JSON ${jsonMs.toFixed(1)} ms`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}

// The same request over a home flooded with outside records: four Heroic record files of about
// 15 MB, 200,000 records each, every install path existing. Each file is read only up to its
// record cap, so the first request costs about what a real library of that many Epic games costs;
// later ones read none of them again.
{
  const flooded = mkdtempSync(join(tmpdir(), "quorvel-bench-flood-"));
  try {
    const sizes = floodHeroic(flooded);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
    const scan = createInstalledScan(homeScanDeps(flooded, { readManualGames: () => [] }));
    const request = createLibraryRequest({
      accounts: noAccounts(),
      deviceClass: () => "generic-linux",
      readCatalog: async () => ({ games: catalog(), status: Object.freeze({ mode: "verified" }) }),
      scanRecipeInstalls: scan.scanRecipeInstalls,
      enrichLibraryArt: (rows) => rows,
      enrichMetadata: async (rows) => rows,
      attachCatalogStatus: (rows, status) => rows.map((row) => ({ ...row, catalogStatus: status })),
      modEntries: async () => [],
      updateStatusIndex: () => {},
      warn: () => {},
      joinPath: join,
    });
    let rows = 0;
    const first = await time(async () => {
      rows = (await request.getGameLibrary()).length;
    });
    const runs: number[] = [];
    for (let i = 0; i < MEDIAN_RUNS; i += 1) runs.push(await time(() => request.getGameLibrary()));
    const answer = Buffer.byteLength(JSON.stringify(await request.getGameLibrary()));
    console.log(
      `flooded: ${sizes.length} Heroic files of ${(sizes[0]! / 1e6).toFixed(1)} MB (200,000 records each); ${rows} rows, answer ${(answer / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(
      `flooded library request: first ${first.toFixed(0)} ms, median of ${MEDIAN_RUNS} ${quantile(runs, 0.5).toFixed(0)} ms (aim: well under 5 s)`,
    );
  } finally {
    rmSync(flooded, { recursive: true, force: true });
  }
}
