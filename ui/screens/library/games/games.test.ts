/*
 * Checks the plain logic behind the Games screen without drawing it: status chips, seen fixes,
 * Apple Silicon records, the filter with its search, and the grid's arithmetic. Most tests are
 * tables whose rows hold a case name, the input and the expected result. Time and storage are
 * passed in, so ages are exact and storage reads and writes can be counted. The seen-fixes tests
 * depend on call order: a game must be seeded before a later fix can show up as new.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_GAMES_FILTER } from "../../../shell/state/records";
import { installed, owned } from "../test/rows-kit.test-helper";
import { appleSiliconRecords, worksOnAppleSilicon } from "./apple-silicon";
import { applyGamesFilter, isFilterActive, searchRows } from "./filter";
import { columnsFor, moveTarget, visibleRows } from "./grid-layout";
import { createSeenFixes } from "./seen-fixes";
import { newFixesChip, sameStatus, tileStatus } from "./tile-status";

describe("the status chip, first match wins", () => {
  const game = installed("steam", "70");
  // Several rows meet two conditions at once, which is what pins the order: a queued install beats
  // pending fixes, installing beats repair, repair beats an update, and an update beats fixes.
  test.each([
    [
      "a queued install, fixes pending",
      { installing: { percent: 10, queued: true }, unappliedFixes: 2 },
      "info",
      "Waiting to start",
    ],
    ["an install at 41", { installing: { percent: 41.4 }, needsRepair: true }, "info", "Installing 41%"],
    ["needs repair", { needsRepair: true, updateReady: true }, "danger", "Needs repair"],
    ["update ready", { updateReady: true, unappliedFixes: 3 }, "warn", "Update ready"],
    ["one fix", { unappliedFixes: 1 }, "accent", "1 fix"],
    ["three fixes", { unappliedFixes: 3 }, "accent", "3 fixes"],
    ["installed", { unappliedFixes: 0 }, "success", "Installed"],
    ["no status", undefined, "success", "Installed"],
  ])("%s", (_name, status, tone, label) => expect(tileStatus(game, status)).toEqual({ tone, label }));

  test("an owned game reads Not installed; a mod row reads its mod state", () => {
    expect(tileStatus(owned("1"), undefined)).toEqual({ tone: "neutral", label: "Not installed" });
    // The mod row is passed two unapplied fixes, yet its label stays Installed: its own state
    // decides, not the fix count.
    const mod = {
      ...installed("mod", "m"),
      mod: { inLibrary: true, halfLifeInstalled: true, catalogState: "listed" as const, art: {} },
    };
    expect(tileStatus(mod, { unappliedFixes: 2 }).label).toBe("Installed");
  });

  test("new fixes read New fix or the count; two statuses draw the same tile when their counts agree", () => {
    expect([newFixesChip(0), newFixesChip(1), newFixesChip(3)]).toEqual([null, "New fix", "3 new fixes"]);
    // The ids differ but the counts agree, so the tile would look the same and counts as
    // unchanged.
    expect(
      sameStatus(
        { unappliedFixes: 1, unappliedFixIds: ["a"] },
        { unappliedFixes: 1, unappliedFixIds: ["b"] },
      ),
    ).toBe(true);
    expect(sameStatus({ installing: { percent: 1 } }, { installing: { percent: 2 } })).toBe(false);
    // A missing status and a zero count are held to be different, although an installed game's
    // chip reads Installed for both.
    expect(sameStatus(undefined, { unappliedFixes: 0 })).toBe(false);
  });
});

describe("seen fixes", () => {
  const storage = () => {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
  };

  test.each([
    ["first seen with two fixes", [["a", "b"]], ["a", "b"], []],
    [
      "a third fix arrives later",
      [
        ["a", "b"],
        ["a", "b", "c"],
      ],
      ["a", "b", "c"],
      ["c"],
    ],
    ["an applied fix is not new", [["a"], ["a", "c"]], ["a", "c"], []],
  ])("%s", (_name, seeds, applicable, expected) => {
    const seen = createSeenFixes(storage());
    // Each list is a separate seed call. The first sets what counts as seen; later ones don't
    // extend it, so seeding a, b and then a, b, c leaves c new.
    for (const ids of seeds) seen.seed(new Map([["steam:70", ids]]));
    // The applied list is chosen by the case's name, so renaming that row means changing the text
    // here too.
    const applied = _name === "an applied fix is not new" ? ["c"] : [];
    expect(seen.newFixes("steam:70", applicable, applied)).toEqual(expected);
  });

  test("on a fresh profile with no fixes nothing is recorded, and the first fixes count as seen", () => {
    const store = storage();
    const seen = createSeenFixes(store);
    seen.seed(new Map([["steam:70", []]]));
    // Had the empty list been recorded as the game's starting point, fix "a" below would be
    // reported as new instead of being taken as already seen.
    expect(store.map.size).toBe(0);
    seen.seed(new Map([["steam:70", ["a"]]]));
    expect(seen.newFixes("steam:70", ["a"], [])).toEqual([]);
  });

  test("marking seen clears the chip; damaged storage reads empty; a failing storage is ignored", () => {
    const store = storage();
    const seen = createSeenFixes(store);
    seen.seed(new Map([["g", ["a"]]]));
    expect(seen.newFixes("g", ["a", "b"], [])).toEqual(["b"]);
    seen.markSeen("g", ["b"]);
    expect(seen.newFixes("g", ["a", "b"], [])).toEqual([]);
    store.map.set("quorvel:seen-fixes:g", "{not json");
    // A new tracker is needed to meet the damaged text, since the first one keeps its list in
    // memory. The unreadable list counts as empty, so even "a", seen before, is new again.
    expect(createSeenFixes(store).newFixes("g", ["a"], [])).toEqual(["a"]);
    // Both storage calls throw. Seeding must swallow that, and the seeded fix must still count as
    // seen although nothing could be saved.
    const broken = createSeenFixes({
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    });
    expect(() => broken.seed(new Map([["g", ["a"]]]))).not.toThrow();
    expect(broken.newFixes("g", ["a"], [])).toEqual([]);
  });
});

describe("seen fixes read storage once and write only what changes", () => {
  const GAMES = Array.from({ length: 500 }, (_, i) => `steam:${i}`);
  const statuses = (ids: readonly string[]) => new Map(GAMES.map((key) => [key, ids] as const));
  const draw = (seen: ReturnType<typeof createSeenFixes>) => {
    for (const key of GAMES) seen.newFixes(key, ["a", "b"], []);
  };
  const counted = () => {
    const map = new Map<string, string>();
    const calls = { getItem: 0, setItem: 0 };
    const store = {
      map,
      calls,
      // Lookups that find nothing are counted as well, so a read can cost one here without any
      // text to parse.
      getItem: (k: string) => {
        calls.getItem += 1;
        return map.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        calls.setItem += 1;
        map.set(k, v);
      },
    };
    return store;
  };

  // One case spies on JSON.parse, a global; without the restore, the spy would stay in place and
  // carry its calls into the next case's count.
  afterEach(() => vi.restoreAllMocks());

  // Each case: what is done after 500 games were seeded with fix "a"; the storage reads, parses and
  // writes that it costs.
  test.each<[string, (seen: ReturnType<typeof createSeenFixes>) => void, number, number, number]>([
    [
      "two draws of 500 tiles with pending fixes",
      (seen) => {
        // Seeding has already put the 500 lists in memory, so a thousand lookups over two draws
        // need no storage.
        draw(seen);
        draw(seen);
      },
      0,
      0,
      0,
    ],
    ["the same statuses seeded again", (seen) => seen.seed(statuses(["a"])), 0, 0, 0],
    [
      "a later fix for known games: left unseen, nothing written",
      (seen) => seen.seed(statuses(["a", "b"])),
      0,
      0,
      0,
    ],
    ["a new game among the statuses", (seen) => seen.seed(new Map([["gog:1", ["x"]]])), 1, 0, 2],
    ["marking fixes seen that were seen", (seen) => seen.markSeen("steam:1", ["a"]), 0, 0, 0],
    ["marking a new fix seen", (seen) => seen.markSeen("steam:1", ["b"]), 0, 0, 1],
    [
      "another window's change, then a draw",
      (seen) => {
        // Forgetting null drops everything held in memory. The next draw then costs 501 reads and
        // parses: one per game's list and one more.
        seen.forget(null);
        draw(seen);
      },
      501,
      501,
      0,
    ],
  ])("%s", (_case, act, reads, parses, writes) => {
    const store = counted();
    const seen = createSeenFixes(store);
    seen.seed(statuses(["a"]));
    // The counters are reset, and the parse spy added, after the seeding, so the figures cover the
    // case's own action and not its setup.
    store.calls.getItem = 0;
    store.calls.setItem = 0;
    const parse = vi.spyOn(JSON, "parse");
    // A game not met before costs one read that finds nothing, hence no parse, and two writes.
    // Marking a new fix on a known game costs a single write, as that game is already recorded.
    act(seen);
    expect([store.calls.getItem, parse.mock.calls.length, store.calls.setItem]).toEqual([
      reads,
      parses,
      writes,
    ]);
  });

  test("a fresh page reads each game's list once over many draws, and keeps the stored format", () => {
    const store = counted();
    createSeenFixes(store).seed(statuses(["a"]));
    // Lists written by earlier sessions must stay readable, so the exact key and JSON text are
    // fixed here, along with the separate list of known games in the order they were seeded.
    expect(store.map.get("quorvel:seen-fixes:steam:7")).toBe('["a"]');
    expect(JSON.parse(store.map.get("quorvel:seen-fixes-known") ?? "[]")).toEqual(GAMES);
    store.calls.getItem = 0;
    // A second tracker over the same storage acts as a reloaded page: it starts with nothing in
    // memory and must read what the first one wrote.
    const seen = createSeenFixes(store);
    draw(seen);
    draw(seen);
    // Two draws ask a thousand times, yet storage is read 501 times: once per game and once more.
    expect(store.calls.getItem).toBe(GAMES.length + 1);
    expect(seen.newFixes("steam:7", ["a", "b"], [])).toEqual(["b"]);
  });

  test("a change from another window counts once forgotten", () => {
    const store = counted();
    const seen = createSeenFixes(store);
    seen.seed(new Map([["g", ["a"]]]));
    // Writes straight to the map, past the tracker, as another window would. The answer stays "b"
    // until forget is given the full storage key, not the bare game key.
    store.map.set("quorvel:seen-fixes:g", '["a","b"]');
    expect(seen.newFixes("g", ["a", "b"], [])).toEqual(["b"]);
    seen.forget("quorvel:seen-fixes:g");
    expect(seen.newFixes("g", ["a", "b"], [])).toEqual([]);
  });
});

describe("Apple Silicon records", () => {
  // A fixed moment keeps the ages below exact whatever day the tests run.
  const now = Date.parse("2026-06-01T00:00:00Z");
  const day = 86_400_000;
  // A record that passes every check, ten days old. Each case overrides the fields it is about, so
  // a false result comes from that change alone.
  const record = (extra: object) => ({
    store: "steam",
    result: "native",
    evidence: "verified",
    chip: "M2",
    macosVersion: "15",
    gameVersion: "1.0",
    checkedOn: new Date(now - 10 * day).toISOString(),
    sourceUrl: "https://example.org/r",
    notes: "ok",
    ...extra,
  });
  // The limit is 180 × 86,400,000 ms: a record of exactly that age passes and one a day older
  // fails. The second case shows that a failure counts against the game whatever its evidence.
  test.each([
    ["verified native", [record({})], "verified", true],
    [
      "a reported not-working record beside it",
      [record({}), record({ evidence: "reported", result: "not-working" })],
      "verified",
      false,
    ],
    ["dated tomorrow", [record({ checkedOn: new Date(now + day).toISOString() })], "verified", false],
    ["181 days old", [record({ checkedOn: new Date(now - 181 * day).toISOString() })], "verified", false],
    ["180 days old", [record({ checkedOn: new Date(now - 180 * day).toISOString() })], "verified", true],
    ["runner without a runner", [record({ result: "runner" })], "verified", false],
    ["an ftp source", [record({ sourceUrl: "ftp://example.org/r" })], "verified", false],
    ["not tested", [record({ result: "not-tested" })], "verified", false],
    ["reported rosetta", [record({ evidence: "reported", result: "rosetta" })], "reported", true],
    ["another store", [record({ store: "gog" })], "verified", false],
    ["blank notes", [record({ notes: "  " })], "verified", false],
  ])("%s", (_name, records, evidence, works) =>
    expect(worksOnAppleSilicon(records, "steam", evidence as "verified", now)).toBe(works),
  );
  test("a value that is not a list gives none", () =>
    expect(appleSiliconRecords({}, "steam", now)).toEqual([]));
});

describe("the games filter", () => {
  const withMeta = (row: ReturnType<typeof installed>, platforms?: string[]) => ({
    ...row,
    storeMetadata: { loading: false, ...(platforms ? { platforms } : {}) },
  });
  // Two rows carry a play time and three have none, which exercises both halves of the default
  // sort. The lower-case "alpha" shows that names are collated: by character code it would land
  // after "Gamma".
  const rows = [
    withMeta(installed("steam", "1", "Beta", { lastPlayedAt: "2026-01-01T00:00:00Z" }), ["windows"]),
    withMeta(installed("epic", "2", "alpha"), ["macos", "windows"]),
    installed("manual", "3", "Gamma"),
    withMeta(owned("4", "Delta", { lastPlayedAt: "2026-02-01T00:00:00Z" }), ["linux"]),
    installed("battlenet", "5", "Epsilon"),
  ];
  const names = (list: readonly { installed: { name: string } | null; owned?: { name: string } }[]) =>
    list.map((row) => row.installed?.name ?? row.owned?.name);
  // One empty map serves as both the statuses and the recents, so play times come from the rows
  // themselves.
  const none = new Map();
  // By default Delta, played in February, precedes Beta, played in January, and the three undated
  // rows follow by name. "mac" keeps alpha alone because only its list holds "macos".
  test.each([
    ["last played, then by name", {}, ["Delta", "Beta", "alpha", "Epsilon", "Gamma"]],
    ["by name", { sort: "name" }, ["alpha", "Beta", "Delta", "Epsilon", "Gamma"]],
    ["installed", { status: "installed", sort: "name" }, ["alpha", "Beta", "Epsilon", "Gamma"]],
    ["not installed", { status: "not-installed" }, ["Delta"]],
    ["Steam store (owned rows are Steam's)", { store: "steam", sort: "name" }, ["Beta", "Delta"]],
    ["mac", { platform: "mac" }, ["alpha"]],
    ["unknown keeps Battle.net and manual rows", { platform: "unknown", sort: "name" }, ["Epsilon", "Gamma"]],
  ])("%s", (_name, change, expected) =>
    expect(
      names(applyGamesFilter(rows, { ...DEFAULT_GAMES_FILTER, ...change }, none, none, new Set())),
    ).toEqual(expected),
  );

  test("a recents entry wins over Steam's own time; has-fixes follows the statuses; pinned follows the pins", () => {
    const recents = new Map([["steam:1", "2026-03-01T00:00:00Z"]]);
    // Steam's own time puts Beta in January, behind Delta's February; the March recents entry
    // lifts it to the top.
    expect(names(applyGamesFilter(rows, DEFAULT_GAMES_FILTER, none, recents, new Set()))[0]).toBe("Beta");
    const statuses = new Map([["epic:2", { unappliedFixes: 1 }]]);
    expect(
      names(
        applyGamesFilter(rows, { ...DEFAULT_GAMES_FILTER, status: "has-fixes" }, statuses, none, new Set()),
      ),
    ).toEqual(["alpha"]);
    // An entry with a zero count must be treated like no entry at all.
    const noFixes = new Map([["epic:2", { unappliedFixes: 0 }]]);
    expect(
      applyGamesFilter(rows, { ...DEFAULT_GAMES_FILTER, status: "has-fixes" }, noFixes, none, new Set()),
    ).toEqual([]);
    expect(
      names(
        applyGamesFilter(
          rows,
          { ...DEFAULT_GAMES_FILTER, status: "pinned" },
          none,
          none,
          new Set(["manual:3"]),
        ),
      ),
    ).toEqual(["Gamma"]);
  });

  test("the search is trimmed and lower-cased; only the sort does not make a filter active", () => {
    expect(names(searchRows(rows, "  ALP "))).toEqual(["alpha"]);
    // Checks for the same array, not an equal one: an empty search must not produce a new list.
    expect(searchRows(rows, "")).toBe(rows);
    expect(isFilterActive({ ...DEFAULT_GAMES_FILTER, sort: "name" })).toBe(false);
    expect(isFilterActive({ ...DEFAULT_GAMES_FILTER, store: "gog" })).toBe(true);
  });
});

describe("the virtual grid's arithmetic", () => {
  // Ten tiles in four columns fill rows 0–3, 4–7 and 8–9. Left and right stop at a row's edge, so
  // 3 has nothing to its right although tile 4 exists. Down from 7 would be 11, which is past the
  // end, so it lands on 9; from 9 there is no further row.
  test.each([
    [0, "left", null],
    [0, "right", 1],
    [3, "right", null],
    [1, "up", null],
    [5, "up", 1],
    [5, "down", 9],
    // A shorter last row takes a down to its last tile.
    [7, "down", 9],
    [9, "down", null],
    [9, "right", null],
  ])("from %s, %s leads to %s (4 columns, 10 tiles)", (index, direction, target) =>
    expect(moveTarget(index, direction, 4, 10)).toBe(target),
  );
  test("columns that fit, and rows near the band with their overscan", () => {
    // Five columns of 160 with four gaps of 16 take 864 of the 1000; a sixth would need 1040. With
    // no width yet, as before layout, there is still one column.
    expect(columnsFor(1000, 160, 16)).toBe(5);
    expect(columnsFor(0, 160, 16)).toBe(1);
    expect(visibleRows(0, 800, 300, 2500)).toEqual({ first: 0, last: 5 });
    // With rows 300 high, an offset of 300,000 starts at row 1000 and the 800 shown end within row
    // 1002. The result reaches from 998 to 1005, two rows early at the top; at offset 0 that
    // margin is cut off at row 0.
    expect(visibleRows(300_000, 800, 300, 2500)).toEqual({ first: 998, last: 1005 });
    // With no rows, last falls below first, so a loop from first to last runs zero times.
    expect(visibleRows(0, 800, 300, 0)).toEqual({ first: 0, last: -1 });
  });
});
