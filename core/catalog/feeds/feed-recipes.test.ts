// The games feed's recipes under the catalog's record rules: a recipe whose paths, addresses or texts
// the catalog would refuse is left out of its game, with a short warning; good recipes pass unchanged.
import { describe, expect, test, vi } from "vitest";
import { AUTOMATABLE_INI_EDIT } from "../../../test/fakes/recipe-steps";
import { FEED_RECIPE_TEXTS, withCheckedRecipes } from "./feed-recipes.js";

const SHA = "ab".repeat(32);
const file = { name: "Pack", originUrl: "https://files.example.org/pack.zip", sha256: SHA };
const ini = AUTOMATABLE_INI_EDIT;
const recipe = (steps: unknown[], over: Record<string, unknown> = {}) => ({
  qualification: null,
  id: "wider-fov",
  catalogRecipeId: "0f0e0d0c-0000-4000-8000-000000000001",
  title: "Wider field of view",
  category: "fix",
  riskClass: "standard",
  steps,
  appliesTo: ["steam-deck-lcd"],
  provenance: [],
  verifiedOn: [],
  automaticApply: false,
  ...over,
});
const game = (recipes: unknown[]) => ({
  id: "portal-2",
  name: "Portal 2",
  art: {},
  steamAppId: "620",
  recipes,
});

describe("the games feed's recipes", () => {
  test.each<[string, unknown]>([
    ["an absolute configFile", { ...ini, configFile: "/etc/evil.ini" }],
    ["a backslash climb", { ...ini, configFile: "..\\evil.ini" }],
    ["a climbing configFile", { ...ini, configFile: "cfg/../../evil.ini" }],
    ["a NUL in a configFile", { ...ini, configFile: "a\u0000.ini" }],
    ["a megabyte configFile", { ...ini, configFile: "a".repeat(1_000_000) }],
    ["a colon in a configFile", { ...ini, configFile: "C:evil.ini" }],
    ["a configValue over 2,000", { ...ini, configValue: "x".repeat(2001) }],
    [
      "an artifact into an absolute folder",
      { kind: "artifact", artifact: file, artifactDest: "/usr/lib/x.so" },
    ],
    [
      "an artifact climbing out of Downloads",
      { kind: "artifact", artifact: file, artifactDest: "<downloads>/../x" },
    ],
    ["an archive into a climbing folder", { kind: "archive", artifact: file, artifactDest: "../mods" }],
    [
      "an address with credentials",
      { kind: "archive", artifact: { ...file, originUrl: "https://u:pw@files.example.org/p.zip" } },
    ],
    [
      "a plain http address",
      { kind: "archive", artifact: { ...file, originUrl: "http://files.example.org/p.zip" } },
    ],
    ["a loopback address", { kind: "archive", artifact: { ...file, hostedUrl: "https://127.0.0.1/p.zip" } }],
    ["a digest that is no SHA-256", { kind: "archive", artifact: { ...file, sha256: "abc" } }],
    [
      "an artifact claiming a signed pin",
      { kind: "archive", artifact: { ...file, signed: { kind: "origin" } } },
    ],
    ["a step with an unknown member", { ...ini, configRoot: "/" }],
    ["a step with a long unknown member", { ...ini, ["k".repeat(10_000)]: "/" }],
    ["a step of no known kind", { kind: "shell", command: "rm -rf ~" }],
  ])("leaves out a recipe with %s", (_label, step) => {
    const warn = vi.fn();
    const good = recipe([ini], { id: "good" });
    const checked = withCheckedRecipes(game([recipe([ini, step]), good]), warn) as { recipes: unknown[] };
    expect(checked.recipes).toEqual([good]);
    expect(checked.recipes[0]).toBe(good);
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, error] = warn.mock.calls[0]!;
    expect(message).toBe(FEED_RECIPE_TEXTS.leftOut);
    expect((error as Error).message.startsWith("recipes.0.steps.1")).toBe(true);
    expect((error as Error).message.length).toBeLessThanOrEqual(300);
    expect((error as Error).message).not.toContain("pw@");
  });

  test.each<[string, Record<string, unknown>]>([
    ["an id that is no slug", { id: "../../x" }],
    ["a blank title", { title: "   " }],
    ["no steps", { steps: [] }],
  ])("leaves out a recipe with %s", (_label, over) => {
    const checked = withCheckedRecipes(game([recipe([ini], over)]), () => {}) as { recipes: unknown[] };
    expect(checked.recipes).toEqual([]);
  });

  test("passes a game of good recipes on as it came, each kind of step in the model's form", () => {
    const steps = [
      ini,
      {
        kind: "artifact",
        artifact: { ...file, mutates: [{ path: "bin\\game.dll" }], undo: "Verify files" },
        artifactDest: "<downloads>/pack.zip",
      },
      { kind: "archive", artifact: { ...file, hostedUrl: "https://cdn.example.org/p.zip" } },
      { kind: "archive", artifact: file, artifactDest: "mods/pack" },
      { kind: "prefix-exec", prefixExecArtifact: file, prefixExecWorkingDir: "<Game folder>" },
      { kind: "prefix-dependency", depProvider: "protontricks", depComponents: ["vcrun2019"] },
      { kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" },
      { kind: "manual", manualText: "Restart the game" },
    ];
    const warn = vi.fn();
    const feedGame = game([recipe(steps)]);
    expect(withCheckedRecipes(feedGame, warn)).toBe(feedGame);
    expect(warn).not.toHaveBeenCalled();
    const noRecipes = { id: "seed", name: "Seed", art: {} };
    expect(withCheckedRecipes(noRecipes, warn)).toBe(noRecipes);
  });
});
