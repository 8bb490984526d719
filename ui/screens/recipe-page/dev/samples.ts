// A sample recipe and a recipe service in memory for the fix screens' developer route: plan, apply,
// status and revert answer as the core would for one config edit, one download and a manual step.
import type { RecipeBridge } from "../use-recipe-page";

/**
 * The position of a step in this list is its stepIndex in the plan: 0 is the config edit, 1 the
 * download, 2 the manual step. Reordering the steps means changing PLANNED and the manual note
 * too. The freeze is shallow and leaves the nested lists writable.
 */
export const SAMPLE_RECIPE = Object.freeze({
  id: "ember-hollow-fov",
  title: "Wider field of view and steady frame pacing",
  category: "fix",
  riskClass: "standard",
  problem: "The default field of view is narrow on a 16:10 screen and the frame pacing stutters.",
  prerequisitesText: "The game has been started once, so it has written its settings.",
  introText:
    "The game keeps its field of view in settings.ini.\nThe value is in degrees.\n\nThe frame limiter below replaces the game's own, which drops frames on the Deck.",
  caveatsText: "Online play is unaffected. Verifying the game files in Steam undoes the download.",
  steps: [
    {
      kind: "config-edit",
      configPathRoot: "install-dir",
      configFile: "settings.ini",
      configKey: "fov",
      configValue: "90",
      configFormat: "ini",
    },
    {
      kind: "artifact",
      artifact: {
        name: "framepacer.dll",
        originUrl: "https://example.org/framepacer/1.2/framepacer.dll",
        sha256: "4c1f0c0e8d1c0a8b9e2f3d4c5b6a79880716253443526170f9e8d7c6b5a49382",
        mutates: [{ path: "bin/dxgi.dll", condition: "when present" }],
        undo: "Verify the game files in Steam.",
      },
      artifactDest: "bin",
    },
    {
      kind: "manual",
      manualText: "In Options → Video, set Frame limit to Off.",
      note: "The game's own limiter fights the new one.",
    },
  ],
  appliesTo: ["steamdeck-lcd", "steamdeck-oled"],
  provenance: [
    {
      url: "https://example.org/forum/ember-hollow-fov",
      title: "Community forum",
      supports: "the field of view value",
    },
    { url: "https://example.org/framepacer", supports: "the frame pacer and its digest" },
  ],
  verifiedOn: [
    {
      deviceClass: "steamdeck-oled",
      date: "2026-11-02",
      versions: "1.4.2",
      observed: "90° view, no stutter at 60 fps.",
    },
  ],
});

/**
 * The form is store, colon, app id; the Downloads sample splits it at the colon to build its
 * library row.
 */
export const SAMPLE_GAME_KEY = "steam:1245620";
export const SAMPLE_INSTALL_DIR = "/games/ember-hollow";

/**
 * These two entries and the manual note for step 2 cover all three steps, matching the counts of 2
 * and 1 that applyRecipe answers.
 */
const PLANNED = [
  { stepIndex: 0, summary: "Set fov=90 in settings.ini" },
  { stepIndex: 1, summary: "Download framepacer.dll to bin" },
];

/** The core of the sample: applied or not, as the view asks. */
export function sampleRecipeBridge(applied: boolean): RecipeBridge {
  // Each call of sampleRecipeBridge has its own flag, so two bridges never affect each other.
  let installed = applied;
  // A function rather than a fixed record, so each request reads the flag as it is then. Since
  // canRevert follows it, the page can move the ring to Revert after an apply and back to Apply
  // after a revert.
  const status = () => ({
    applied: installed,
    canRevert: installed,
    installState: installed ? "installed" : "not-installed",
    removedSinceApplied: false,
    updatedUpstream: false,
    automatable: false,
  });
  return {
    recipeApplyStatus: async () => status(),
    planRecipeApply: async () => ({
      planned: PLANNED,
      waiting: [],
      manual: [{ stepIndex: 2, reason: "This step is done in the game's own menu." }],
      refused: [],
    }),
    // The flag changes before the promise resolves, so the status the page asks for after this
    // answer already says installed.
    applyRecipe: async () => {
      installed = true;
      return { ok: true, appliedCount: 2, manualCount: 1 };
    },
    revertRecipe: async () => {
      installed = false;
      return { ok: true };
    },
  } as unknown as RecipeBridge;
}
