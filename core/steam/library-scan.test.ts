/*
 * Checks how Steam roots are found and validated, and how the games installed under a root are
 * listed. The path and parsing checks feed literal strings and made-up existence checks to the
 * functions. The scan checks run against real folders on disk, reading through nodeSteamScanFs,
 * except for one that swaps in a file view that throws. Tests that write to disk register their
 * folder in one shared list, which is emptied and deleted after each test. Several tests first
 * show that a setup yields games and then change one thing, so that an empty result can only come
 * from that change.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { createDurableFiles } from "../base/files";
import {
  installFolder,
  parseAppManifest,
  parseLibraryFolders,
  STEAM_TEXT_FILE_CAP,
  type SteamScanFs,
  scanInstalledGames,
} from "./library-scan";
import { nodeSteamScanFs } from "./node-scan-fs";
import { getSteamRoot, listSteamUsers, realSteamRoot } from "./roots";
import { validateSteamRoot } from "./validate-root";

/**
 * A fixed clock, equal to 1767225600 in the seconds that manifests use, so the check on future
 * last-played times gives the same answer on any day.
 */
const NOW = Date.parse("2026-01-01T00:00:00.000Z");
/**
 * Holds paths one level below the folder to delete, because the cleanup removes the parent of each
 * entry. Pushing a temporary folder itself would delete the directory that contains it.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing its entries to the loop, so a folder is not
  // deleted again after a later test.
  for (const home of homes.splice(0)) rmSync(join(home, ".."), { recursive: true, force: true });
});
function fixtureHome(): string {
  const home = materialiseHome();
  homes.push(home);
  return home;
}

describe("getSteamRoot", () => {
  // Stands in for the file system: a path exists exactly when it is in the list, so Windows and
  // macOS layouts can be checked on any machine.
  const present = (paths: string[]) => (path: string) => paths.includes(path);

  it("prefers a saved root that exists, and ignores one that is gone", () => {
    const exists = present(["/saved", "/h/.steam/steam"]);
    expect(getSteamRoot("linux", {}, "/h", exists, "/saved")).toBe("/saved");
    expect(getSteamRoot("linux", {}, "/h", exists, "/gone")).toBe("/h/.steam/steam");
  });

  it("tries the Flatpak install first, then the native ones", () => {
    const all = [
      "/h/.var/app/com.valvesoftware.Steam/.steam/steam",
      "/h/.steam/steam",
      "/h/.local/share/Steam",
    ];
    expect(getSteamRoot("linux", {}, "/h", present(all))).toBe(all[0]);
    // Only the last candidate is left, so the search has to pass over two missing paths before it
    // answers.
    expect(getSteamRoot("linux", {}, "/h", present(all.slice(2)))).toBe(all[2]);
    expect(getSteamRoot("linux", {}, "/h", present([]))).toBeUndefined();
  });

  it("looks in one place on Windows and macOS", () => {
    const env = { "PROGRAMFILES(X86)": "C:\\Program Files (x86)" };
    expect(getSteamRoot("win32", env, "C:\\Users\\u", present(["C:\\Program Files (x86)\\Steam"]))).toBe(
      "C:\\Program Files (x86)\\Steam",
    );
    // Even with every path reported as existing there is no answer, because the environment lacks
    // the variable the Windows location is built from.
    expect(getSteamRoot("win32", {}, "C:\\Users\\u", () => true)).toBeUndefined();
    expect(
      getSteamRoot("darwin", {}, "/Users/u", present(["/Users/u/Library/Application Support/Steam"])),
    ).toBe("/Users/u/Library/Application Support/Steam");
    expect(getSteamRoot("darwin", {}, "/Users/u", present(["/Users/u/.steam/steam"]))).toBeUndefined();
  });

  it("finds the fixture home's root through the ~/.steam/steam link", () => {
    const home = fixtureHome();
    // The link path itself comes back, not the folder it points to. Resolving it is a separate
    // step, done by realSteamRoot.
    expect(getSteamRoot("linux", {}, home, existsSync)).toBe(join(home, ".steam/steam"));
  });
});

describe("listSteamUsers", () => {
  it("skips 0 and ac, and gives no users without userdata", () => {
    const home = fixtureHome();
    const root = join(home, ".steam/steam");
    expect(listSteamUsers(root, (path) => readdirSync(path))).toEqual([
      {
        id: "12345678",
        configDir: join(root, "userdata/12345678/config"),
        shortcutsVdf: join(root, "userdata/12345678/config/shortcuts.vdf"),
        gridDir: join(root, "userdata/12345678/config/grid"),
      },
    ]);
    // readdirSync throws for a missing folder, so listSteamUsers has to turn that error into an
    // empty list.
    expect(listSteamUsers(join(home, "nowhere"), (path) => readdirSync(path))).toEqual([]);
  });
});

describe("parseLibraryFolders", () => {
  it("orders whole-number keys by value, then the others in file order, and skips unusable entries", () => {
    // By value the whole-number keys run 0, 2, 3, 4, 5, 10, where a text sort would put 10 before
    // 2. Keys 3, 4 and 5 then drop out for having no block, no path and an empty path, which
    // leaves /zero, /two, /ten, followed by x and y as written.
    const text = `"libraryfolders" { "10" { "path" "/ten" } "x" { "path" "/x" } "2" { "path" "/two" }
      "0" { "path" "/zero" } "3" "not a block" "4" { "label" "no path" } "5" { "path" "" } "y" { "path" "/y" } }`;
    expect(parseLibraryFolders(text)).toEqual(["/zero", "/two", "/ten", "/x", "/y"]);
    expect(parseLibraryFolders("")).toEqual([]);
  });
});

describe("parseAppManifest", () => {
  const manifest = (lastPlayed: string) =>
    `"AppState" { "appid" "70" "name" "Half-Life" "installdir" "Half-Life" "LastPlayed" "${lastPlayed}" }`;

  // Values are seconds. The limit is NOW plus 86400, which is 1767312000, and a time equal to it
  // is kept while one second more is dropped. Zero counts as not played. "17e8" would pass
  // Number() as 1700000000, but only plain digits are accepted, which also rules out "-5".
  it.each([
    ["1700000000", "2023-11-14T22:13:20.000Z"],
    ["0", undefined],
    ["1767312000", "2026-01-02T00:00:00.000Z"], // exactly a day after NOW
    ["1767312001", undefined],
    ["1767225599", "2025-12-31T23:59:59.000Z"],
    ["17e8", undefined],
    ["-5", undefined],
  ])("LastPlayed %s gives %s", (value, expected) => {
    expect(parseAppManifest(manifest(value), NOW)?.lastPlayedAt).toBe(expected);
  });

  it("needs appid, name and installdir as non-empty text", () => {
    expect(parseAppManifest(`"AppState" { "appid" "70" "name" "" "installdir" "x" }`)).toBeUndefined();
    // Here installdir is a block, not text, so it counts as missing just as the empty name above
    // does.
    expect(parseAppManifest(`"AppState" { "appid" "70" "name" "n" "installdir" { } }`)).toBeUndefined();
    expect(parseAppManifest(`"Other" { "appid" "70" "name" "n" "installdir" "x" }`)).toBeUndefined();
  });
});

describe("installFolder", () => {
  // The folder is resolved first and compared afterwards, so "a/../b" is fine while an absolute
  // path replaces the base and is refused. "../commonx" becomes /lib/steamapps/commonx, which
  // begins with the same letters as the base; it fails because the comparison includes the
  // trailing separator.
  it.each([
    ["Half-Life", "/lib/steamapps/common/Half-Life"],
    ["a/../b", "/lib/steamapps/common/b"],
    [".", "/lib/steamapps/common"],
    ["../x", undefined],
    ["../../../../etc", undefined],
    ["/etc", undefined],
    ["../commonx", undefined],
  ])("installdir %s resolves to %s", (installdir, expected) => {
    expect(installFolder("/lib", installdir)).toBe(expected);
  });
});

describe("scanInstalledGames", () => {
  it("lists the games of both fixture libraries once each, tools and broken manifests skipped", () => {
    const home = fixtureHome();
    const root = join(home, ".steam/steam");
    const main = join(home, ".local/share/Steam");
    const second = join(home, "Games/SteamLibrary");
    const rows = scanInstalledGames(root, nodeSteamScanFs, NOW);
    // Order matters in this comparison: libraries come in list order, then manifests in listing
    // order. Paths start from the library as named in the list file, not from the link used as
    // root.
    expect(rows).toEqual([
      {
        appId: "620",
        name: "Portal 2",
        installDir: join(main, "steamapps/common/Portal 2"),
        store: "steam",
        libraryPath: main,
      },
      {
        appId: "70",
        name: "Half-Life",
        installDir: join(main, "steamapps/common/Half-Life"),
        store: "steam",
        libraryPath: main,
        lastPlayedAt: "2024-12-25T09:46:40.000Z",
      },
      {
        appId: "1245620",
        name: "ELDEN RING",
        installDir: join(second, "steamapps/common/ELDEN RING"),
        store: "steam",
        libraryPath: second,
      },
    ]);
  });

  it("gives a game whose manifest two libraries hold once: the first listed that holds its folder", () => {
    const home = fixtureHome();
    const root = join(home, ".steam/steam");
    const main = join(home, ".local/share/Steam");
    const second = join(home, "Games/SteamLibrary");
    // Scans afresh on each call, so each expectation sees the disk as the lines before it left it.
    const halfLife = () =>
      scanInstalledGames(root, nodeSteamScanFs, NOW)
        .filter((row) => row.appId === "70")
        .map((row) => row.libraryPath);
    // Both hold the folder: the first listed.
    expect(halfLife()).toEqual([main]);
    // The first library's manifest is left over from a move: its folder is gone.
    rmSync(join(main, "steamapps/common/Half-Life"), { recursive: true });
    // A manifest without its folder is skipped before its app id is recorded, which leaves the id
    // free for the second library.
    expect(halfLife()).toEqual([second]);
    // Listed the other way round, the second library now comes first.
    const list = join(main, "steamapps", "libraryfolders.vdf");
    const text = readFileSync(list, "utf8");
    // The folder has to be back before the order is swapped. Otherwise the second library would
    // win again because the folder is missing, and the order would not be tested.
    mkdirSync(join(main, "steamapps/common/Half-Life"));
    // Libraries are sorted by key value, so renaming key 0 to 9 moves the main library behind the
    // second one. The m flag lets ^ and $ match at a single line of the file.
    writeFileSync(list, text.replace(/^\t"0"$/m, '\t"9"'));
    expect(halfLife()).toEqual([second]);
  });

  it("skips a manifest that is a FIFO, a device link or oversized, and a relative library path, without blocking", () => {
    const home = fixtureHome();
    const root = join(home, ".local/share/Steam");
    const steamapps = join(root, "steamapps");
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a plain
    // open would hang the scan.
    execFileSync("mkfifo", [join(steamapps, "appmanifest_5.acf")]);
    // The link leads to a device that never reports an end, so reading until the end of the file
    // would not finish.
    symlinkSync("/dev/zero", join(steamapps, "appmanifest_6.acf"));
    // The manifest is well formed and its installdir names a folder that exists in this library,
    // so its size alone keeps app 7 out of the result.
    writeFileSync(
      join(steamapps, "appmanifest_7.acf"),
      `"AppState" { "appid" "7" "name" "Big" "installdir" "Portal 2" ${" ".repeat(STEAM_TEXT_FILE_CAP)}}`,
    );
    const list = readFileSync(join(steamapps, "libraryfolders.vdf"), "utf8");
    writeFileSync(
      join(steamapps, "libraryfolders.vdf"),
      list.replace('"2"', '"3" { "path" "Games/SteamLibrary" } "2"'),
    );
    const rows = scanInstalledGames(root, nodeSteamScanFs, NOW);
    expect(rows.map((row) => row.appId)).toEqual(["620", "70", "1245620"]);
  });

  it("refuses a relative library path even where it names a real library from the working folder", () => {
    const home = fixtureHome();
    const root = join(home, ".local/share/Steam");
    const library = join(home, "Relative/SteamLibrary");
    mkdirSync(join(library, "steamapps/common/Portal"), { recursive: true });
    writeFileSync(
      join(library, "steamapps/appmanifest_400.acf"),
      `"AppState" { "appid" "400" "name" "Portal" "installdir" "Portal" }`,
    );
    // The library as seen from the core's working folder, however deep that folder lies.
    const fromCwd = relative(process.cwd(), library);
    expect(fromCwd.startsWith("/")).toBe(false);
    // Proves that the relative path does reach the manifest from the working folder, so the empty
    // scans below come from the refusal and not from a wrong path.
    expect(existsSync(join(fromCwd, "steamapps/appmanifest_400.acf"))).toBe(true);
    const listing = (path: string) => `"libraryfolders" { "0" { "path" "${path}" } }`;
    const list = join(root, "steamapps/libraryfolders.vdf");
    writeFileSync(list, listing(library));
    // The same library under its absolute path gives its game. The list was overwritten, so the
    // fixture's own libraries no longer appear.
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW).map((row) => row.appId)).toEqual(["400"]);
    writeFileSync(list, listing(fromCwd));
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW)).toEqual([]);
    writeFileSync(list, listing(`./${fromCwd}`));
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW)).toEqual([]);
  });

  it("reads no library from a library list over the size cap, though it names a real one", () => {
    const home = fixtureHome();
    const root = join(home, ".local/share/Steam");
    const list = join(root, "steamapps/libraryfolders.vdf");
    const text = readFileSync(list, "utf8");
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW)).not.toEqual([]);
    // Pads the file to 1048577 bytes, one over the cap. The padding is worked out from the byte
    // length because the cap counts bytes, and a character outside ASCII takes more than one.
    writeFileSync(list, `${text}${" ".repeat(STEAM_TEXT_FILE_CAP + 1 - Buffer.byteLength(text))}`);
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW)).toEqual([]);
    // At exactly 1048576 bytes the list is read again, so the cap itself is still allowed.
    writeFileSync(list, `${text}${" ".repeat(STEAM_TEXT_FILE_CAP - Buffer.byteLength(text))}`);
    expect(scanInstalledGames(root, nodeSteamScanFs, NOW)).not.toEqual([]);
  });

  it("gives nothing for a missing library list and never throws on a failing file view", () => {
    expect(scanInstalledGames("/nowhere", nodeSteamScanFs, NOW)).toEqual([]);
    // The library list can be read, so the scan gets as far as the manifests. Each of those reads
    // then throws, and the scan has to treat them as absent instead of passing the error on.
    const hostile: SteamScanFs = {
      readFile: (path) => {
        if (path.endsWith("libraryfolders.vdf")) return `"libraryfolders" { "0" { "path" "/lib" } }`;
        throw new Error("EIO");
      },
      readDir: () => ["appmanifest_1.acf", "appmanifest_2.acf"],
      exists: () => {
        throw new Error("EACCES");
      },
    };
    expect(scanInstalledGames("/root", hostile, NOW)).toEqual([]);
  });
});

describe("Steam roots reached through a link", () => {
  it("validates a root reached through a linked ancestor and ~/.steam/steam, and resolves it for writes", async () => {
    const home = fixtureHome();
    const linkedParent = join(home, "..", "linked");
    // The link sits inside the folder it points to, so the cleanup of that folder removes it too.
    // Together with ~/.steam/steam, the path below crosses two links.
    symlinkSync(join(home, ".."), linkedParent);
    const throughLink = join(linkedParent, "deck", ".steam/steam");
    const files = createDurableFiles();
    const deps = { realpath: async (path: string) => realpathSync(path), regularBytes: files.regularBytes };
    const canonical = await validateSteamRoot(throughLink, deps);
    expect(canonical).toBe(join(home, ".local/share/Steam"));
    expect(realSteamRoot(throughLink, realpathSync)).toBe(canonical);
    // Private folders below the root as found are refused at the first link; from the real root they work.
    const grid = join("userdata/12345678/config/grid");
    await expect(files.safeDirectory(join(throughLink, grid))).rejects.toThrow("Unsafe storage directory");
    await files.safeDirectory(join(realSteamRoot(throughLink, realpathSync), grid));
    expect(existsSync(join(home, ".local/share/Steam", grid))).toBe(true);
  });

  it("refuses a library list that is a link, and one naming no library", async () => {
    // The system's temporary folder may itself be reached through a link, so it is resolved first.
    // The only link left in these paths is then the one the test makes.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-steam-")));
    // "x" is never created; it only gives the entry the extra level that the cleanup strips off
    // again.
    homes.push(join(folder, "x"));
    mkdirSync(join(folder, "a/steamapps"), { recursive: true });
    mkdirSync(join(folder, "b/steamapps"), { recursive: true });
    writeFileSync(join(folder, "a/steamapps/real.vdf"), `"libraryfolders" { "0" { "path" "/x" } }`);
    // The target is a regular file with a usable list, so the refusal can only be due to the link.
    symlinkSync(join(folder, "a/steamapps/real.vdf"), join(folder, "a/steamapps/libraryfolders.vdf"));
    writeFileSync(join(folder, "b/steamapps/libraryfolders.vdf"), `"libraryfolders" { "0" { "label" "" } }`);
    const files = createDurableFiles();
    const deps = { realpath: async (path: string) => realpathSync(path), regularBytes: files.regularBytes };
    await expect(validateSteamRoot(join(folder, "a"), deps)).rejects.toThrow("Unsafe or oversized file");
    await expect(validateSteamRoot(join(folder, "b"), deps)).rejects.toThrow(
      "Choose the Steam folder containing its library list",
    );
    // Folder c was never made, so the file system's own error is expected to come through instead
    // of the message about choosing a folder.
    await expect(validateSteamRoot(join(folder, "c"), deps)).rejects.toThrow(/ENOENT/);
  });
});
