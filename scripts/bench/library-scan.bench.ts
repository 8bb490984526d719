// The installed-game scan on a synthetic home: N installed Steam games spread over 4 libraries and
// 500 Heroic games, scanned synchronously as every library request does. Median of 5 per size, to
// show the cost grows linearly with the number of manifests; the join over the result is timed too.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { scanEpicGames } from "../../core/library/epic-discovery/installs-on-disk";
import { createInstalledScan } from "../../core/library/installed-scan";
import { joinLibrary } from "../../core/library/join";
import { nodeEpicDiscovery } from "../../core/library/node-discovery";
import { scanInstalledGames } from "../../core/steam/library-scan";
import { nodeSteamScanFs } from "../../core/steam/node-scan-fs";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { median } from "./bench-kit";
import { makeHome } from "./synthetic-home";

const LIBRARIES = 4;
const HEROIC_GAMES = 500;
const ROUNDS = 5;
/**
 * Each size doubles the one before, so with linear growth the scan times about double from row to
 * row while the µs per manifest column stays about level.
 */
const SIZES = [500, 1000, 2000];

/**
 * For synchronous work only: a promise returned by `run` is not awaited, so its time would end
 * when it is handed back. The clock counts nanoseconds, and dividing by 1e6 gives milliseconds.
 */
function time(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * The untimed first run pays for cold file reads and unoptimised code, so the median of the ROUNDS
 * timed runs describes repeated scans rather than a first one.
 */
function medianOf(run: () => unknown): number {
  run(); // warm-up
  return median(Array.from({ length: ROUNDS }, () => time(run)));
}

console.log(
  `${LIBRARIES} libraries, ${HEROIC_GAMES} Heroic games; median of ${ROUNDS} runs each, warm file cache`,
);
console.log("steam games   steam scan ms   µs per manifest   heroic scan ms   whole scan ms   join ms");
for (const size of SIZES) {
  const home = makeHome({ steamGames: size, libraries: LIBRARIES, heroicGames: HEROIC_GAMES });
  try {
    const epic = nodeEpicDiscovery(home, {});
    const scan = createInstalledScan(homeScanDeps(home, { epic, readManualGames: () => [] }));
    const root = join(home, ".local/share/Steam");
    const installed = scan.scanRecipeInstalls().installed;
    // Checked before anything is timed, since a scan that missed games would look fast: size 500
    // must give 500 + 500 = 1000 games.
    if (installed.length !== size + HEROIC_GAMES)
      throw new Error(`expected ${size + HEROIC_GAMES} games, got ${installed.length}`);
    const steamMs = medianOf(() => scanInstalledGames(root, nodeSteamScanFs));
    const heroicMs = medianOf(() => scanEpicGames(epic));
    const wholeMs = medianOf(() => scan.scanRecipeInstalls());
    // The catalog is empty here, so this times the join's work on the installed games alone, with
    // no catalog game to match.
    const joinMs = medianOf(() => joinLibrary(installed, [], "generic-linux"));
    // Milliseconds times 1000, divided by the number of Steam games, gives µs per manifest: 20 ms
    // over 2000 games is 10.0.
    console.log(
      [
        String(size).padStart(11),
        steamMs.toFixed(1).padStart(15),
        ((steamMs * 1000) / size).toFixed(1).padStart(17),
        heroicMs.toFixed(1).padStart(16),
        wholeMs.toFixed(1).padStart(15),
        joinMs.toFixed(1).padStart(9),
      ].join(""),
    );
  } finally {
    // Runs after a failed size too, and before the next home is made, so one synthetic home at a
    // time takes up disk space.
    rmSync(home, { recursive: true, force: true });
  }
}
