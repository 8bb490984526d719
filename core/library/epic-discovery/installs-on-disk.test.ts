/*
 * These tests run Epic install discovery against a fixture home folder on the real disk. One
 * dependency factory supplies the file access, and single tests replace one or more of its
 * functions to fake contents, errors or folders without touching the fixture. They cover the
 * folder search order, the merged game list, the lookup of one Heroic game with its prefix, and
 * the size and record caps. The fixture home is shared, so a test that writes files works in a
 * temporary home and removes it itself.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { materialiseHome } from "../../../test/fakes/fixture-home";
import { FLOOD_FILES, floodHeroic } from "../../../test/fakes/flooded-heroic";
import { readBoundedSync } from "../../base/files/bounded-read";
import { epicRecordsSkipped, nodeEpicDiscovery } from "../node-discovery";
import {
  candidateDirs,
  EPIC_CONFIG_FILE_CAP,
  EPIC_RECORD_CAP,
  type EpicDiscoveryDeps,
  findHeroicInstall,
  heroicConfigRoots,
  scanEpicGames,
} from "./installs-on-disk";

const home = materialiseHome();
// Deletes the parent of the home, so the fixture has to sit in a folder of its own.
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

/**
 * The environment comes only from the argument, so variables set on the machine running the tests
 * cannot move the folders. The reader ignores the byte limit it is offered; the size cap test
 * swaps in the bounded reader for that reason.
 */
function deps(env: Record<string, string> = {}, reads: string[] = []): EpicDiscoveryDeps {
  return {
    readFile: (path) => {
      reads.push(path);
      return readFileSync(path, "utf8");
    },
    exists: existsSync,
    homeDir: () => home,
    env: (name) => env[name],
    // `statSync` throws on a missing path, and the catch turns that into a plain false.
    isDirectory: (path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

describe("candidate folders", () => {
  it("puts the standalone folder first and lists each folder once", () => {
    expect(candidateDirs(deps())).toEqual([
      `${home}/.config/legendary`,
      `${home}/.config/heroic/legendaryConfig/legendary`,
      `${home}/.var/app/com.heroicgameslauncher.hgl/config/heroic/legendaryConfig/legendary`,
    ]);
    // `XDG_CONFIG_HOME` gets `legendary` appended, while `LEGENDARY_CONFIG_PATH` is taken as it
    // stands and wins when both are set.
    expect(candidateDirs(deps({ XDG_CONFIG_HOME: "/xdg" }))[0]).toBe("/xdg/legendary");
    expect(candidateDirs(deps({ LEGENDARY_CONFIG_PATH: "/lc", XDG_CONFIG_HOME: "/xdg" }))[0]).toBe("/lc");
  });

  it("never searches Heroic's root when legendary is pointed at Heroic's own folder", () => {
    const own = `${home}/.config/heroic/legendaryConfig/legendary`;
    const reads: string[] = [];
    const pointed = deps({ LEGENDARY_CONFIG_PATH: own }, reads);
    // Only the Flatpak root is left, because the other root's folder is already searched as
    // legendary's own.
    expect(heroicConfigRoots(pointed)).toEqual([
      `${home}/.var/app/com.heroicgameslauncher.hgl/config/heroic`,
    ]);
    scanEpicGames(pointed);
    // Counting the reads shows that the shared `installed.json` is not parsed a second time as a
    // Heroic file.
    expect(reads.filter((path) => path === `${own}/installed.json`)).toHaveLength(1);
    // Fortress is found with the default environment; here it is null because its root was
    // dropped.
    expect(findHeroicInstall(pointed, "Fortress")).toBeNull();
  });
});

describe("scanEpicGames", () => {
  it("lists the fixture's legendary and Heroic games by name, first record winning, missing folders skipped", () => {
    const rows = scanEpicGames(deps());
    // The order follows the name, not the id: Harbour comes after Moss because "Quiet Harbour"
    // sorts after "Mossgarden".
    expect(rows.map((row) => [row.appId, row.name])).toEqual([
      ["Fortress", "Fortress of Ink"],
      ["MacOnly", "Mac Only"],
      ["Moss", "Mossgarden"],
      ["Harbour", "Quiet Harbour"],
      ["Sugar", "Sugar Rush Deluxe"],
      ["Untitled", "Untitled"],
    ]);
    expect(rows.find((row) => row.appId === "Sugar")).toEqual({
      appId: "Sugar",
      name: "Sugar Rush Deluxe",
      installDir: `${home}/Games/Legendary/Sugar`,
      store: "epic",
    });
  });

  it("reads nothing from a configuration file over the size cap, through the bounded reader", () => {
    // A home of its own, since the test overwrites `installed.json` and the shared one must keep
    // Sugar for the other tests.
    const own = materialiseHome();
    try {
      const bounded: EpicDiscoveryDeps = {
        ...deps(),
        homeDir: () => own,
        readFile: (path, maxBytes) => readBoundedSync(path, maxBytes).toString("utf8"),
      };
      const file = `${own}/.config/legendary/installed.json`;
      const text = readFileSync(file, "utf8");
      expect(scanEpicGames(bounded).map((row) => row.appId)).toContain("Sugar");
      // JSON allows trailing spaces, so the padded file still parses and only its size can make
      // Sugar disappear. The padding is counted in bytes, which brings the file to exactly one
      // byte over the cap.
      writeFileSync(file, text + " ".repeat(EPIC_CONFIG_FILE_CAP + 1 - Buffer.byteLength(text)));
      expect(scanEpicGames(bounded).map((row) => row.appId)).not.toContain("Sugar");
    } finally {
      rmSync(`${own}/..`, { recursive: true, force: true });
    }
  });

  it("gives nothing for unreadable, non-JSON or non-object files", () => {
    // Each folder fails in a different way: legendary's throws, the Flatpak one returns cut-off
    // JSON, and Heroic's own returns valid JSON that is not an object.
    const broken: EpicDiscoveryDeps = {
      ...deps(),
      readFile: (path) => {
        if (path.includes("/.config/legendary/")) throw new Error("EACCES");
        if (path.includes(".var")) return "[1, 2";
        return "null";
      },
    };
    expect(scanEpicGames(broken)).toEqual([]);
  });
});

describe("findHeroicInstall", () => {
  it.each([
    ["Fortress", "Fortress of Ink", "Games/Heroic/Prefixes/ink"], // top-level winePrefix of its config
    ["Moss", "Mossgarden", "Games/Heroic/Prefixes/Mossgarden"], // guessed from the title
    ["Harbour", "Quiet Harbour", null], // Flatpak root, no prefix folder
  ])("finds %s", (appName, title, prefix) => {
    const found = findHeroicInstall(deps(), appName);
    expect(found?.title).toBe(title);
    expect(found?.platform.startsWith("Win")).toBe(true);
    // A null prefix still means the game was found; with no match, the optional chaining would
    // give undefined and fail this check.
    expect(found?.prefix).toBe(prefix === null ? null : `${home}/${prefix}`);
  });

  it("skips non-Windows builds, unknown games and names that break the app name rule", () => {
    // MacOnly is in the scan's list, yet this lookup refuses it for its platform.
    expect(findHeroicInstall(deps(), "MacOnly")).toBeNull();
    expect(findHeroicInstall(deps(), "Nothing")).toBeNull();
    expect(findHeroicInstall(deps(), "../Fortress")).toBeNull();
    expect(findHeroicInstall(deps(), "")).toBeNull();
  });

  it.each([
    ["a separator", "../ink"],
    ["a trailing climb", "ink/.."],
    ["a dot-dot", ".."],
    ["a dot", "."],
    ["a Windows separator", "..\\ink"],
    ["a NUL", "Mossgarden\u0000/../ink"],
    ["a lone NUL", "Moss\u0000garden"],
  ])("guesses no prefix from a title with %s, even where every folder exists", (_name, title) => {
    const retitled: EpicDiscoveryDeps = {
      ...deps(),
      readFile: (path) => {
        const text = readFileSync(path, "utf8");
        if (!path.endsWith("legendaryConfig/legendary/installed.json")) return text;
        const records = JSON.parse(text);
        if (records.Moss !== undefined) records.Moss.title = title;
        return JSON.stringify(records);
      },
      // Every folder exists here, so a null prefix can only come from the title being refused, not
      // from a failed folder check.
      isDirectory: () => true,
    };
    const found = findHeroicInstall(retitled, "Moss");
    // The title is reported unchanged; only the guess made from it is dropped.
    expect(found?.title).toBe(title);
    expect(found?.prefix).toBeNull();
  });

  it("refuses an app name that breaks the rule even when Heroic lists a record under it", () => {
    const listed: EpicDiscoveryDeps = {
      ...deps(),
      readFile: (path) => {
        const text = readFileSync(path, "utf8");
        if (!path.endsWith("legendaryConfig/legendary/installed.json")) return text;
        const records = JSON.parse(text);
        if (records.Moss === undefined) return text;
        // Copies a good record under bad names, so a null result cannot be explained by a missing
        // record. The last name has 201 characters, one more than the rule allows.
        for (const name of ["../Moss", "Moss/x", "Moss\u0000", "a".repeat(201)]) records[name] = records.Moss;
        return JSON.stringify(records);
      },
    };
    // The control: the altered file is really read and its valid name still works.
    expect(findHeroicInstall(listed, "Moss")?.title).toBe("Mossgarden");
    for (const name of ["../Moss", "Moss/x", "Moss\u0000", "a".repeat(201)]) {
      expect(findHeroicInstall(listed, name)).toBeNull();
    }
  });

  it.each([
    ["that is relative", "Games/Heroic/Prefixes/ink"],
    ["with a NUL", "/tmp/ink\u0000/x"],
  ])("ignores a configured prefix %s, even where the file system would call it a folder", (_name, value) => {
    // The config for Moss is served from memory and `exists` vouches for it. As `isDirectory`
    // accepts everything, the value itself must be rejected; the lookup then falls back to the
    // folder guessed from the title.
    const lenient: EpicDiscoveryDeps = {
      ...deps(),
      readFile: (path: string) =>
        path.endsWith("GamesConfig/Moss.json")
          ? JSON.stringify({ winePrefix: value })
          : readFileSync(path, "utf8"),
      exists: (path: string) => path.endsWith("GamesConfig/Moss.json") || existsSync(path),
      isDirectory: () => true,
    };
    expect(findHeroicInstall(lenient, "Moss")?.prefix).toBe(`${home}/Games/Heroic/Prefixes/Mossgarden`);
  });

  it("prefers the app-named member's winePrefix and ignores a relative or missing one", () => {
    const config = (value: unknown) => ({
      ...deps(),
      readFile: (path: string) =>
        path.endsWith("GamesConfig/Moss.json") ? JSON.stringify(value) : readFileSync(path, "utf8"),
      exists: (path: string) => path.endsWith("GamesConfig/Moss.json") || existsSync(path),
    });
    const ink = `${home}/Games/Heroic/Prefixes/ink`;
    // Both places hold a `winePrefix`, and the one under the app name beats the top-level one.
    expect(
      findHeroicInstall(config({ Moss: { winePrefix: ink }, winePrefix: "/nope" }), "Moss")?.prefix,
    ).toBe(ink);
    expect(findHeroicInstall(config({ Moss: { winePrefix: "rel/ink" } }), "Moss")?.prefix).toBe(
      `${home}/Games/Heroic/Prefixes/Mossgarden`,
    );
    // This path is absolute but has no folder behind it, so the real `isDirectory` rejects it and
    // the title's guess is used.
    expect(findHeroicInstall(config({ winePrefix: `${home}/missing` }), "Moss")?.prefix).toBe(
      `${home}/Games/Heroic/Prefixes/Mossgarden`,
    );
  });
});

describe("a flood of outside records", () => {
  it("reads at most the record cap of each file and reports each file once per run", () => {
    const flooded = mkdtempSync(join(tmpdir(), "quorvel-flood-"));
    try {
      floodHeroic(flooded, EPIC_RECORD_CAP + 5, 2);
      const lines: string[] = [];
      const discovery = nodeEpicDiscovery(flooded, {}, (line) => lines.push(line));
      // The cap applies to each file separately, so two overfull files give twice the cap. The
      // second scan through the same discovery gives the same rows but must add no further log
      // lines.
      expect(scanEpicGames(discovery)).toHaveLength(2 * EPIC_RECORD_CAP);
      expect(scanEpicGames(discovery)).toHaveLength(2 * EPIC_RECORD_CAP);
      expect(lines).toEqual(
        FLOOD_FILES.slice(0, 2).map((file) => epicRecordsSkipped(join(flooded, file), EPIC_RECORD_CAP)),
      );
    } finally {
      rmSync(flooded, { recursive: true, force: true });
    }
  });

  it("reads a file of exactly the cap whole, without a report", () => {
    const flooded = mkdtempSync(join(tmpdir(), "quorvel-flood-"));
    try {
      // The boundary case: a file with exactly the cap's number of records loses nothing, so a
      // report here would be off by one.
      floodHeroic(flooded, EPIC_RECORD_CAP, 1);
      const lines: string[] = [];
      expect(scanEpicGames(nodeEpicDiscovery(flooded, {}, (line) => lines.push(line)))).toHaveLength(
        EPIC_RECORD_CAP,
      );
      expect(lines).toEqual([]);
    } finally {
      rmSync(flooded, { recursive: true, force: true });
    }
  });
});

describe("Heroic's installed.json past the record cap", () => {
  // Adds a full cap of filler records after or before the real ones. None of the filler keys looks
  // like an integer, so the objects keep insertion order through the spread and the JSON round
  // trip.
  const padded = (first: boolean): EpicDiscoveryDeps => ({
    ...deps(),
    readFile: (path) => {
      const text = readFileSync(path, "utf8");
      if (!path.endsWith("legendaryConfig/legendary/installed.json")) return text;
      const records = JSON.parse(text) as Record<string, unknown>;
      const filler = Object.fromEntries(
        Array.from({ length: EPIC_RECORD_CAP }, (_, n) => [`Filler${n}`, { app_name: `Filler${n}` }]),
      );
      return JSON.stringify(first ? { ...records, ...filler } : { ...filler, ...records });
    },
  });

  it("finds a game among the first records and none past them", () => {
    expect(findHeroicInstall(padded(true), "Fortress")?.title).toBe("Fortress of Ink");
    // The fillers alone use up the cap, which leaves Fortress past it: the lookup obeys the same
    // limit as the scan.
    expect(findHeroicInstall(padded(false), "Fortress")).toBeNull();
  });
});
