// The qualified recipe service over fakes: the catalog's copy is the one applied, applies run one at
// a time across all games, the signed-mode block comes before anything else, an automatic request
// for a fix that needs a person writes nothing, and a status that fails still says whether a revert
// record exists.
import { describe, expect, test, vi } from "vitest";
import type { GameEntry } from "../../../shared/catalog/game-model.js";
import type { InstalledGame } from "../../../shared/library/types.js";
import { INI_EDIT, TEST_HASH, testProfile } from "./qualified-fixture.test-helper.js";
import { createQualifiedRecipeService, type QualifiedRecipeDeps } from "./qualified-service.js";
import { SERVICE_TEXTS as S } from "./texts.js";

const HASH = TEST_HASH;
const step = INI_EDIT;
/**
 * Matches the default fakes on each point the service checks: "desktop" is the device class of
 * `deps`, and the profile takes its store, app id, os and hash from the same values.
 * `automaticApply: false` is what makes a plain automatic request fail later on.
 */
const recipe = {
  id: "fix-1",
  catalogRecipeId: "uuid-1",
  title: "Fix one",
  category: "fix",
  riskClass: "standard",
  qualification: {
    version: 1,
    profiles: [testProfile({ executable: "game", evidence: "https://e.org/", observed: "ok" })],
  },
  steps: [step],
  appliesTo: ["desktop"],
  provenance: [],
  verifiedOn: [],
  automaticApply: false,
};
/**
 * Holds the very `recipe` object, not a copy, so a test can prove by identity which copy reached
 * the engine. The game is found because `steamAppId` equals the installation's `appId`, "620".
 */
const games = [
  { id: "portal-2", name: "Portal 2", art: {}, steamAppId: "620", recipes: [recipe] },
] as unknown as GameEntry[];
const install: InstalledGame = {
  store: "steam",
  appId: "620",
  name: "Portal 2",
  installDir: "/games/portal",
};
/**
 * The folder ends in a slash while the installation's does not. Both resolve to "/games/portal",
 * so each test that passes also shows that folders are compared as paths and not as text.
 */
const request = { recipe, gameKey: "steam:620", installDir: "/games/portal/" };
const status = {
  applied: false,
  canRevert: false,
  installState: "not-installed",
  removedSinceApplied: false,
  updatedUpstream: false,
  automatable: true,
} as const;

/**
 * Defaults let a request through to `apply`, so a test overrides just the answer it is about. The
 * optional members are left out: the runner then counts as "unknown", the journal key is the game
 * key, and operations run without a mutation context.
 */
function deps(over: Partial<QualifiedRecipeDeps> = {}): QualifiedRecipeDeps {
  return {
    installed: () => [install],
    games: () => games,
    environment: () => ({ os: "linux", arch: "x64", deviceClass: "desktop" }),
    isManaged: () => false,
    fingerprint: async () => ({ sha256: HASH, native: true }),
    plan: () => ({ planned: [{ kind: "config-edit" }] as never, manual: [], refused: [], waiting: [] }),
    status: async () => status,
    alreadyApplied: async () => false,
    apply: async () => ({ ok: true, appliedCount: 1, manualCount: 0 }),
    ...over,
  };
}

describe("the qualified recipe service", () => {
  test("applies the catalog's copy; a second apply meanwhile is refused, a third after succeeds", async () => {
    // Set only once the fake `apply` is called, so a test must wait for that call before it may
    // release.
    let release!: () => void;
    const apply = vi.fn(
      (..._args: unknown[]) =>
        new Promise<{ ok: true; appliedCount: number; manualCount: number }>((done) => {
          release = () => done({ ok: true, appliedCount: 1, manualCount: 0 });
        }),
    );
    const service = createQualifiedRecipeService(deps({ apply }));
    const first = service.apply({ ...request, recipe: { id: "fix-1", steps: [step] } });
    // The service awaits several checks before it reaches `apply`; releasing or asserting earlier
    // would run ahead of it.
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
    // "steam:1" is not installed, yet the answer is the busy sentence and not the unconfirmed one:
    // the lock is tested before the request is looked at, and it spans games.
    expect(await service.apply({ ...request, gameKey: "steam:1" })).toEqual({ ok: false, reason: S.busy });
    release();
    expect(await first).toEqual({ ok: true, appliedCount: 1, manualCount: 0 });
    // The request carried only an id and steps, so identity with `recipe` shows that the catalog's
    // object was handed on.
    expect((apply.mock.calls[0] as unknown[])[0]).toBe(recipe);
    const third = service.apply(request);
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(2));
    release();
    expect((await third).ok).toBe(true);
  });

  // Each row gives the overridden dependencies, the changed request fields and the expected
  // reason. The last row also empties the installed list, which alone would give the unconfirmed
  // sentence; getting "blocked." proves the order.
  test.each<[string, Partial<QualifiedRecipeDeps>, object, string]>([
    ["a game key that is not text", {}, { gameKey: 7 }, S.chooseGame],
    ["another folder", {}, { installDir: "/games/other" }, S.unconfirmed],
    [
      "steps that differ by one character",
      {},
      { recipe: { ...recipe, steps: [{ ...step, configValue: "2" }] } },
      S.changed,
    ],
    ["an unknown recipe", {}, { recipe: { ...recipe, id: "gone" } }, S.unavailable],
    [
      "another device",
      { environment: () => ({ os: "linux", arch: "x64", deviceClass: "steam-deck-lcd" }) },
      {},
      S.device,
    ],
    ["already installed", { alreadyApplied: async () => true }, {}, S.alreadyInstalled],
    [
      "an automatic request for a recipe the catalog does not mark automatic",
      {},
      { automatic: true },
      S.needsPerson,
    ],
    [
      "the signed-mode block comes first",
      { applyBlocked: async () => "blocked.", installed: () => [] },
      {},
      "blocked.",
    ],
  ])("apply refuses %s", async (_name, over, change, reason) => {
    // Wraps the succeeding default, so a refusal can only come from the service itself.
    const apply = vi.fn(deps().apply);
    const service = createQualifiedRecipeService(deps({ ...over, apply }));
    expect(await service.apply({ ...request, ...change })).toEqual({ ok: false, reason });
    expect(apply).not.toHaveBeenCalled();
  });

  test("an automatic request may finish an applied recipe the catalog does not mark automatic", async () => {
    const apply = vi.fn(deps().apply);
    const service = createQualifiedRecipeService(
      deps({ apply, status: async () => ({ ...status, installState: "finishing", resumable: true }) }),
    );
    expect((await service.apply({ ...request, automatic: true })).ok).toBe(true);
    // Argument 4 is the options object, after recipe, installation, journal key and context.
    expect(apply.mock.calls[0]![4]).toEqual({ automatic: true });
  });

  test("plan refuses at step -1 and status falls back, still telling of a revert record", async () => {
    const service = createQualifiedRecipeService(
      deps({
        // No fingerprint means the tested build cannot be matched, so `prepare` throws for both
        // calls below.
        fingerprint: async () => null,
        hasRevertRecord: async (id, key) => id === "fix-1" && key === "steam:620",
      }),
    );
    const plan = await service.plan(request);
    expect(plan.refused).toEqual([{ stepIndex: -1, reason: expect.stringContaining("tested build") }]);
    expect(await service.status(request)).toEqual({
      applied: false,
      canRevert: true,
      installState: "unknown",
      removedSinceApplied: false,
      updatedUpstream: false,
      automatable: false,
    });
  });

  // With no `journalKey` dependency the prepared key falls back to "steam:620", while the context
  // carries "other".
  test("a managed context whose key differs from the prepared one is refused before anything is written", async () => {
    const apply = vi.fn(deps().apply);
    const service = createQualifiedRecipeService(
      deps({
        apply,
        withMutation: (_key, operation) =>
          operation({ journalKey: "other", assertCurrent: () => {}, beforeWrite: async () => {} }),
      }),
    );
    expect(await service.apply(request)).toEqual({ ok: false, reason: S.installationChanged });
    expect(apply).not.toHaveBeenCalled();
  });
});
