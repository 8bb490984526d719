/*
 * Checks how a validated catalog turns into the game model, down to member order, omitted members
 * and object identity. The fixture is passed through the real validator and then deep frozen, so
 * the adaptation is tested on input it could receive and cannot write to. The accepted wrapper
 * adds the catalog origin, and adapt walks from games to recipes to steps, resolving each pin
 * through the recipe's downloads. The later groups test two helpers directly: the file name taken
 * from a URL, and the status copy placed on library rows.
 */
import { describe, expect, test } from "vitest";
import { deepFreeze } from "../../../shared/catalog/deep-freeze.js";
import type { GameCatalogStatus } from "../../../shared/catalog/game-model.js";
import { validateCatalogV2 } from "../records/catalog-v2.js";
import { adapt, adaptCatalog, adaptRecipe, adaptStep } from "./adapt.js";
import { FALLBACK_ARTIFACT_NAME, fileName } from "./artifacts.js";
import { attachCatalogStatus } from "./attach-status.js";

const ORIGIN = "https://catalog.quorvel.test";
/**
 * Pads the hex form of n into the last group, so uuid(0x1001) ends in 000000001001.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
/**
 * The revision follows n as well, so pin(2) and pin(3) differ in both id and revision.
 */
const pin = (n: number) => ({ id: uuid(0x1000 + n), revision: n });
type Json = Record<string, unknown>;

/**
 * The device class under appliesTo has to appear under verifiedOn too; without that match the
 * validator refuses the recipe as not verified.
 */
const evidence = {
  appliesTo: ["steamdeck-oled"],
  provenance: [{ url: "https://example.com/thread", supports: "Reported working" }],
  verifiedOn: [{ deviceClass: "steamdeck-oled", date: "2024-02-29", observed: "Menu opens" }],
  automaticApply: false,
};

/**
 * The delivery id is derived from n and repeated in the path, so hosted(1) is 11 bytes long and is
 * found under uuid(0x9001). The expected step artifact below spells out both values.
 */
function hosted(n: number, over: Json = {}): Json {
  const deliveryId = uuid(0x9000 + n);
  return {
    artifact: pin(n),
    deliveryId,
    sha256: "a".repeat(64),
    byteLength: 10 + n,
    downloadPath: `/downloads/${deliveryId}/content`,
    ...over,
  };
}

/**
 * No byteLength is set by default, because an origin download may lack one and the signed pin must
 * then leave it out too.
 */
function origin(n: number, url: string, over: Json = {}): Json {
  return { kind: "origin", artifact: pin(n), originUrl: url, sha256: "b".repeat(64), ...over };
}

/** A validated catalog: one game with a recipe of every step kind and a plain patch. */
function catalog() {
  // The steps first name pins 1, 2, 3 and 4 in that order, and the downloads must list them the
  // same way or validation fails. Pin 1 is named by three steps yet has one download, which is
  // what lets the sharing test compare separate copies of one artifact.
  const everyStep = {
    id: uuid(0x100),
    title: "Smooth frame pacing",
    slug: "smooth-frame-pacing",
    category: "fix",
    riskClass: "standard",
    problem: "Stutters in menus",
    intro: "Read first.",
    prerequisites: "Steam closed.",
    caveats: "Breaks achievements.",
    steps: [
      { kind: "launch-option", target: "steam-launch-options", launchOption: "-novid", note: "Skips intro" },
      { kind: "proton-setting", target: "prefix-env", protonSetting: "PROTON_USE_WINED3D=1" },
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "cfg/video.ini",
        configKey: "vsync",
        configValue: "0",
        configFormat: "ini",
      },
      {
        kind: "game-setting",
        settingMenuPath: "Options > Video",
        settingOption: "V-Sync",
        settingValue: "Off",
      },
      { kind: "deck-performance-setting", deckSetting: "Frame limit", deckValue: "40" },
      { kind: "manual", manualText: "Restart the game" },
      {
        kind: "prefix-dependency",
        depProvider: "winetricks",
        depComponents: [{ value: "vcrun2019" }, { value: "d3dx9" }],
        depNote: "Takes a while",
      },
      { kind: "firmware-setting", firmwareSetting: "UMA", firmwareValue: "4G", firmwareWarning: "Reboot" },
      { kind: "artifact", artifact: pin(1), artifactDest: "bin/fix.dll" },
      { kind: "archive", artifact: pin(2), artifactDest: "." },
      { kind: "archive", artifact: pin(3), artifactDest: "data" },
      {
        kind: "prefix-exec",
        prefixExecArtifact: pin(4),
        prefixExecArgs: null,
        prefixExecWorkingDir: { kind: "unresolved-instruction", text: "<game folder>" },
      },
      { kind: "prefix-exec", prefixExecArtifact: pin(1), prefixExecArgs: "/S", prefixExecWorkingDir: "bin" },
      { kind: "prefix-exec", prefixExecArtifact: pin(1), prefixExecArgs: null, prefixExecWorkingDir: null },
    ],
    ...evidence,
    qualification: null,
    downloads: [
      hosted(1, {
        mutates: [
          { path: "bin/fix.dll", condition: null },
          { path: "bin/other.dll", condition: "when present" },
        ],
        undo: "Verify the game files.",
      }),
      origin(2, "https://cdn.example.com/mods/Big%20Pack.zip", { byteLength: 99, undo: null }),
      origin(3, "https://cdn.example.com/files/dir/", { name: "Texture pack" }),
      origin(4, "https://cdn.example.com/"),
    ],
  };
  // The opposite of the recipe above: none of its optional texts are given, and its manual step
  // names no pin, so the downloads must be empty. It can do without a problem because it is a
  // patch; a fix would need one.
  const plain = {
    id: uuid(0x101),
    title: "Skip the intro",
    slug: "skip-intro",
    category: "patch",
    riskClass: "drm-adjacent",
    steps: [{ kind: "manual", manualText: "Press escape" }],
    ...evidence,
    downloads: [],
  };
  // The first game has an empty summary and two store ids, the second a real summary and a
  // different store id. Between them they show which members appear and which are dropped.
  const result = validateCatalogV2({
    schemaVersion: 2,
    games: [
      {
        id: uuid(1),
        name: "Ember Hollow",
        slug: "ember-hollow",
        summary: "",
        steamAppId: "1234",
        epicId: "ember",
        recipes: [everyStep, plain],
      },
      { id: uuid(2), name: "Second Game", slug: "second-game", summary: "A game.", gogId: "77", recipes: [] },
    ],
  });
  // Throwing with the issues makes a fixture the validator refuses fail with its reasons, and it
  // narrows the result so that the catalog can be read.
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return deepFreeze(result.catalog);
}

/**
 * Holds just the path that adapt reads the origin from. Each call builds a new catalog, so a test
 * can compare results from independent sources.
 */
const accepted = () => ({
  manifest: { approval: { payload: { catalogOrigin: ORIGIN } } },
  catalog: catalog(),
});

describe("adapting the accepted catalog", () => {
  test("games keep catalog order, slugs as ids, and only non-empty optional members", () => {
    const games = adapt(accepted());
    // Comparing key lists checks presence and order together. The first game has no summary entry
    // because its text is empty, and neither game shows a store id it was not given.
    expect(games.map((g) => Object.keys(g))).toEqual([
      ["id", "name", "art", "steamAppId", "epicId", "recipes"],
      ["id", "name", "art", "summary", "gogId", "recipes"],
    ]);
    expect(games[0]).toMatchObject({ id: "ember-hollow", name: "Ember Hollow", art: {} });
    expect(games[0]!.recipes.map((r) => r.id)).toEqual(["smooth-frame-pacing", "skip-intro"]);
  });

  test("recipes carry their texts only when not empty, in model order", () => {
    const [full, plain] = adapt(accepted())[0]!.recipes;
    // Pins the order in which the adapter adds members: qualification comes first, and the
    // optional texts sit between riskClass and steps, with prerequisites before the intro although
    // the fixture lists them the other way round.
    expect(Object.keys(full!)).toEqual([
      "qualification",
      "id",
      "catalogRecipeId",
      "title",
      "category",
      "riskClass",
      "problem",
      "prerequisitesText",
      "introText",
      "caveatsText",
      "steps",
      "appliesTo",
      "provenance",
      "verifiedOn",
      "automaticApply",
    ]);
    expect(full).toMatchObject({
      catalogRecipeId: uuid(0x100),
      problem: "Stutters in menus",
      introText: "Read first.",
      prerequisitesText: "Steam closed.",
      caveatsText: "Breaks achievements.",
      automaticApply: false,
    });
    expect(Object.keys(plain!)).not.toEqual(
      expect.arrayContaining(["problem", "introText", "prerequisitesText", "caveatsText"]),
    );
    expect(plain).toMatchObject({ qualification: null, riskClass: "drm-adjacent" });
    // Downloads exist only on the catalog side; what they say reaches the model inside the steps
    // that name them.
    expect(plain).not.toHaveProperty("downloads");
  });

  test("every step kind in model order, with the file steps resolved to their artifacts", () => {
    const steps = adapt(accepted())[0]!.recipes[0]!.steps;
    // The exact JSON text: the recipe engine digests it, so order and absent members matter.
    const hostedUrl = `${ORIGIN}/downloads/${uuid(0x9001)}/content`;
    // The artifact expected in the three steps that name pin 1. It has the fallback name because a
    // hosted descriptor without a name never takes one from its path, and the null condition of
    // the first mutates entry is dropped while the text of the second stays.
    const first = {
      name: FALLBACK_ARTIFACT_NAME,
      mutates: [{ path: "bin/fix.dll" }, { path: "bin/other.dll", condition: "when present" }],
      undo: "Verify the game files.",
      originUrl: hostedUrl,
      hostedUrl,
      sha256: "a".repeat(64),
      signed: {
        kind: "hosted",
        artifact: pin(1),
        deliveryId: uuid(0x9001),
        downloadPath: `/downloads/${uuid(0x9001)}/content`,
        byteLength: 11,
      },
    };
    // Comparing strings makes a changed member order fail, which toEqual would let through. The
    // archive aimed at "." loses its destination while the one aimed at "data" keeps it, null
    // arguments and a null working directory vanish, and an unresolved working directory becomes
    // its bare text.
    expect(JSON.stringify(steps)).toBe(
      JSON.stringify([
        {
          kind: "launch-option",
          target: "steam-launch-options",
          launchOption: "-novid",
          note: "Skips intro",
        },
        { kind: "proton-setting", target: "prefix-env", protonSetting: "PROTON_USE_WINED3D=1" },
        {
          kind: "config-edit",
          configPathRoot: "install-dir",
          configFile: "cfg/video.ini",
          configKey: "vsync",
          configValue: "0",
          configFormat: "ini",
        },
        {
          kind: "game-setting",
          settingMenuPath: "Options > Video",
          settingOption: "V-Sync",
          settingValue: "Off",
        },
        { kind: "deck-performance-setting", deckSetting: "Frame limit", deckValue: "40" },
        { kind: "manual", manualText: "Restart the game" },
        {
          kind: "prefix-dependency",
          depProvider: "winetricks",
          depComponents: ["vcrun2019", "d3dx9"],
          depNote: "Takes a while",
        },
        { kind: "firmware-setting", firmwareSetting: "UMA", firmwareValue: "4G", firmwareWarning: "Reboot" },
        { kind: "artifact", artifact: first, artifactDest: "bin/fix.dll" },
        {
          kind: "archive",
          artifact: {
            name: "Big Pack.zip",
            originUrl: "https://cdn.example.com/mods/Big%20Pack.zip",
            sha256: "b".repeat(64),
            signed: { kind: "origin", artifact: pin(2), byteLength: 99 },
          },
        },
        {
          kind: "archive",
          artifact: {
            name: "Texture pack",
            originUrl: "https://cdn.example.com/files/dir/",
            sha256: "b".repeat(64),
            signed: { kind: "origin", artifact: pin(3) },
          },
          artifactDest: "data",
        },
        {
          kind: "prefix-exec",
          prefixExecArtifact: {
            name: FALLBACK_ARTIFACT_NAME,
            originUrl: "https://cdn.example.com/",
            sha256: "b".repeat(64),
            signed: { kind: "origin", artifact: pin(4) },
          },
          prefixExecWorkingDir: "<game folder>",
        },
        { kind: "prefix-exec", prefixExecArtifact: first, prefixExecArgs: "/S", prefixExecWorkingDir: "bin" },
        { kind: "prefix-exec", prefixExecArtifact: first },
      ]),
    );
  });

  test("nothing is shared: steps of one pin carry separate artifacts, and the input stays frozen", () => {
    const source = accepted();
    const steps = adapt(source)[0]!.recipes[0]!.steps as unknown as Json[];
    // Steps 8 and 12 both name pin 1, one as a file to place and one as a program to run.
    const a = steps[8]!.artifact as Json;
    const b = steps[12]!.prefixExecArtifact as Json;
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(a.mutates).not.toBe(b.mutates);
    // The structured clone made for each step is writable even though the descriptor it came from
    // is frozen.
    expect(Object.isFrozen(a)).toBe(false);
    (a as { name: string }).name = "changed";
    expect((b as { name: string }).name).toBe(FALLBACK_ARTIFACT_NAME);
    // Adapting the same source after the edit above must match a result from a fresh source, so
    // the edit did not reach the catalog.
    expect(adapt(source)[0]!.recipes[0]!.steps).toEqual(adapt(accepted())[0]!.recipes[0]!.steps);
  });

  test("a step whose pin has no download leaves its recipe out and keeps the game", () => {
    // The clone is needed because the fixture is frozen. Removing the first download leaves pin 1
    // unresolved, a state the validator would refuse, so the adapter is called directly on it.
    const source = structuredClone(catalog());
    source.games[0]!.recipes[0]!.downloads = source.games[0]!.recipes[0]!.downloads.slice(1);
    const games = adaptCatalog(source, ORIGIN);
    expect(games[0]!.recipes.map((r) => r.id)).toEqual(["skip-intro"]);
    expect(adaptRecipe(source.games[0]!.recipes[0]!, ORIGIN)).toBeNull();
    // With an empty map the lookup fails, and the step comes back as null instead of as a step
    // without its file.
    expect(adaptStep({ kind: "artifact", artifact: pin(9), artifactDest: "x" }, new Map())).toBeNull();
  });
});

describe("fallback file names", () => {
  // Empty segments are skipped, so a trailing slash still gives "dir". The path is split before
  // decoding, which is why an encoded slash survives as the name "/". A broken percent sequence
  // and an unparsable address both throw inside the function and end in the fallback.
  test.each([
    ["https://cdn.example.com/a/Big%20Pack.zip", "Big Pack.zip"],
    ["https://cdn.example.com/a/dir/", "dir"],
    ["https://cdn.example.com/", FALLBACK_ARTIFACT_NAME],
    ["https://cdn.example.com/a/bad%E0%A4name", FALLBACK_ARTIFACT_NAME],
    ["https://cdn.example.com/a/%2F", "/"],
    ["not a url", FALLBACK_ARTIFACT_NAME],
  ])("%s gives %s", (url, name) => {
    expect(fileName(url)).toBe(name);
  });
});

describe("attachCatalogStatus", () => {
  // All members are plain values, so this status takes the quick member-by-member copy.
  const status = {
    mode: "verified",
    source: "signed-cache",
    policyFresh: true,
    error: null,
  } as unknown as GameCatalogStatus;

  test("without a status the rows come back as they are", () => {
    const rows = [{ game: 1 }];
    // Identity is checked, not equality: with nothing to attach, no new array or rows are made.
    expect(attachCatalogStatus(rows, null)).toBe(rows);
    expect(attachCatalogStatus(rows, undefined)).toBe(rows);
  });

  test("each row gets its own frozen copy", () => {
    const rows = attachCatalogStatus([{ game: 1 }, { game: 2 }], status);
    expect(rows[0]!.catalogStatus).toEqual(status);
    expect(rows[0]!.catalogStatus).not.toBe(rows[1]!.catalogStatus);
    expect(Object.isFrozen(rows[0]!.catalogStatus)).toBe(true);
    // Assigning to a frozen property throws here because modules run in strict mode.
    expect(() => {
      (rows[0]!.catalogStatus as { error: string | null }).error = "x";
    }).toThrow(TypeError);
    expect(rows[1]!.catalogStatus!.error).toBeNull();
  });

  // The first row stays on the quick path even with an undefined and a bigint member. The nested
  // object and the date each force the structured clone, so both ways of copying are held to the
  // same result.
  test.each<[string, object]>([
    ["members all plain values", { ...status, version: 3, expiresAt: undefined, size: 10n }],
    ["a nested member", { ...status, error: { code: "x", lines: ["a"] } }],
    ["a member that is a date", { ...status, issuedAt: new Date(5) }],
  ])("copies a status of %s as a structured clone does, frozen throughout", (_name, given) => {
    const [copy] = attachCatalogStatus([{ game: 1 }], given as GameCatalogStatus);
    // The strict form also tells a member set to undefined from one that is absent, which matters
    // for expiresAt.
    expect(copy!.catalogStatus).toStrictEqual(structuredClone(given));
    expect(copy!.catalogStatus).not.toBe(given);
    // Walks down through every nested object, since a shallow freeze would leave the inner error
    // object writable.
    const frozen = (value: unknown): boolean =>
      typeof value !== "object" ||
      value === null ||
      (Object.isFrozen(value) && Object.values(value).every(frozen));
    expect(frozen(copy!.catalogStatus)).toBe(true);
  });

  test("refuses a status a structured clone refuses", () => {
    // A function is not among the plain types, so the status goes to structuredClone, which throws
    // on functions.
    expect(() => attachCatalogStatus([{ game: 1 }], { ...status, refresh: () => {} } as never)).toThrow();
  });
});
