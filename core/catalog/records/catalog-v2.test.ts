/*
 * Tests the catalog validator from single members up to rules spanning the whole catalog, then the
 * parser that takes raw text. Small builders nest into one another, from downloads and steps to a
 * recipe, a game and a document, and each accepts overrides, so a case states only what it changes
 * from a valid document. The issues helper reduces a result to dotted paths and messages. In the
 * tables where a path may be left out, a row without one must validate with no issues.
 */
import { describe, expect, test } from "vitest";
import {
  CatalogValidationError,
  MAX_SOURCE_BYTES,
  parseCatalogV2,
  recipeStatus,
  validateCatalogV2,
} from "./catalog-v2.js";

// A tiny valid catalog, built fresh for every case so edits never leak between them.
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
/**
 * Gives 64 characters, the length of a SHA-256 digest in hex.
 */
const sha = (c: string) => c.repeat(64);
/**
 * Adding 0x1000 keeps these pin ids apart from the small game ids and from the recipe ids, which
 * start at 0x100.
 */
const pin = (n: number, revision = 1) => ({ id: uuid(0x1000 + n), revision });
type Json = Record<string, unknown>;

/**
 * An overriding delivery id is read first so that downloadPath names it as well; the spread at the
 * end would change the id alone. The default swaps the first eight digits of the pin's id and
 * ignores its revision.
 */
function hosted(p: { id: string; revision: number }, over: Json = {}): Json {
  // One delivery id per pin unless a case says otherwise.
  const deliveryId = (over.deliveryId as string | undefined) ?? `dddddddd${p.id.slice(8)}`;
  return {
    artifact: p,
    deliveryId,
    sha256: sha("a"),
    byteLength: 10,
    downloadPath: `/downloads/${deliveryId}/content`,
    ...over,
  };
}

/**
 * Every pin gets the same URL and digest unless a case overrides them, and no size, so adding a
 * byteLength is itself a difference between two descriptors.
 */
function origin(p: { id: string; revision: number }, over: Json = {}): Json {
  return {
    kind: "origin",
    artifact: p,
    originUrl: "https://cdn.example.com/f.zip",
    sha256: sha("b"),
    ...over,
  };
}

/**
 * Valid as it stands: a patch needs no problem, the one device class is also verified, and a
 * manual step calls for no downloads. Overrides replace whole members, so a case that changes the
 * steps usually has to supply matching downloads too.
 */
function recipe(n: number, over: Json = {}): Json {
  return {
    id: uuid(0x100 + n),
    title: "Fix the menu",
    slug: "fix-menu",
    category: "patch",
    riskClass: "standard",
    steps: [{ kind: "manual", manualText: "Open the menu" }],
    appliesTo: ["steam-deck"],
    provenance: [{ url: "https://example.com/thread", supports: "Reported working" }],
    verifiedOn: [{ deviceClass: "steam-deck", date: "2024-02-29", observed: "Menu opens" }],
    automaticApply: false,
    downloads: [],
    ...over,
  };
}

/**
 * Passing undefined for the recipes selects the default one, which lets a case reach the
 * overrides. All games share one slug, and so do all recipes, and the accepted rows with two games
 * show that this raises no issue.
 */
function game(n: number, recipes: Json[] = [recipe(n)], over: Json = {}): Json {
  return { id: uuid(n), name: "Half-Life", slug: "half-life", recipes, ...over };
}

const catalog = (games: Json[] = [game(1)]) => ({ schemaVersion: 2, games });
const withRecipe = (over: Json) => catalog([game(1, [recipe(1, over)])]);
/**
 * This and the next helper name a pin under different members, so the coverage cases can check
 * that both kinds of step count as references.
 */
const fileStep = (p: { id: string; revision: number }) => ({
  kind: "artifact",
  artifact: p,
  artifactDest: "bin/fix.dll",
});
const execStep = (p: { id: string; revision: number }) => ({
  kind: "prefix-exec",
  prefixExecArtifact: p,
  prefixExecArgs: null,
  prefixExecWorkingDir: null,
});

/**
 * A valid document gives an empty list. An issue on the document itself has an empty path, which
 * joins to "", the path expected for an unknown catalog member.
 */
function issues(value: unknown): { path: string; message: string }[] {
  const result = validateCatalogV2(value);
  return result.ok ? [] : result.issues.map((i) => ({ path: i.path.join("."), message: i.message }));
}

/**
 * Where the recipe made by withRecipe sits, and so the prefix of most expected paths.
 */
const R = "games.0.recipes.0";

describe("catalog document", () => {
  test("a valid document is returned with lines and store ids trimmed and defaults filled", () => {
    // The name is wrapped in a byte order mark, an ideographic space and a line separator, all of
    // which count as white space when trimming. Titles, names and store ids are trimmed, while the
    // summary and problem keep their spaces.
    const input = catalog([
      game(1, [recipe(1, { title: "  Fix the menu  ", problem: "  spaces kept  " })], {
        name: "\uFEFF\u3000Half-Life\u2028",
        steamAppId: "  70\t",
        summary: "  prose is kept  ",
      }),
    ]);
    const before = structuredClone(input);
    const result = validateCatalogV2(input);
    expect(result.ok).toBe(true);
    // The assertion above has already failed if the result is not ok; this return is for the type
    // checker, which then lets the catalog be read.
    if (!result.ok) return;
    const g = result.catalog.games[0]!;
    expect(g).toMatchObject({ name: "Half-Life", steamAppId: "70", summary: "  prose is kept  " });
    expect(g.recipes[0]).toMatchObject({
      title: "Fix the menu",
      problem: "  spaces kept  ",
      intro: "",
      prerequisites: "",
      caveats: "",
      qualification: null,
    });
    // Trimming and defaults must go into a new document and leave the caller's object as it was.
    expect(input).toEqual(before);
    // Validating the validated form changes nothing: the catalog identity is computed over it.
    const again = validateCatalogV2(JSON.parse(JSON.stringify(result.catalog)));
    // The JSON round trip gives plain data, as a stored document would be read back. Equal results
    // show that trimmed lines and filled defaults are already in their final form.
    expect(again).toEqual(result);
  });

  // Many rows sit just past a limit: 2001 emoji, 20001 characters of prose, a device class of 161,
  // 1001 games. The refused date is 29 February 2023, whereas the default recipe uses the same day
  // of 2024, a leap year.
  test.each<[string, unknown, string, string?]>([
    ["unknown catalog member", { ...catalog(), extra: 1 }, "", 'Unrecognized key: "extra"'],
    ["unknown game member", catalog([game(1, undefined, { rating: 5 })]), "games.0"],
    ["unknown recipe member", withRecipe({ author: "x" }), R],
    ["schema version 1", { ...catalog(), schemaVersion: 1 }, "schemaVersion"],
    ["null for an optional member", catalog([game(1, undefined, { gogId: null })]), "games.0.gogId"],
    ["store id of spaces only", catalog([game(1, undefined, { epicId: " \u00a0 " })]), "games.0.epicId"],
    [
      "uppercase game id",
      catalog([game(1, undefined, { id: uuid(0xabc).toUpperCase() })]),
      "games.0.id",
      "Canonical lowercase UUID required",
    ],
    ["line of spaces only", withRecipe({ title: "    " }), `${R}.title`],
    ["line of 2001 emoji", withRecipe({ title: "😀".repeat(2001) }), `${R}.title`],
    ["prose of 20001 characters", withRecipe({ intro: "x".repeat(20001) }), `${R}.intro`],
    ["automatic application", withRecipe({ automaticApply: true }), `${R}.automaticApply`],
    ["absent automaticApply", withRecipe({ automaticApply: undefined }), `${R}.automaticApply`],
    ["unknown category", withRecipe({ category: "cheat" }), `${R}.category`],
    [
      "http provenance",
      withRecipe({ provenance: [{ url: "http://example.com/", supports: "x" }] }),
      `${R}.provenance.0.url`,
      "HTTPS required",
    ],
    ["no steps", withRecipe({ steps: [] }), `${R}.steps`],
    ["device class of 161", withRecipe({ appliesTo: ["d".repeat(161)] }), `${R}.appliesTo.0`],
    [
      "a date that does not exist",
      withRecipe({ verifiedOn: [{ deviceClass: "steam-deck", date: "2023-02-29", observed: "x" }] }),
      `${R}.verifiedOn.0.date`,
    ],
    ["1001 games", catalog(Array.from({ length: 1001 }, (_, i) => game(i + 1, []))), "games"],
  ])("refuses %s", (_, doc, path, message) => {
    const found = issues(doc);
    // Other issues may be present as well; a row only requires that its own path is among them.
    expect(found.map((i) => i.path)).toContain(path);
    if (message) expect(found).toContainEqual({ path, message });
  });

  test("a line of 2000 emoji (4000 UTF-16 units) fits", () => {
    // Together with the refused 2001 emoji this shows that a line is measured in code points: 2000
    // emoji take 4000 UTF-16 units and still fit.
    expect(issues(withRecipe({ title: "😀".repeat(2000) }))).toEqual([]);
  });
});

describe("qualification", () => {
  // The digest is in uppercase on purpose, since the first row below expects it to be accepted
  // here.
  const profile = (over: Json = {}) => ({
    store: "steam",
    appId: "70",
    os: "linux",
    arch: "x64",
    launcher: "steam",
    runner: "proton",
    runnerVersion: "Proton 9.0-4",
    executable: "hl.exe",
    sha256: sha("A"),
    checkedOn: "2024-03-01",
    evidence: "https://example.com/log",
    observed: "Starts",
    ...over,
  });
  const q = (profiles: Json[], version = 1) => withRecipe({ qualification: { version, profiles } });

  // Whether runnerVersion is required depends on the runner: proton and wine need it, native does
  // not. The issue is placed on the missing member, not on the profile.
  test.each<[string, unknown, string?, string?]>([
    ["a proton profile with its version and an uppercase digest", q([profile()])],
    [
      "a native profile without a runner version",
      q([profile({ runner: "native", runnerVersion: undefined })]),
    ],
    [
      "proton without runnerVersion",
      q([profile({ runnerVersion: undefined })]),
      `${R}.qualification.profiles.0.runnerVersion`,
      "Wine/Proton profiles require an exact runnerVersion",
    ],
    [
      "wine without runnerVersion",
      q([profile({ runner: "wine", runnerVersion: undefined })]),
      `${R}.qualification.profiles.0.runnerVersion`,
      "Wine/Proton profiles require an exact runnerVersion",
    ],
    [
      "an absolute executable",
      q([profile({ executable: "/usr/bin/hl" })]),
      `${R}.qualification.profiles.0.executable`,
      "Relative path required",
    ],
    ["no profiles", q([]), `${R}.qualification.profiles`],
    ["version 2", q([profile()], 2), `${R}.qualification.version`],
  ])("%s", (_, doc, path, message) => {
    const found = issues(doc);
    if (!path) return expect(found).toEqual([]);
    // Rows without a message match on the path alone, leaving the wording of the schema's own
    // errors open.
    expect(found).toContainEqual(message ? { path, message } : expect.objectContaining({ path }));
  });
});

describe("recipe-wide checks", () => {
  const p1 = pin(1);
  const p2 = pin(2);
  const covered = "Downloads must cover distinct pins exactly in first-reference order";

  // Downloads must list each pin once, in the order the steps first name it. Steps naming p2, p1
  // and p2 again therefore need the downloads p2, p1. A pin is its id and revision together, so
  // revision 2 does not cover a step that asks for revision 1. Missing evidence is reported on the
  // recipe itself because it depends on several members at once.
  test.each<[string, Json, string?, string?]>([
    [
      "one pin used three times has one entry",
      { steps: [fileStep(p1), execStep(p1), execStep(p1)], downloads: [hosted(p1)] },
    ],
    [
      "two pins in first-reference order",
      { steps: [execStep(p2), fileStep(p1), fileStep(p2)], downloads: [hosted(p2), hosted(p1)] },
    ],
    [
      "a second identical entry",
      { steps: [fileStep(p1), execStep(p1)], downloads: [hosted(p1), hosted(p1)] },
      `${R}.downloads`,
      covered,
    ],
    [
      "the right set in the wrong order",
      { steps: [fileStep(p1), fileStep(p2)], downloads: [hosted(p2), hosted(p1)] },
      `${R}.downloads`,
      covered,
    ],
    [
      "another revision of the pin",
      { steps: [fileStep(p1)], downloads: [hosted(pin(1, 2))] },
      `${R}.downloads`,
      covered,
    ],
    ["a missing entry", { steps: [fileStep(p1)], downloads: [] }, `${R}.downloads`, covered],
    ["a download without file steps", { downloads: [hosted(p1)] }, `${R}.downloads`, covered],
    ["a patch without a problem", { category: "patch" }],
    ["a fix with a problem", { category: "fix", problem: "Crashes at start" }],
    [
      "a fix whose problem is only spaces",
      { category: "fix", problem: " \t " },
      `${R}.problem`,
      "A fix requires a problem",
    ],
    ["a fix without a problem", { category: "fix" }, `${R}.problem`, "A fix requires a problem"],
    ["a draft (no provenance)", { provenance: [] }, R, "Published recipes require verified evidence"],
    ["researched (empty appliesTo)", { appliesTo: [] }, R, "Published recipes require verified evidence"],
    [
      "researched (a class never verified on)",
      { appliesTo: ["steam-deck", "rog-ally"] },
      R,
      "Published recipes require verified evidence",
    ],
  ])("%s", (_, over, path, message) => {
    const found = issues(withRecipe(over));
    if (!path) return expect(found).toEqual([]);
    expect(found).toContainEqual({ path, message });
  });

  test("a malformed descriptor is reported, never read by the checks above it", () => {
    // The second entry carries the right pin but nothing else, so a check that read it anyway
    // could take the step as covered.
    const found = issues(withRecipe({ steps: [fileStep(p1)], downloads: [5, { artifact: p1 }, null] }));
    // Needed because the check on every issue below would also pass for an empty list.
    expect(found.length).toBeGreaterThan(0);
    // The trailing dot matters: a coverage issue would sit on the downloads member itself and fail
    // this test, so only issues inside single entries are let through.
    expect(found.every((i) => i.path.startsWith(`${R}.downloads.`))).toBe(true);
  });

  // Missing provenance decides first: the draft row stays a draft although its one class is
  // verified. After that, each class in appliesTo needs a matching verification, in any order, and
  // an empty appliesTo counts as researched. The sparse objects are cast because they carry just
  // the members these outcomes turn on.
  test.each<[string, Json, string]>([
    ["draft", { provenance: [], appliesTo: ["a"], verifiedOn: [{ deviceClass: "a" }] }, "draft"],
    [
      "researched: nothing it applies to",
      { provenance: [1], appliesTo: [], verifiedOn: [{ deviceClass: "a" }] },
      "researched",
    ],
    [
      "researched: one class unverified",
      { provenance: [1], appliesTo: ["a", "b"], verifiedOn: [{ deviceClass: "a" }] },
      "researched",
    ],
    [
      "verified",
      { provenance: [1], appliesTo: ["a", "b"], verifiedOn: [{ deviceClass: "b" }, { deviceClass: "a" }] },
      "verified",
    ],
  ])("recipeStatus: %s", (_, evidence, status) => {
    expect(recipeStatus(evidence as unknown as Parameters<typeof recipeStatus>[0])).toBe(status);
  });
});

describe("catalog-wide checks", () => {
  const p1 = pin(1);
  // The single step and single download name the same pin, so the recipe passes its own coverage
  // check and only a rule across recipes can fail.
  const filed = (n: number, download: Json, p = p1) =>
    recipe(n, { steps: [fileStep(p)], downloads: [download] });

  // Repeating a descriptor is fine as long as it is identical; any difference for the same pin is
  // a conflict, even a size given in one place and absent in the other. The issue lands on the
  // later of the two entries. The row with other bytes also gets its own delivery id, and the
  // second game with a repeated id holds a different recipe, so each breaks one rule.
  test.each<[string, Json[], string?, string?]>([
    [
      "the same hosted descriptor in two recipes",
      [game(1, [filed(1, hosted(p1))]), game(2, [filed(2, hosted(p1))])],
    ],
    ["the same origin descriptor in two recipes", [game(1, [filed(1, origin(p1)), filed(2, origin(p1))])]],
    ["two games with one id", [game(1), game(1, [recipe(2)])], "games.1.id", "Duplicate game"],
    [
      "two recipes in different games with one id",
      [game(1, [recipe(1)]), game(2, [recipe(1)])],
      "games.1.recipes.0.id",
      "Duplicate recipe",
    ],
    [
      "one pin hosted here and fetched from its origin there",
      [game(1, [filed(1, hosted(p1))]), game(2, [filed(2, origin(p1))])],
      "games.1.recipes.0.downloads.0",
      "Pinned bytes conflict across catalog",
    ],
    [
      "one pin from two origin URLs",
      [game(1, [filed(1, origin(p1)), filed(2, origin(p1, { originUrl: "https://cdn.example.com/g.zip" }))])],
      "games.0.recipes.1.downloads.0",
      "Pinned bytes conflict across catalog",
    ],
    [
      "one pin from its origin with and without a size",
      [game(1, [filed(1, origin(p1)), filed(2, origin(p1, { byteLength: 5 }))])],
      "games.0.recipes.1.downloads.0",
      "Pinned bytes conflict across catalog",
    ],
    [
      "one pin hosted with other bytes",
      [game(1, [filed(1, hosted(p1)), filed(2, hosted(p1, { sha256: sha("c"), deliveryId: uuid(8) }))])],
      "games.0.recipes.1.downloads.0",
      "Pinned bytes conflict across catalog",
    ],
    [
      "one delivery id for two artifacts",
      [
        game(1, [
          filed(1, hosted(p1)),
          filed(2, hosted(pin(2), { deliveryId: hosted(p1).deliveryId }), pin(2)),
        ]),
      ],
      "games.0.recipes.1.downloads.0",
      "Delivery identity conflicts across catalog",
    ],
  ])("%s", (_, games, path, message) => {
    const found = issues(catalog(games));
    if (!path) return expect(found).toEqual([]);
    // Exact equality, unlike the tables above: a conflict must give one issue and no side effects
    // from other checks.
    expect(found).toEqual([{ path, message }]);
  });

  // 100 descriptors per recipe keeps each recipe within its own limit.
  const fullRecipe = (r: number) => {
    // Recipe r takes pins r * 100 to r * 100 + 99, so recipe 0 has 0 to 99 and recipe 9 has 900 to
    // 999, with no pin repeated.
    const pins = Array.from({ length: 100 }, (_, i) => pin(r * 100 + i));
    return recipe(r, {
      steps: pins.map(fileStep),
      downloads: pins.map((p) => hosted(p)),
    });
  };
  // The limit counts descriptors over the whole catalog, so the issue is placed on games and not
  // on the recipe that went over.
  test.each([
    [1000, []],
    [1001, [{ path: "games", message: "Catalog download capacity exceeded" }]],
  ])("%i descriptors over several recipes", (count, expected) => {
    const recipes = Array.from({ length: 10 }, (_, r) => fullRecipe(r));
    // The ten full recipes already make 1000 descriptors. The extra one goes in a recipe of its
    // own, with a pin outside 0 to 999, so that only the total is exceeded.
    if (count > 1000) recipes.push(filed(99, hosted(pin(5000)), pin(5000)));
    expect(issues(catalog([game(1, recipes)]))).toEqual(expected);
  });
});

describe("parseCatalogV2", () => {
  // All ASCII, so its length in UTF-16 units equals its length in bytes and the padding below can
  // be worked out from it.
  const valid = JSON.stringify(catalog());
  const tooLarge = "JSON source exceeds supported size";

  test("gives the validated document", () => {
    // The source text has neither member, so seeing them filled in shows that the validated form
    // is returned and not the bare parsed JSON.
    expect(parseCatalogV2(valid).games[0]?.recipes[0]).toMatchObject({ problem: "", qualification: null });
  });

  // Trailing spaces are legal JSON white space, so padding changes the size and nothing else.
  test.each<[string, string]>([
    ["a text padded to exactly the limit", valid + " ".repeat(MAX_SOURCE_BYTES - valid.length)],
  ])("accepts %s", (_, text) => {
    expect(parseCatalogV2(text).schemaVersion).toBe(2);
  });

  // Each é takes two bytes, so 749,999 of them plus two quotes make 1,500,000, exactly the limit.
  // That text passes the size check and parses, but a bare string is not a catalog, so validation
  // refuses it; the added x tips it over the limit instead. JSON.parse makes __proto__ an ordinary
  // own member, which validation must therefore refuse like any unknown one.
  test.each<[string, string, unknown]>([
    ["one UTF-16 unit over", valid + " ".repeat(MAX_SOURCE_BYTES - valid.length + 1), tooLarge],
    // 1,500,001 bytes in 750,002 units: the byte count decides, before the JSON is read.
    ["one UTF-8 byte over", `"${"é".repeat(749_999)}x"`, tooLarge],
    ["exactly the limit in UTF-8 bytes", `"${"é".repeat(749_999)}"`, CatalogValidationError],
    ["not JSON", "{", SyntaxError],
    ["a __proto__ member", '{"schemaVersion":2,"games":[],"__proto__":{}}', CatalogValidationError],
  ])("refuses %s", (_, text, expected) => {
    // An Error instance is compared by message, while a class is checked by type, so the two kinds
    // of expectation need separate calls.
    if (typeof expected === "string") expect(() => parseCatalogV2(text)).toThrow(new Error(expected));
    else expect(() => parseCatalogV2(text)).toThrow(expected as typeof Error);
  });

  test("a validation failure carries every issue with its path", () => {
    // Breaks one rule inside a recipe and one across games, which shows that the catalog-wide
    // checks still run after a recipe has failed.
    const doc = catalog([game(1, [recipe(1, { category: "fix" })]), game(1, [recipe(2)])]);
    let error: unknown;
    // Caught by hand because both the issues and the message are examined. If nothing is thrown,
    // error stays undefined and the instance check fails.
    try {
      parseCatalogV2(JSON.stringify(doc));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CatalogValidationError);
    const { issues: found, message } = error as CatalogValidationError;
    // Here the paths keep their array form with numeric indexes; only the message below joins them
    // with dots.
    expect(found).toEqual([
      { path: ["games", 0, "recipes", 0, "problem"], message: "A fix requires a problem" },
      { path: ["games", 1, "id"], message: "Duplicate game" },
    ]);
    expect(message).toBe(
      "Catalog document is invalid: games.0.recipes.0.problem: A fix requires a problem; games.1.id: Duplicate game.",
    );
  });
});
