import { describe, expect, test, vi } from "vitest";
import { createRecipeOutcomeHook, type RecipeOutcomeHookDeps } from "./recipe-outcome.js";

const RECIPE = "0F8FAD5B-D9CB-469F-A165-70867728950E";
const settle = () => new Promise((resolve) => setImmediate(resolve));

function hook(overrides: Partial<RecipeOutcomeHookDeps> & { reporting?: boolean } = {}) {
  const recordOutcome = vi.fn();
  const deps: RecipeOutcomeHookDeps = {
    telemetry: { isReporting: () => overrides.reporting ?? true, recordOutcome },
    catalogStatus: () => ({ version: 41 }),
    runtimeFor: async () => ({ runner: "proton", runnerVersion: "GE-Proton9-20" }),
    ...overrides,
  };
  return { record: createRecipeOutcomeHook(deps), recordOutcome };
}

describe("recipe outcome hook", () => {
  test("an apply on a managed game records its outcome with the catalog release and the runner", async () => {
    const { record, recordOutcome } = hook();
    record("apply", RECIPE, "gog:1207658924", { ok: false, reason: "Artifact sha256 mismatch." });
    await settle();
    expect(recordOutcome.mock.calls).toEqual([
      [
        {
          releaseVersion: 41,
          recipeId: RECIPE.toLowerCase(),
          check: "apply",
          outcome: "fail",
          errorCode: "hash-mismatch",
          store: "gog",
          runner: "proton",
          runnerVersion: "GE-Proton9-20",
        },
      ],
    ]);
  });

  test.each<[string, Partial<RecipeOutcomeHookDeps> & { reporting?: boolean }, unknown[]]>([
    ["no signed catalog is configured", { catalogStatus: null }, ["apply", RECIPE, "steam:70", { ok: true }]],
    ["reporting is off", { reporting: false }, ["apply", RECIPE, "steam:70", { ok: true }]],
    [
      "the catalog status has no numeric version",
      { catalogStatus: () => ({ version: "41" }) },
      ["apply", RECIPE, "steam:70", { ok: true }],
    ],
    [
      "the catalog has no status yet",
      { catalogStatus: () => null },
      ["apply", RECIPE, "steam:70", { ok: true }],
    ],
    ["the recipe identity is not text", {}, ["apply", 7, "steam:70", { ok: true }]],
    ["the game key is not text", {}, ["revert", RECIPE, null, { ok: true }]],
    ["the game is a manual one", {}, ["apply", RECIPE, "manual:abc", { ok: true }]],
    [
      "an automatic apply declined to act",
      {},
      [
        "apply",
        RECIPE,
        "steam:70",
        { ok: false, reason: "This fix needs a person to apply it, so it was not applied automatically." },
      ],
    ],
  ])("records nothing when %s", async (_name, deps, args) => {
    const { record, recordOutcome } = hook(deps);
    (record as (...values: unknown[]) => void)(...args);
    await settle();
    expect(recordOutcome).not.toHaveBeenCalled();
  });

  test("a runtime lookup that fails still records the outcome, without a runner", async () => {
    const { record, recordOutcome } = hook({ runtimeFor: () => Promise.reject(new Error("scan failed")) });
    record("revert", RECIPE, "steam:70", { ok: true });
    await settle();
    expect(recordOutcome.mock.calls[0]?.[0]).toEqual(
      expect.not.objectContaining({ runner: expect.anything() }),
    );
    expect(recordOutcome.mock.calls[0]?.[0]).toEqual(
      expect.objectContaining({ check: "revert", outcome: "pass" }),
    );
  });

  test("failures inside the hook never reach the caller", async () => {
    const { record } = hook({
      catalogStatus: () => {
        throw new Error("catalog gone");
      },
    });
    expect(() => record("apply", RECIPE, "steam:70", { ok: true })).not.toThrow();
    const second = hook();
    second.recordOutcome.mockRejectedValue(new Error("disk full"));
    expect(() => second.record("apply", RECIPE, "steam:70", null as never)).not.toThrow();
    await settle();
  });
});
