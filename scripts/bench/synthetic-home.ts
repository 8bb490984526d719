// A synthetic home for the library benches: N installed Steam games spread over a number of Steam
// libraries, Heroic games in legendary's installed.json, and optionally Steam's artwork cache.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SyntheticHome {
  steamGames: number;
  libraries: number;
  heroicGames: number;
  /** Steam app folders in appcache/librarycache, with a cover, a hero and a logo each. */
  cachedArt?: number;
}

/**
 * Ids step by ten so that the depot id in a manifest, appId + 1, never equals another game's id:
 * game 3 is 10030 and its depot 10031.
 */
export function steamAppId(n: number): number {
  return 10_000 + n * 10;
}

function manifest(appId: number, installdir: string): string {
  return `"AppState"\n{\n\t"appid"\t\t"${appId}"\n\t"universe"\t\t"1"\n\t"name"\t\t"Game ${appId}"\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t"${installdir}"\n\t"LastUpdated"\t\t"1735084800"\n\t"LastPlayed"\t\t"1735120000"\n\t"SizeOnDisk"\t\t"532148762"\n\t"buildid"\t\t"16436157"\n\t"InstalledDepots"\n\t{\n\t\t"${appId + 1}"\n\t\t{\n\t\t\t"manifest"\t\t"5948285734394018413"\n\t\t\t"size"\t\t"532148762"\n\t\t}\n\t}\n\t"UserConfig"\n\t{\n\t\t"language"\t\t"english"\n\t}\n}\n`;
}

/**
 * Returns the path of a fresh temporary folder that the caller must remove. With any Steam games,
 * the library count must be at least 1, since n % 0 picks no library.
 */
export function makeHome({
  steamGames,
  libraries: count,
  heroicGames,
  cachedArt = 0,
}: SyntheticHome): string {
  const home = mkdtempSync(join(tmpdir(), "quorvel-bench-home-"));
  const root = join(home, ".local/share/Steam");
  // Library 0 is the Steam root itself and the others sit directly under the home: a count of 3
  // gives the root, Library1 and Library2.
  const libraries = Array.from({ length: count }, (_, i) => (i === 0 ? root : join(home, `Library${i}`)));
  const blocks = libraries.map(
    (path, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${path}"\n\t\t"label"\t\t""\n\t}\n`,
  );
  // Made even when there are no games, because the library list is written into it. Other
  // libraries get a folder only once a game lands there.
  mkdirSync(join(root, "steamapps"), { recursive: true });
  writeFileSync(join(root, "steamapps/libraryfolders.vdf"), `"libraryfolders"\n{\n${blocks.join("")}}\n`);
  for (let n = 0; n < steamGames; n += 1) {
    // Games are dealt out in turn: with 3 libraries, game 4 goes to Library1.
    const library = libraries[n % count]!;
    const appId = steamAppId(n);
    const dir = `Game ${appId}`;
    mkdirSync(join(library, "steamapps/common", dir), { recursive: true });
    writeFileSync(join(library, "steamapps", `appmanifest_${appId}.acf`), manifest(appId, dir));
  }
  const heroic = join(home, ".config/heroic/legendaryConfig/legendary");
  mkdirSync(heroic, { recursive: true });
  const records: Record<string, unknown> = {};
  for (let n = 0; n < heroicGames; n += 1) {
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
  const cache = join(root, "appcache/librarycache");
  // Counts from the same first id as the installed games, so a cachedArt above steamGames adds
  // artwork for apps that are not installed.
  for (let n = 0; n < cachedArt; n += 1) {
    const folder = join(cache, String(steamAppId(n)));
    mkdirSync(folder, { recursive: true });
    // One-byte placeholders: they serve lookups by name, but cannot be decoded as pictures.
    for (const name of ["library_600x900.jpg", "library_hero.jpg", "logo.png"])
      writeFileSync(join(folder, name), "x");
  }
  return home;
}
