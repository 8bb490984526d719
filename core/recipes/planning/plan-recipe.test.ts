/*
 * Plans recipe steps against real temporary folders and checks which of the plan's four lists each
 * step lands in and with what reason. Before each test a new home with an empty game folder is
 * made, and it is deleted afterwards, so no test sees another's files or links. Steps go through
 * one helper that supplies the install folder and disk-backed reads; the tests create the files
 * and symlinks that planning should find. Two tests also go past planning: one hands a planned
 * change to the containment check used before a write, the other merges profile patches directly.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_EDIT_REASONS } from "./config-edit.js";
import { assertContained } from "./containment.js";
import { planRecipe } from "./plan-recipe.js";
import { mergeProfilePatches } from "./profile-steps.js";
import { type PlanDeps, type ProfileSupport, WAITING_REASON } from "./types.js";

let home: string;
let game: string;
/**
 * A missing file reads as null, which planning treats as a file to create. existsSync follows
 * links, so a link whose target is gone counts as missing here.
 */
const reads: PlanDeps = {
  readFile: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
  exists: (path) => existsSync(path),
};
const artifact = { name: "Patch", originUrl: "https://example.invalid/p", sha256: "0".repeat(64) };
/**
 * Spreading extra last lets a row replace any default, such as the format or the path root, while
 * the rest stays a valid INI edit.
 */
const ini = (configFile: string, configKey = "k", configValue = "v", extra = {}) => ({
  kind: "config-edit",
  configPathRoot: "install-dir",
  configFile,
  configKey,
  configValue,
  configFormat: "ini",
  ...extra,
});
/**
 * Steps are typed unknown so that rows can pass malformed ones. A test adds downloadsDir or
 * prefixUserDir through facts; without them the planner knows only the game folder.
 */
const plan = (steps: unknown[], deps: PlanDeps = reads, facts = {}) =>
  planRecipe({ steps }, { installDir: game, ...facts }, deps);

beforeEach(() => {
  // The temp folder can itself sit behind a link. Resolving it first keeps the expected paths
  // exact and leaves the links a test makes as the only ones in play.
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-plan-")));
  game = join(home, "game");
  mkdirSync(game);
});
// Recursive removal deletes the links themselves and does not follow them to their targets.
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("planRecipe", () => {
  it("plans a second edit of one new file on the first one's text", () => {
    // Nothing reaches the disk between the two edits, so the second can only see x=1 through the
    // text the planner remembers from the first.
    const result = plan([ini("a.ini", "x", "1"), ini("a.ini", "y", "2")]);
    const [first, second] = result.planned as { before: string | null; after: string }[];
    expect(first!.before).toBeNull();
    expect(second!.before).toBe(first!.after);
    expect(second!.after).toBe("x=1\ny=2\n");
  });

  // Each row is a step that a person could still carry out, so it belongs in manual and not in
  // refused. Line breaks, an equals sign or a leading bracket in a key would change the structure
  // of an INI file instead of setting one value.
  it.each([
    ["a CR in a value", ini("a.ini", "k", "v\rx"), CONFIG_EDIT_REASONS.lineBreak],
    ["an LF in a key", ini("a.ini", "k\nx", "v"), CONFIG_EDIT_REASONS.lineBreak],
    ["a NUL in a value", ini("a.ini", "k", "v\u0000"), CONFIG_EDIT_REASONS.lineBreak],
    ["an INI key holding =", ini("a.ini", "k=x", "v"), CONFIG_EDIT_REASONS.iniKeyEquals],
    ["an INI key read as a section", ini("a.ini", "[Video]", "v"), CONFIG_EDIT_REASONS.iniKeySection],
    [
      "a cfg key read as a section",
      ini("a.cfg", " [x", "v", { configFormat: "cfg" }),
      CONFIG_EDIT_REASONS.iniKeySection,
    ],
    [
      "a __proto__ piece",
      ini("a.json", "a.__proto__.b", "v", { configFormat: "json" }),
      CONFIG_EDIT_REASONS.reservedJson,
    ],
    [
      "a constructor key",
      ini("a.json", "constructor", "v", { configFormat: "json" }),
      CONFIG_EDIT_REASONS.reservedJson,
    ],
    [
      "a prototype piece",
      ini("a.json", "x.prototype", "v", { configFormat: "json" }),
      CONFIG_EDIT_REASONS.reservedJson,
    ],
    ["a missing value", { ...ini("a.ini"), configValue: undefined }, CONFIG_EDIT_REASONS.missing],
    [
      "another root",
      ini("a.ini", "k", "v", { configPathRoot: "xdg-config" }),
      'configPathRoot "xdg-config" is not supported (only "install-dir", "prefix-userprofile")',
    ],
    [
      "a prefix without one",
      ini("a.ini", "k", "v", { configPathRoot: "prefix-userprofile" }),
      CONFIG_EDIT_REASONS.needsPrefix,
    ],
    ["xml", ini("a.xml", "k", "v", { configFormat: "xml" }), CONFIG_EDIT_REASONS.xml],
    [
      "another kind",
      { kind: "manual", manualText: "x" },
      'step kind "manual" is not automated in v1 — apply it manually',
    ],
    [
      "a launch option for Steam",
      { kind: "launch-option", target: "steam-launch-options" },
      'step kind "launch-option" is not automated in v1 — apply it manually',
    ],
  ])("leaves %s to a person", (_label, step, reason) => {
    // Comparing the whole list also proves that the step produced exactly one note, at index 0.
    expect(plan([step]).manual).toEqual([{ stepIndex: 0, reason }]);
  });

  it("refuses JSON that is not an object and climbs out of no folder", () => {
    // This is valid JSON, but an array has no named key to set, so the edit is left to a person.
    writeFileSync(join(game, "a.json"), "[1]");
    expect(plan([ini("a.json", "k", "v", { configFormat: "json" })]).manual[0]!.reason).toBe(
      CONFIG_EDIT_REASONS.notJson,
    );
    expect(plan([ini("../x.ini")]).refused[0]!.reason).toBe(
      'configFile "../x.ini" escapes the install directory',
    );
    // A leading slash does not reach the root of the disk: the path is taken inside the install
    // folder and becomes game/x.ini.
    expect((plan([ini("/x.ini")]).planned[0] as { targetPath: string }).targetPath).toBe(join(game, "x.ini"));
    // Nothing follows the downloads token, so the destination would be the Downloads folder itself
    // and not a file within it.
    expect(
      plan([{ kind: "artifact", artifact, artifactDest: "<downloads>/" }], reads, { downloadsDir: home })
        .refused[0]!.reason,
    ).toBe('artifactDest "<downloads>/" escapes its base directory');
  });

  it("refuses install-folder targets behind a link, final or on the way", () => {
    const outside = join(home, "outside");
    mkdirSync(outside);
    symlinkSync(outside, join(game, "linked"));
    // The file f.ini is never created, so this link dangles. The refusal has to come from seeing
    // the link, not from finding an existing file outside.
    symlinkSync(join(outside, "f.ini"), join(game, "final.ini"));
    for (const file of ["linked/a.ini", "final.ini"]) {
      expect(plan([ini(file)]).refused[0]!.reason).toBe(`configFile "${file}" escapes the install directory`);
    }
    expect(plan([{ kind: "artifact", artifact, artifactDest: "linked/x.dll" }]).refused).toHaveLength(1);
    // For an archive the destination is a folder, so here the link is the target itself and not a
    // step on the way to it.
    expect(plan([{ kind: "archive", artifact, artifactDest: "linked" }]).refused).toHaveLength(1);
  });

  it("checks containment again right before a write", () => {
    mkdirSync(join(game, "sub"));
    const change = plan([ini("sub/a.ini")]).planned[0] as { targetPath: string; containmentRoot: string };
    // The plan was right when it was made. Swapping the real folder for a link afterwards shows
    // that an earlier containment result does not hold until the write.
    rmSync(join(game, "sub"), { recursive: true });
    mkdirSync(join(home, "elsewhere"));
    symlinkSync(join(home, "elsewhere"), join(game, "sub"));
    expect(() => assertContained(change.targetPath, change.containmentRoot, "folder")).toThrow(
      "A recipe file moved outside its folder, so nothing was written.",
    );
  });

  it("waits for a prefix that is not there and refuses a link out of it", () => {
    const prefix = join(home, "pfx", "drive_c", "users", "steamuser");
    const step = ini("AppData/game.ini", "k", "v", { configPathRoot: "prefix-userprofile" });
    // A prefix that does not exist yet is no error, because the first launch creates it; the step
    // waits instead of being refused.
    expect(plan([step], reads, { prefixUserDir: prefix }).waiting).toEqual([
      { stepIndex: 0, reason: WAITING_REASON },
    ]);
    mkdirSync(prefix, { recursive: true });
    // The link leads up to home, so AppData/game.ini would land in home/game.ini, outside the
    // prefix.
    symlinkSync(join(home), join(prefix, "AppData"));
    expect(plan([step], reads, { prefixUserDir: prefix }).refused[0]!.reason).toBe(
      'configFile "AppData/game.ini" escapes the game\'s Wine prefix',
    );
  });

  it("plans profile steps only for a managed installation and merges them", () => {
    const support: ProfileSupport = {
      knownRunner: (id) => id === "umu-proton-10",
      validateLayer: (layer) =>
        ((layer as { addArgs?: string[] }).addArgs?.length ?? 0) > 1
          ? [{ field: "addArgs", message: "Too many." }]
          : [],
    };
    const steps = [
      { kind: "launch-option", target: "quorvel-args", launchOption: "-a", argAction: "add" },
      { kind: "proton-setting", target: "quorvel-env", protonSetting: "DXVK_HUD=" },
      { kind: "launch-option", target: "quorvel-args", launchOption: "-b", argAction: "add" },
      { kind: "proton-setting", target: "quorvel-env", protonSetting: "=1" },
      { kind: "proton-setting", target: "quorvel-runner", protonSetting: "other" },
      { kind: "launch-option", target: "quorvel-fps", launchOption: "1" },
    ];
    // Without profile support even the incomplete step and the unknown runner are manual, since
    // support is checked before the step's content.
    expect(plan(steps).manual.map((note) => note.stepIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    const managed = plan(steps, { ...reads, profileSupport: support });
    // The environment step at index 1 is valid, yet it goes too: a problem in the merged patch
    // drops all profile changes together.
    expect(managed.planned).toEqual([]);
    // Steps 3 and 4 are refused while the steps are walked; the merged problem is added afterwards
    // under the first profile step, which is why index 0 comes last.
    expect(managed.refused).toEqual([
      { stepIndex: 3, reason: "This launch setting step is incomplete." },
      { stepIndex: 4, reason: "This recipe names a runner build that Quorvel does not know." },
      { stepIndex: 0, reason: "Too many." },
    ]);
    expect(managed.manual[0]!.reason).toBe(
      "This launch setting needs a newer version of Quorvel. Apply it by hand.",
    );
    // The later removal wins over the addition, and addArgs is left out altogether instead of
    // staying as an empty list.
    expect(mergeProfilePatches([{ addArgs: ["-x"] }, { removeArgs: ["-x"] }])).toEqual({
      removeArgs: ["-x"],
    });
  });
});
