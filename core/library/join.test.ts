/*
 * Covers the join of installed games, owned records and catalog games into library rows, the
 * merging of managed and Heroic copies of an Epic game, and the mod rows added afterwards. The
 * game and installed helpers build minimal catalog and scan records. Most tests feed them to
 * joinLibrary and compare rows or their store-prefixed keys; one scans a fixture home on disk
 * instead, and the mod tests pass the joined rows on to joinModEntries.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { libraryGameKey, libraryIdentity } from "../../shared/library/identity";
import { joinModEntries, type ModLibraryEntry } from "../../shared/library/mod-rows";
import type { InstalledGame } from "../../shared/library/types";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { scanInstalledGames } from "../steam/library-scan";
import { nodeSteamScanFs } from "../steam/node-scan-fs";
import { buildLookup, joinLibrary, preferManagedEpic } from "./join";

interface Game {
  slug: string;
  steamAppId?: string;
  gogId?: string;
  epicId?: string;
  battleNetId?: string;
  recipes: { id: string; appliesTo: string[] }[];
  art?: Record<string, { url: string }>;
}

const game = (slug: string, ids: Partial<Game> = {}, recipes: Game["recipes"] = []): Game => ({
  slug,
  ...ids,
  recipes,
});
/**
 * The install folder is derived from the app id, so an expected row can be built by calling this
 * again with the same arguments; extra is spread last and can replace any field.
 */
const installed = (
  store: InstalledGame["store"],
  appId: string,
  name: string,
  extra: Partial<InstalledGame> = {},
): InstalledGame => ({
  appId,
  name,
  installDir: `/games/${appId}`,
  store,
  ...extra,
});

describe("joinLibrary", () => {
  it("joins an installed and owned Steam game into one row and adds owned-only rows", () => {
    // One recipe applies to Steam Decks and one to desktops; joining for steamdeck-oled must leave
    // the first alone in applicableRecipes.
    const halfLife = game("half-life", { steamAppId: "70" }, [
      { id: "deck-fix", appliesTo: ["steamdeck-lcd", "steamdeck-oled"] },
      { id: "desktop-fix", appliesTo: ["generic-desktop"] },
    ]);
    const portal = game("portal", { steamAppId: "400" });
    const rows = joinLibrary([installed("steam", "70", "Half-Life")], [halfLife, portal], "steamdeck-oled", [
      { appId: "70", name: "Half-Life", playtimeMinutes: 90 },
      { appId: "400", name: "Portal" },
    ]);
    expect(rows).toEqual([
      {
        installed: installed("steam", "70", "Half-Life"),
        owned: { appId: "70", name: "Half-Life", playtimeMinutes: 90 },
        game: halfLife,
        applicableRecipes: [halfLife.recipes[0]],
      },
      { installed: null, owned: { appId: "400", name: "Portal" }, game: portal, applicableRecipes: [] },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(rows[0]!)).toEqual(["installed", "owned", "game", "applicableRecipes"]);
    expect(rows.map(libraryGameKey)).toEqual(["steam:70", "steam:400"]);
  });

  it("gives one Steam app whose manifest two libraries hold one row, with its owned record", () => {
    const home = materialiseHome();
    try {
      // A real scan of the fixture home, where two Steam libraries hold a manifest for app 70; the
      // join must show it once, under the library path expected below.
      const scanned = scanInstalledGames(join(home, ".steam/steam"), nodeSteamScanFs);
      const rows = joinLibrary(scanned, [game("half-life", { steamAppId: "70" })], "generic-linux", [
        { appId: "70", name: "Half-Life" },
      ]);
      const halfLife = rows.filter((row) => libraryGameKey(row) === "steam:70");
      expect(halfLife.map((row) => row.installed?.libraryPath)).toEqual([join(home, ".local/share/Steam")]);
      expect(halfLife[0]?.owned).toEqual({ appId: "70", name: "Half-Life" });
      expect(halfLife[0]?.game?.slug).toBe("half-life");
      // The owned record was attached to the installed row, so no owned-only row for the same app
      // may remain.
      expect(rows.some((row) => row.installed === null)).toBe(false);
    } finally {
      if (existsSync(home)) rmSync(join(home, ".."), { recursive: true, force: true });
    }
  });

  it("never merges across stores", () => {
    // The catalog game carries both a Steam and a GOG id. Sharing it must not fuse the rows: the
    // installed Steam copy and the owned GOG copy stay separate, each pointing at this game.
    const both = game("witcher", { steamAppId: "292030", gogId: "1207664663" });
    const rows = joinLibrary(
      [installed("steam", "292030", "The Witcher 3")],
      [both],
      "generic-desktop",
      [],
      [{ appId: "1207664663", name: "The Witcher 3" }],
    );
    expect(rows.map(libraryGameKey)).toEqual(["steam:292030", "gog:1207664663"]);
    expect(rows.map((row) => row.game)).toEqual([both, both]);
    // Owned GOG records are given their store during the join, while the Steam record in the first
    // test comes back without one.
    expect(rows[1]!.owned).toEqual({ appId: "1207664663", name: "The Witcher 3", store: "gog" });
    expect(rows[0]!.owned).toBeUndefined();
  });

  it("keeps the managed Epic installation of an app Heroic lists too, marked alsoIn on record and row", () => {
    // Both records name the same Epic app, the Heroic one first and in another folder, so the
    // result shows that being managed decides which one survives, not its position.
    const rows = joinLibrary(
      [
        installed("epic", "Sugar", "Sugar", { installDir: "/heroic/Sugar" }),
        installed("epic", "Sugar", "Sugar", { managed: true }),
      ],
      [],
      "generic-linux",
      [],
      [],
      [{ appId: "Sugar", name: "Sugar" }],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]!.installed).toEqual(
      installed("epic", "Sugar", "Sugar", { managed: true, alsoIn: "heroic" }),
    );
    expect(rows[0]!.alsoIn).toBe("heroic");
    expect(rows[0]!.owned).toEqual({ appId: "Sugar", name: "Sugar", store: "epic" });
    expect(Object.keys(rows[0]!)).toEqual(["installed", "alsoIn", "owned", "game", "applicableRecipes"]);
  });

  it("matches Battle.net through battleNetId without owned records, and manual games never", () => {
    const sc2 = game("starcraft-2", { battleNetId: "s2" });
    // The Steam id deliberately equals the manual game's app id, so a lookup that ignored the
    // store would match them.
    const manualLookalike = game("manual-id", { steamAppId: "manual-id" });
    const rows = joinLibrary(
      [installed("battlenet", "s2", "StarCraft II"), installed("manual", "manual-id", "Lantern")],
      [sc2, manualLookalike],
      "generic-desktop",
      [{ appId: "s2", name: "StarCraft II" }],
    );
    expect(rows.find((row) => row.installed?.store === "battlenet")).toMatchObject({ game: sc2 });
    // An owned record with the app id s2 is passed, but as a Steam one, so the Battle.net row must
    // not pick it up.
    expect(rows.find((row) => row.installed?.store === "battlenet")?.owned).toBeUndefined();
    expect(rows.find((row) => row.installed?.store === "manual")?.game).toBeNull();
    // The Steam-owned "s2" is another identity and stays an owned-only row.
    expect(rows.filter((row) => row.installed === null).map(libraryGameKey)).toEqual(["steam:s2"]);
  });

  it("takes the last catalog game of a shared id and sorts stably by name", () => {
    const first = game("first", { steamAppId: "10" });
    const second = game("second", { steamAppId: "10" });
    // Later catalog games overwrite earlier ones under the same id.
    expect(buildLookup([first, second]).steam.get("10")).toBe(second);
    expect(buildLookup([game("x", { steamAppId: "" })]).steam.size).toBe(0);
    const rows = joinLibrary(
      [installed("steam", "10", "Zeta"), installed("gog", "1", "alpha"), installed("steam", "11", "Alpha")],
      [first, second],
      "generic-desktop",
      [],
      [],
      [{ appId: "e", name: "Alpha" }],
    );
    expect(rows[rows.length - 1]!.game).toBe(second);
    // The names alpha, Alpha and Alpha compare as equal, so they keep their incoming order: the
    // two installed rows as listed, then the owned-only Epic row. Zeta was passed first and moves
    // to the end.
    expect(rows.map((row) => libraryIdentity(row).name)).toEqual(["alpha", "Alpha", "Alpha", "Zeta"]);
    expect(rows.slice(1, 3).map(libraryGameKey)).toEqual(["steam:11", "epic:e"]);
  });
});

describe("preferManagedEpic", () => {
  it("is the identity without managed rows and gives the same list when applied twice", () => {
    const plain = [installed("epic", "A", "A"), installed("steam", "1", "S")];
    // toBe checks for the very same array, not an equal copy, when there is nothing managed to
    // prefer.
    expect(preferManagedEpic(plain)).toBe(plain);
    // A exists in both forms and collapses to the managed one with alsoIn set; B is managed alone
    // and gets no such mark.
    const list = [
      installed("epic", "A", "A"),
      installed("epic", "A", "A", { managed: true }),
      installed("epic", "B", "B", { managed: true }),
    ];
    const once = preferManagedEpic(list);
    expect(once).toEqual([
      installed("epic", "A", "A", { managed: true, alsoIn: "heroic" }),
      installed("epic", "B", "B", { managed: true }),
    ]);
    // By the second pass the Heroic row is gone, so the alsoIn mark has to survive from the first.
    expect(preferManagedEpic(once)).toEqual(once);
  });
});

describe("mod rows", () => {
  const halfLifeGame = {
    ...game("half-life", { steamAppId: "70" }),
    art: { "cover-2:3": { url: "cat-cover" }, "hero-wide": { url: "cat-hero" } },
  };
  const mod = (over: Partial<ModLibraryEntry> = {}): ModLibraryEntry => ({
    modId: "opfor",
    title: "Opposing Force",
    inLibrary: true,
    installed: true,
    catalogState: "listed",
    ...over,
  });

  it("answers the joined rows unchanged without mod entries", () => {
    const rows = joinLibrary([installed("steam", "70", "Half-Life")], [halfLifeGame], "generic-linux");
    // With no mod entries the input array itself is returned, not a copy.
    expect(joinModEntries(rows, [], [halfLifeGame])).toBe(rows);
  });

  it("bases installed mods on Half-Life's folder and art, the mod's own cover winning", () => {
    const rows = joinLibrary([installed("steam", "70", "Half-Life")], [halfLifeGame], "generic-linux");
    // The mod's cover replaces the one for the cover slot alone; the hero image still comes from
    // Half-Life's art.
    const joined = joinModEntries(
      rows,
      [mod({ about: { artwork: { cover: "mod-cover", logo: "" } } })],
      [halfLifeGame],
    );
    const row = joined.find((entry) => entry.installed?.store === "mod")!;
    expect(row.installed).toEqual({
      appId: "opfor",
      name: "Opposing Force",
      installDir: "/games/70",
      store: "mod",
    });
    expect(row.mod).toMatchObject({ halfLifeInstalled: true, inLibrary: true, catalogState: "listed" });
    expect(row.mod?.art).toEqual({ "cover-2:3": { url: "mod-cover" }, "hero-wide": { url: "cat-hero" } });
    expect(joined.map((entry) => entry.installed?.name)).toEqual(["Half-Life", "Opposing Force"]);
  });

  it("without Half-Life installs mods at an empty folder and falls back to the catalog's Half-Life art", () => {
    // No rows are passed, so Half-Life counts as not installed. One mod is installed and the other
    // merely in the library, giving one installed row and one owned row.
    const joined = joinModEntries(
      [],
      [mod(), mod({ modId: "bshift", title: "Blue Shift", installed: false })],
      [halfLifeGame],
    );
    // The rows come out by name, Blue Shift before Opposing Force, although the mods were passed
    // the other way round.
    expect(joined.map(libraryGameKey)).toEqual(["mod:bshift", "mod:opfor"]);
    expect(joined[0]!.owned).toEqual({ appId: "bshift", name: "Blue Shift", store: "mod" });
    expect(joined[1]!.installed?.installDir).toBe("");
    // There is no Half-Life row to take art from, so the catalog game passed as the third argument
    // supplies it.
    expect(joined[1]!.mod).toMatchObject({ halfLifeInstalled: false, art: halfLifeGame.art });
  });
});
