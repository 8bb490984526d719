/*
 * Checks which recipes may be applied without a person. A baseline recipe that qualifies is
 * overlaid with one change per case, so a false answer can be traced to that change alone. The
 * last test covers the option for finishing an earlier apply.
 */
import { describe, expect, test } from "vitest";
import { type AutomationRecipe, isAutomaticRecipe, NEVER_AUTOMATIC_RECIPE_ID } from "./automation.js";

const EDIT = {
  kind: "config-edit",
  configFile: "game.ini",
  configKey: "vsync",
  configValue: "0",
  configPathRoot: "install-dir",
  configFormat: "ini",
};
/**
 * Must qualify as it stands: the first case overlays nothing and expects true, and the others
 * prove little if the baseline already fails.
 */
const RECIPE: AutomationRecipe = { id: "r", category: "fix", riskClass: "standard", steps: [EDIT] };

describe("isAutomaticRecipe", () => {
  test.each<[string, Partial<AutomationRecipe>, boolean]>([
    ["a standard recipe of automatable steps", {}, true],
    ["a mod", { category: "mod" }, false],
    ["the mod installer by id", { id: NEVER_AUTOMATIC_RECIPE_ID }, false],
    ["a recipe that is not of standard risk", { riskClass: "drm-adjacent" }, false],
    ["a recipe with no risk class", { riskClass: undefined }, false],
    ["a recipe the catalog marks as not automatic", { automaticApply: false }, false],
    ["a recipe without steps", { steps: [] }, false],
    ["a recipe with a step for a person", { steps: [EDIT, { kind: "manual", manualText: "x" }] }, false],
    ["an edit under another root", { steps: [{ ...EDIT, configPathRoot: "downloads" }] }, false],
  ])("%s: %s", (_label, over, expected) => {
    expect(isAutomaticRecipe({ ...RECIPE, ...over })).toBe(expected);
  });

  // With `finishingApplied`, a recipe marked `automaticApply: false` qualifies, but a mod is still
  // refused.
  test("finishing an earlier apply overrides only the catalog's mark", () => {
    expect(isAutomaticRecipe({ ...RECIPE, automaticApply: false }, { finishingApplied: true })).toBe(true);
    expect(isAutomaticRecipe({ ...RECIPE, category: "mod" }, { finishingApplied: true })).toBe(false);
  });
});
