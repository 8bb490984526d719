// The recipe channels through the composed root: a trusted window of the memory host applies a
// qualified recipe to the fixture's Steam copy of Portal 2 (games from an unsigned feed served in
// memory), the activity log records "fix-applied", a second apply started meanwhile is refused, the
// launch lock refuses before anything is written, a frame that is not the main frame and a page that
// is no longer one of the system's windows are refused, and a revert puts the file back and records
// "fix-reverted".
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { portalFeed, portalFolder, portalFovRecipe } from "../../test/fakes/portal-recipe";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const BOOT = "boot-recipe-test";
const GAMES_URL = "https://games.test/api/v1/games";
const tracked = trackComposedRoots();

const portal = portalFolder;

/**
 * Each call lays out a home of its own, so neither the journal nor a written file of one test
 * reaches the next. `target` is the file the recipe writes; it is absent until an apply succeeds.
 */
async function start(options: { lock?: boolean } = {}) {
  const home = materialiseHome();
  tracked.dirs.push(join(home, ".."));
  const recipe = portalFovRecipe(home);
  const feed = portalFeed(recipe);
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    // Any address but the feed's fails as a lost connection would, so nothing that goes through
    // this fetch reaches a real network.
    if (String(url) === GAMES_URL) return Response.json(feed);
    throw new Error("offline");
  };
  const { host, app, window } = await startComposedRoot(tracked, {
    home,
    boot: BOOT,
    prefix: "quorvel-recipe-",
    env: { QUORVEL_GAMES_URL: GAMES_URL },
    fetch,
    ...(options.lock ? { lock: true } : {}),
  });
  const request = { recipe, gameKey: "steam:620", installDir: portal(home) };
  const call = (channel: string, ...args: unknown[]) => host.invoke(window, `quorvel:${channel}`, args);
  return { host, app, window, home, request, call, target: join(portal(home), "cfg/video.ini") };
}

describe("the recipe channels", () => {
  test("apply, a second apply meanwhile, the activity entry, status, recovery list and revert", async () => {
    const { call, request, target } = await start();
    expect(await call("recipeApplyStatus", request)).toMatchObject({ installState: "not-installed" });
    // Both calls start before either is awaited, so the second arrives while the first is still at
    // work. Awaited one after the other, the second would get the "already installed" refusal
    // checked further down.
    const [first, second] = await Promise.all([call("applyRecipe", request), call("applyRecipe", request)]);
    expect(first).toEqual({ ok: true, appliedCount: 1, manualCount: 0 });
    expect(second).toEqual({ ok: false, reason: "Another recipe is being applied. Wait for it to finish." });
    expect(readFileSync(target, "utf8")).toContain("fov=90");
    // Polled because the entry may land after the apply has answered. The exact one-element list
    // also shows that the refused second apply recorded nothing.
    await vi.waitFor(async () =>
      expect(await call("listActivity")).toEqual([
        expect.objectContaining({
          kind: "fix-applied",
          gameKey: "steam:620",
          recipeId: "portal-2-fov",
          detail: "Wider field of view",
        }),
      ]),
    );
    expect(await call("recipeApplyStatus", request)).toMatchObject({
      applied: true,
      installState: "installed",
    });
    // The same request once more, now with no apply running: the refusal comes from the installed
    // state and not from the busy check.
    expect(await call("applyRecipe", request)).toEqual({
      ok: false,
      reason: "This recipe is already installed.",
    });
    expect(await call("listRecipeRecovery", "steam:620")).toEqual([
      { recipeId: "portal-2-fov", appliedAt: expect.any(String), recoveryNeeded: false },
    ]);
    expect(await call("revertRecipe", "portal-2-fov", "steam:620")).toEqual({ ok: true });
    // The recipe created this file, so putting things back means removing it, not restoring older
    // content.
    expect(existsSync(target)).toBe(false);
    // The list has its newest entry first: the revert stands at index 0, ahead of the earlier
    // "fix-applied".
    await vi.waitFor(async () =>
      expect(((await call("listActivity")) as unknown[])[0]).toMatchObject({
        kind: "fix-reverted",
        recipeId: "portal-2-fov",
      }),
    );
  });

  // The lock's refusal reaches the page as a general sentence that does not mention the lock.
  // Reading the status needs no write, so it answers as usual.
  test("with the launch lock the apply is refused and nothing is written; status still answers", async () => {
    const { call, request, target } = await start({ lock: true });
    expect(await call("applyRecipe", request)).toEqual({
      ok: false,
      reason: "The fix could not be applied.",
    });
    expect(existsSync(target)).toBe(false);
    expect(await call("recipeApplyStatus", request)).toMatchObject({ installState: "not-installed" });
  });

  // Each channel is sent the whole request, which is no valid key for `listRecipeRecovery`. The
  // "Untrusted" error in place of its "Choose an installed game" sentence shows that the sender is
  // checked before the arguments.
  test.each([
    ["applyRecipe", "request"],
    ["planRecipeApply", "request"],
    ["recipeApplyStatus", "request"],
    ["listRecipeRecovery", "key"],
    ["revertRecipe", "id"],
  ])("%s refuses a call from a frame that is not the main frame", async (channel) => {
    const { host, window, request, target } = await start();
    // A copy of the window's own frame with one flag changed, so the refusal can be put down to
    // that flag alone.
    const frame = { ...window.frame()!, isMainFrame: false };
    await expect(host.invoke(window, `quorvel:${channel}`, [request], frame as never)).rejects.toThrow(
      /Untrusted/,
    );
    expect(existsSync(target)).toBe(false);
  });

  // The arguments are functions because the request exists only once the root has started. They
  // are well formed here, so a refusal cannot come from their shape.
  test.each([
    ["applyRecipe", (r: unknown) => [r]],
    ["planRecipeApply", (r: unknown) => [r]],
    ["recipeApplyStatus", (r: unknown) => [r]],
    ["listRecipeRecovery", () => ["steam:620"]],
    ["revertRecipe", () => ["portal-2-fov", "steam:620"]],
  ])(
    "%s refuses a page the boundary trusts that is no longer one of the system's windows",
    async (channel, args) => {
      const { host, app, window, request, target } = await start();
      // Drops the window from the system's set while its page and frame stay as they were. The
      // full sentence is matched, unlike the looser pattern of the frame test.
      app.quorvelWindows.delete(window.ui.id);
      await expect(host.invoke(window, `quorvel:${channel}`, args(request))).rejects.toThrow(
        "Untrusted game request.",
      );
      expect(existsSync(target)).toBe(false);
    },
  );

  // The first two keys have the wrong form: another prefix, and a part too many. "steam:999" is
  // well formed but names no installed game, so it gets the other sentence.
  test("a malformed key for the recovery list, and a fixed reason for a refused revert", async () => {
    const { call } = await start();
    await expect(call("listRecipeRecovery", "manual:x")).rejects.toThrow(
      "Choose an installed game for recovery.",
    );
    await expect(call("listRecipeRecovery", "steam:1:2")).rejects.toThrow(
      "Choose an installed game for recovery.",
    );
    await expect(call("listRecipeRecovery", "steam:999")).rejects.toThrow(
      "This installation could not be confirmed for recovery.",
    );
    // A revert answers with `ok: false` where the list throws. An unconfirmed installation comes
    // with a reason; for the installed game, an unknown recipe id gives a refusal without one.
    expect(await call("revertRecipe", "x", "steam:70")).toEqual({
      ok: false,
      reason: "The installation could not be confirmed for recovery. Refresh your account and game folder.",
    });
    expect(await call("revertRecipe", "x", "steam:620")).toEqual({ ok: false });
  });
});
