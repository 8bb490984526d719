// The library request end to end on a synthetic home: 2,000 installed Steam games over 4 libraries,
// 500 Heroic games, Steam artwork cached for 1,000 of them, and a catalog of 1,000 games with three
// recipes each. Warm: the store metadata of every identity is fresh in game-metadata.json (as after
// the first day of use), so no request leaves the machine. Median of 5 and p99 of 50 requests, taking
// turns with the same request built to read every file again (as before anything was kept). The
// first request of a core just started is measured in processes of their own, with and without the
// core's reading ahead. Then the same request over a home flooded with Heroic records.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SETTLE_MS } from "../../core/base/files/settled-identity";
import { enrichLibraryArt } from "../../core/library/art/steam-cache-art";
import { createInstalledScan } from "../../core/library/installed-scan";
import { createKeptJoin, joinLibrary } from "../../core/library/join";
import { createLibraryRequest } from "../../core/library/library-request";
import { noAccounts } from "../../core/library/owned-libraries";
import { floodHeroic } from "../../test/fakes/flooded-heroic";
import { homeScanDeps } from "../../test/fakes/home-scan";
import {
  buildLibraryRequest,
  CATALOG_GAMES,
  catalog,
  HEROIC_GAMES,
  STEAM_GAMES,
  seedMetadata,
} from "./library-request-fixture";
import { makeHome } from "./synthetic-home";

const MEDIAN_RUNS = 5;
const P99_RUNS = 50;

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

const FIRST_ROUNDS = 3;

/** The first request of a core just started, each in a process of its own, with nothing read
 * before ("cold") or after the core's reading ahead has run to its end ("read-ahead"), taking turns;
 * the medians of each, and of the reading ahead's own time. */
function firstRequests(home: string) {
  const child = join(import.meta.dirname, "library-first-request.ts");
  const runs = { cold: [] as number[], readAhead: [] as number[], readAheadOwn: [] as number[] };
  const answers = new Set<number>();
  for (let round = 0; round < FIRST_ROUNDS; round += 1) {
    for (const mode of ["cold", "read-ahead"] as const) {
      const ran = spawnSync(process.execPath, ["--import", "tsx", child, home, mode], { encoding: "utf8" });
      if (ran.status !== 0) throw new Error(`the first-request run failed: ${ran.stderr}`);
      const figures = JSON.parse(ran.stdout.trim().split("\n").at(-1)!) as {
        firstMs: number;
        readAheadMs: number;
        answer: number;
      };
      answers.add(figures.answer);
      if (mode === "cold") runs.cold.push(figures.firstMs);
      else {
        runs.readAhead.push(figures.firstMs);
        runs.readAheadOwn.push(figures.readAheadMs);
      }
    }
  }
  if (answers.size !== 1) throw new Error("a first request answered otherwise after reading ahead");
  return {
    cold: quantile(runs.cold, 0.5),
    readAhead: quantile(runs.readAhead, 0.5),
    readAheadOwn: quantile(runs.readAheadOwn, 0.5),
  };
}

const home = makeHome({ steamGames: STEAM_GAMES, libraries: 4, heroicGames: HEROIC_GAMES, cachedArt: 1_000 });
try {
  // A home in use has files older than the few seconds within which a change may not show in their
  // times; the request keeps nothing of files younger than that.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
  const games = catalog();
  seedMetadata(home, Date.now());
  const build = (mode: "kept" | "manifests" | "fresh") => buildLibraryRequest(home, mode, games);
  const firstInOwnProcess = firstRequests(home);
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
  const keptJoin = createKeptJoin<(typeof games)[number]>().join;
  keptJoin(installed.installed, games, "generic-linux");
  const keptJoinMs = await part(() => keptJoin(installed.installed, games, "generic-linux"));
  const artMs = await part(() => kept.art.enrich(joined, cache));
  const freshArtMs = await part(() => enrichLibraryArt(joined, cache, kept.artDeps));
  const rows = kept.art.enrich(joined, cache);
  const metadataMs = await part(() => kept.metadata.enrich(rows));
  const indexMs = await part(() => kept.statuses.updateFromLibrary(rows as never, {}));
  const jsonMs = await part(() => JSON.stringify(first));

  const warm = (values: number[]) =>
    `median of ${MEDIAN_RUNS} ${quantile(values.slice(0, MEDIAN_RUNS), 0.5).toFixed(1)} ms, median of ${P99_RUNS} ${quantile(values, 0.5).toFixed(1)} ms, p99 of ${P99_RUNS} ${quantile(values, 0.99).toFixed(1)} ms`;
  const warmFloor = quantile(floors.warm, 0.5);
  const firstFloor = quantile(floors.first, 0.5);
  console.log(
    `${STEAM_GAMES} Steam games over 4 libraries, ${HEROIC_GAMES} Heroic games, ${CATALOG_GAMES} catalog games (3 recipes each), Steam art cached for 1000; ${first.length} rows, ${withArt.length} with cached art; ${Object.values(variants).reduce((sum, variant) => sum + variant.fetches(), 0)} store requests`,
  );
  console.log(
    `first library request: ${firstMs.toFixed(1)} ms; floor (stat and read each of ${manifests.length} manifests, stat and list each of ${artFolders.length} art folders) ${firstFloor.toFixed(1)} ms, ${(firstMs / firstFloor).toFixed(2)}x (aim: at most 100 ms)`,
  );
  const WARM_AIM_MS = 40;
  const FIRST_AIM_MS = 100;
  const meets = (value: number, aim: number) => (value <= aim ? "met" : "not met");
  console.log(
    `first library request of a core just started, in a process of its own, median of ${FIRST_ROUNDS}: ${firstInOwnProcess.cold.toFixed(1)} ms with nothing read before; ${firstInOwnProcess.readAhead.toFixed(1)} ms once the core's reading ahead after its build (${firstInOwnProcess.readAheadOwn.toFixed(1)} ms, in slices beside the page's loading) is done (aim: at most ${FIRST_AIM_MS} ms after reading ahead, ${meets(firstInOwnProcess.readAhead, FIRST_AIM_MS)})`,
  );
  const warmMedian = quantile(runs.kept, 0.5);
  console.log(
    `warm library request: ${warm(runs.kept)}; floor (one stat of each manifest and art folder) median ${warmFloor.toFixed(1)} ms, p99 ${quantile(floors.warm, 0.99).toFixed(1)} ms; median ${(warmMedian / warmFloor).toFixed(2)}x the floor, p99 ${(quantile(runs.kept, 0.99) / quantile(floors.warm, 0.99)).toFixed(2)}x (aim: median at most ${WARM_AIM_MS} ms, ${meets(warmMedian, WARM_AIM_MS)})`,
  );
  console.log(`  as before, only the manifests kept: ${warm(runs.manifests)}`);
  console.log(`  nothing kept, every file read again: ${warm(runs.fresh)}`);
  console.log(
    `medians of 5 of each part: scan ${scanMs.toFixed(1)} ms (nothing kept ${freshScanMs.toFixed(1)}), join ${keptJoinMs.toFixed(1)} ms (nothing kept ${joinMs.toFixed(1)}), Steam cache art ${artMs.toFixed(1)} ms (nothing kept ${freshArtMs.toFixed(1)}), store metadata ${metadataMs.toFixed(1)} ms, status index ${indexMs.toFixed(1)} ms; the answer as JSON ${jsonMs.toFixed(1)} ms`,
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
