// The installed-game scan on a synthetic home: N installed Steam games spread over 4 libraries and
// 500 Heroic games, scanned synchronously as every library request does. Median of 5 per size, to
// show the cost grows linearly with the number of manifests; the join over the result is timed too.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scanEpicGames } from "../../core/epic/installs-on-disk";
import { createInstalledScan } from "../../core/library/installed-scan";
import { joinLibrary } from "../../core/library/join";
import { nodeBattleNet, nodeEpicDiscovery } from "../../core/library/node-discovery";
import { scanInstalledGames } from "../../core/steam/library-scan";
import { nodeSteamScanFs } from "../../core/steam/node-scan-fs";

const LIBRARIES = 4;
const HEROIC_GAMES = 500;
const ROUNDS = 5;
const SIZES = [500, 1000, 2000];

function manifest(appId: number, installdir: string): string {
  return `"AppState"\n{\n\t"appid"\t\t"${appId}"\n\t"universe"\t\t"1"\n\t"name"\t\t"Game ${appId}"\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t"${installdir}"\n\t"LastUpdated"\t\t"1735084800"\n\t"LastPlayed"\t\t"1735120000"\n\t"SizeOnDisk"\t\t"532148762"\n\t"buildid"\t\t"16436157"\n\t"InstalledDepots"\n\t{\n\t\t"${appId + 1}"\n\t\t{\n\t\t\t"manifest"\t\t"5948285734394018413"\n\t\t\t"size"\t\t"532148762"\n\t\t}\n\t}\n\t"UserConfig"\n\t{\n\t\t"language"\t\t"english"\n\t}\n}\n`;
}

function makeHome(steamGames: number): string {
  const home = mkdtempSync(join(tmpdir(), "quorvel-bench-home-"));
  const root = join(home, ".local/share/Steam");
  const libraries = Array.from({ length: LIBRARIES }, (_, i) => (i === 0 ? root : join(home, `Library${i}`)));
  const blocks = libraries.map(
    (path, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${path}"\n\t\t"label"\t\t""\n\t}\n`,
  );
  mkdirSync(join(root, "steamapps"), { recursive: true });
  writeFileSync(join(root, "steamapps/libraryfolders.vdf"), `"libraryfolders"\n{\n${blocks.join("")}}\n`);
  for (let n = 0; n < steamGames; n += 1) {
    const library = libraries[n % LIBRARIES]!;
    const appId = 10_000 + n * 10;
    const dir = `Game ${appId}`;
    mkdirSync(join(library, "steamapps/common", dir), { recursive: true });
    writeFileSync(join(library, "steamapps", `appmanifest_${appId}.acf`), manifest(appId, dir));
  }
  const heroic = join(home, ".config/heroic/legendaryConfig/legendary");
  mkdirSync(heroic, { recursive: true });
  const records: Record<string, unknown> = {};
  for (let n = 0; n < HEROIC_GAMES; n += 1) {
    const installPath = join(home, "Games/Heroic", `Epic ${n}`);
    mkdirSync(installPath, { recursive: true });
    records[`App${n}`] = {
      app_name: `App${n}`,
      title: `Epic Game ${n}`,
      install_path: installPath,
      executable: "Game.exe",
      platform: "Windows",
      version: "1.0",
      is_dlc: false,
    };
  }
  writeFileSync(join(heroic, "installed.json"), JSON.stringify(records, null, 4));
  return home;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const quiet = { warn: () => {} } as never;

function medianOf(run: () => unknown): number {
  run(); // warm-up
  return median(Array.from({ length: ROUNDS }, () => time(run)));
}

console.log(
  `${LIBRARIES} libraries, ${HEROIC_GAMES} Heroic games; median of ${ROUNDS} runs each, warm file cache`,
);
console.log("steam games   steam scan ms   µs per manifest   heroic scan ms   whole scan ms   join ms");
for (const size of SIZES) {
  const home = makeHome(size);
  try {
    const epic = nodeEpicDiscovery(home, {});
    const scan = createInstalledScan({
      platform: "linux",
      env: {},
      home,
      exists: existsSync,
      preferredSteamRoot: () => null,
      steamFs: nodeSteamScanFs,
      epic,
      battleNet: nodeBattleNet("linux", home, {}, quiet),
      readManualGames: () => [],
    });
    const root = join(home, ".local/share/Steam");
    const installed = scan.scanRecipeInstalls().installed;
    if (installed.length !== size + HEROIC_GAMES)
      throw new Error(`expected ${size + HEROIC_GAMES} games, got ${installed.length}`);
    const steamMs = medianOf(() => scanInstalledGames(root, nodeSteamScanFs));
    const heroicMs = medianOf(() => scanEpicGames(epic));
    const wholeMs = medianOf(() => scan.scanRecipeInstalls());
    const joinMs = medianOf(() => joinLibrary(installed, [], "generic-linux"));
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
    rmSync(home, { recursive: true, force: true });
  }
}
