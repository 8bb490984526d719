// The launch policy over a game's fixes: what is applied silently, what is offered, what is skipped,
// one recipe after another; the launch decision; "Apply and play" keeping the launch's own result.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { dismissAll, setAutoApply, suppressAutoApply } from "./launch-memory";
import {
  APPLY_CALL_FAILED,
  AUTOMATIC_APPLY_FAILED,
  applyAllThenLaunch,
  canApplyAll,
  type PolicyRecipe,
  type PolicyStatus,
  prepareRecipesForLaunch,
  runLaunchPolicy,
} from "./launch-policy";
import { AUTOMATABLE_EDIT, memoryStorage } from "./recipes-kit.test-helper";

/**
 * The stub dependencies and the direct calls to the launch memory must use the same key, or the
 * policy would not see what a test has dismissed, suppressed or switched off.
 */
const KEY = "steam:620";
const edit = AUTOMATABLE_EDIT;
const manualStep = { kind: "manual", text: "Open the settings." };
/** Automatic: standard risk, every step automatable, not marked otherwise. */
const auto = (id: string): PolicyRecipe => ({ id, title: id, riskClass: "standard", steps: [edit] });
/** Signed-catalog shape: automatic only while an earlier apply is being finished. */
const signed = (id: string): PolicyRecipe => ({ ...auto(id), automaticApply: false });
/** Needs a person. */
const manual = (id: string): PolicyRecipe => ({ id, title: id, riskClass: "standard", steps: [manualStep] });

/**
 * The default describes a missing fix that can be applied without a person, so an automatic recipe
 * with no status of its own gets applied. `resumable` is left out, so a finishing case has to set
 * it.
 */
const status = (over: Partial<PolicyStatus> = {}): PolicyStatus => ({
  applied: false,
  canRevert: false,
  installState: "not-installed",
  removedSinceApplied: false,
  automatable: true,
  ...over,
});

/**
 * Answers are looked up by recipe id. An `Error` makes that call reject, and an id without an
 * entry gets the default status or a successful apply. `order` is one log for both channels, so a
 * test can check how status and apply calls interleave.
 */
function deps(statuses: Record<string, PolicyStatus | Error>, applies: Record<string, unknown> = {}) {
  const order: string[] = [];
  const warn = vi.fn();
  const d = {
    gameKey: KEY,
    installDir: "/games/Portal 2",
    warn,
    status: vi.fn(async (request: { recipe: PolicyRecipe }) => {
      const id = request.recipe.id as string;
      order.push(`status:${id}`);
      const answer = statuses[id] ?? status();
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    apply: vi.fn(async (request: { recipe: PolicyRecipe; automatic?: true }) => {
      const id = request.recipe.id as string;
      order.push(`apply:${id}`);
      // `??` replaces only null and undefined, so an empty object given by a test reaches the
      // policy as an answer without `ok`.
      const answer = applies[id] ?? { ok: true };
      if (answer instanceof Error) throw answer;
      return answer as { ok: boolean; reason?: string };
    }),
  };
  return { d, order, warn };
}

const ids = (recipes: readonly PolicyRecipe[]) => recipes.map((recipe) => recipe.id);

// The policy reads its dismissals, suppressions and on/off flag from `localStorage`, so the
// storage is stubbed anew before each test and the cases below start from the defaults.
beforeEach(() => vi.stubGlobal("localStorage", memoryStorage()));
afterEach(() => vi.unstubAllGlobals());

describe("prepareRecipesForLaunch", () => {
  // Each row runs one recipe with nothing remembered for the game, so automatic fixes are on. For
  // a recipe that needs a person, "installed" is done at once; otherwise it is done only if it can
  // be reverted, was not removed since, and its state is neither "unknown" nor "finishing". So
  // `canRevert` with "partial" is done, while `canRevert` with "unknown" is offered. The not
  // resumable row sets `canRevert` as well, to show that an unfinished apply is still offered.
  test.each<[string, PolicyRecipe, PolicyStatus | Error, string[], boolean]>([
    // name, recipe, its status, pending ids, applied
    ["automatic and missing: applied", auto("a"), status(), [], true],
    ["automatic and installed: skipped", auto("a"), status({ installState: "installed" }), [], false],
    ["automatic, partly installed: offered", auto("a"), status({ installState: "partial" }), ["a"], false],
    [
      "automatic shape, status not automatable: offered",
      auto("a"),
      status({ automatable: false }),
      ["a"],
      false,
    ],
    [
      "waiting for the first launch: skipped",
      manual("m"),
      status({ installState: "waiting-first-launch" }),
      [],
      false,
    ],
    ["needs a person, missing: offered", manual("m"), status({ automatable: false }), ["m"], false],
    ["needs a person, installed: done", manual("m"), status({ installState: "installed" }), [], false],
    [
      "needs a person, revertable and in place: done",
      manual("m"),
      status({ canRevert: true, installState: "partial" }),
      [],
      false,
    ],
    [
      "revertable but removed since: offered",
      manual("m"),
      status({ canRevert: true, removedSinceApplied: true, installState: "partial" }),
      ["m"],
      false,
    ],
    [
      "revertable, state unknown: offered",
      manual("m"),
      status({ canRevert: true, installState: "unknown" }),
      ["m"],
      false,
    ],
    ["signed recipe, missing: offered, never automatic", signed("s"), status(), ["s"], false],
    [
      "signed recipe finishing and resumable: finished automatically",
      signed("s"),
      status({ installState: "finishing", resumable: true }),
      [],
      true,
    ],
    [
      "signed recipe finishing, not resumable: offered",
      signed("s"),
      status({ installState: "finishing", resumable: false, canRevert: true }),
      ["s"],
      false,
    ],
    ["status fails, automatic: offered", auto("a"), new Error("gone"), ["a"], false],
    ["status fails, needs a person: offered", manual("m"), new Error("gone"), ["m"], false],
  ])("%s", async (_name, recipe, answer, pending, applied) => {
    const { d } = deps({ [recipe.id as string]: answer });
    const result = await prepareRecipesForLaunch([recipe], d);
    expect(ids(result.pending)).toEqual(pending);
    expect(result.failures).toEqual([]);
    // Comparing the full list of requests checks three things: the number of applies, the game's
    // key and folder, and the `automatic` flag that marks an apply no person asked for.
    expect(d.apply.mock.calls.map(([request]) => request)).toEqual(
      applied ? [{ recipe, gameKey: KEY, installDir: "/games/Portal 2", automatic: true }] : [],
    );
  });

  test("no applicable recipes: no status is asked", async () => {
    const { d } = deps({});
    expect(await prepareRecipesForLaunch([], d)).toEqual({ pending: [], failures: [] });
    expect(d.status).not.toHaveBeenCalled();
  });

  test("one recipe after another, each finished before the next, in the game's order", async () => {
    const { d, order } = deps({ m: status({ automatable: false }) });
    const result = await prepareRecipesForLaunch([auto("a"), manual("m"), auto("b")], d);
    // "apply:a" comes before "status:m", which shows that an apply is awaited before the next
    // recipe is looked at. "m" has a status call but no apply, since it is only offered.
    expect(order).toEqual(["status:a", "apply:a", "status:m", "status:b", "apply:b"]);
    expect(ids(result.pending)).toEqual(["m"]);
  });

  test("automatic fixes off: missing automatic fixes neither applied nor offered; a person's still offered", async () => {
    setAutoApply(KEY, false);
    // "a" gets a normal status and is dropped because the switch is off. "e" takes the other path:
    // its status call rejects, and an automatic recipe is offered after such a failure only while
    // automatic fixes are on.
    const { d } = deps({ m: status({ automatable: false }), e: new Error("gone") });
    const result = await prepareRecipesForLaunch([auto("a"), manual("m"), auto("e")], d);
    expect(ids(result.pending)).toEqual(["m"]);
    expect(d.apply).not.toHaveBeenCalled();
  });

  test("a suppressed (reverted) fix is not put back; switching automatic fixes on again clears it", async () => {
    suppressAutoApply(KEY, "a");
    const first = deps({});
    expect(ids((await prepareRecipesForLaunch([auto("a")], first.d)).pending)).toEqual([]);
    expect(first.d.apply).not.toHaveBeenCalled();
    // Switching on is what clears the suppression; switching off first leaves it stored and only
    // makes this a real off and on.
    setAutoApply(KEY, false);
    setAutoApply(KEY, true);
    // New stubs start with no recorded calls, so the count of one belongs to the second run alone.
    const second = deps({});
    await prepareRecipesForLaunch([auto("a")], second.d);
    expect(second.d.apply).toHaveBeenCalledTimes(1);
  });

  test("dismissed fixes are skipped without a status, unless finishing automatically", async () => {
    // Both are dismissed, but "s" has a shape that may be finished automatically, so its status
    // must still be asked to learn whether an apply is waiting to be finished. "m" can never be
    // finished that way and is skipped before any call.
    dismissAll(KEY, ["m", "s"]);
    const { d, order } = deps({ s: status({ installState: "finishing", resumable: true }) });
    const result = await prepareRecipesForLaunch([manual("m"), signed("s")], d);
    expect(order).toEqual(["status:s", "apply:s"]);
    expect(result.pending).toEqual([]);
    // Suppressed, or automatic fixes off: the dismissed finishing fix is skipped too.
    suppressAutoApply(KEY, "s");
    const again = deps({});
    await prepareRecipesForLaunch([signed("s")], again.d);
    expect(again.d.status).not.toHaveBeenCalled();
  });

  test("a dismissed fix whose status fails is not offered", async () => {
    dismissAll(KEY, ["s"]);
    // The signed shape gets past the early skip for dismissed fixes, so the status call is made
    // and rejects. The dismissal is checked again there, which keeps the fix out of the prompt.
    const { d } = deps({ s: new Error("gone") });
    expect((await prepareRecipesForLaunch([signed("s")], d)).pending).toEqual([]);
  });

  test("failed automatic applies: the reason, or the fixed sentence for a failed call, and a warning", async () => {
    // Three ways to fail: "a" is refused with a reason, "b" rejects, and "c" answers with neither
    // `ok` nor a reason. Only "a" has text to pass on, so the other two get the fixed sentence.
    const { d, warn } = deps(
      {},
      { a: { ok: false, reason: "The fix needs more room." }, b: new Error("x"), c: {} },
    );
    const result = await prepareRecipesForLaunch([auto("a"), auto("b"), auto("c")], d);
    expect(result.failures).toEqual([
      { recipeId: "a", reason: "The fix needs more room." },
      { recipeId: "b", reason: APPLY_CALL_FAILED },
      { recipeId: "c", reason: APPLY_CALL_FAILED },
    ]);
    expect(warn).toHaveBeenCalledWith(AUTOMATIC_APPLY_FAILED, {
      gameKey: KEY,
      recipeId: "a",
      reason: "The fix needs more room.",
    });
    // A failed automatic apply is reported in `failures` only. If it were pending as well, it
    // would bring up the prompt and hold back the launch.
    expect(result.pending).toEqual([]);
  });
});

describe("runLaunchPolicy", () => {
  test("pending fixes: a prompt and no launch; none: the launch's result", async () => {
    const launch = vi.fn(async () => ({ ok: true }));
    // "a" has no status entry, so it counts as missing and its apply is tried and refused. "m"
    // then causes the prompt, which must carry the failure of "a" along.
    const prompt = deps({ m: status({ automatable: false }) }, { a: { ok: false, reason: "No." } });
    expect(await runLaunchPolicy([auto("a"), manual("m")], prompt.d, launch)).toEqual({
      kind: "prompt",
      pending: [manual("m")],
      failures: [{ recipeId: "a", reason: "No." }],
    });
    expect(launch).not.toHaveBeenCalled();
    const { d, order } = deps({});
    // The launch writes to the same log as the status and apply stubs, so its place after
    // "apply:a" can be checked.
    const launched = await runLaunchPolicy([auto("a")], d, async () => {
      order.push("launch");
      return { ok: true };
    });
    expect(launched).toEqual({ kind: "launched", launch: { ok: true }, failures: [] });
    // The automatic fix is in place before the game is started.
    expect(order).toEqual(["status:a", "apply:a", "launch"]);
  });
});

describe("canApplyAll", () => {
  // The empty list needs its own row because `every` is true for an empty array; the length check
  // makes it false. A status without `automatable` also counts as no, since only `true` is
  // accepted.
  test.each<[string, PolicyStatus[], boolean]>([
    ["no statuses", [], false],
    ["all automatable", [status(), status()], true],
    ["one not", [status(), status({ automatable: false })], false],
    ["automatable missing", [{ installState: "not-installed" }], false],
  ])("%s", (_name, statuses, expected) => expect(canApplyAll(statuses)).toBe(expected));
});

describe("applyAllThenLaunch", () => {
  // The promise is returned without being awaited, together with the log, so each test awaits the
  // result before reading the order. The third recipe has no title, which makes its id the name
  // used in a notice.
  const run = (applies: Record<string, unknown>, launchResult: unknown) => {
    const order: string[] = [];
    const promise = applyAllThenLaunch(
      {
        apply: async (recipe) => {
          order.push(`apply:${recipe.id}`);
          const answer = applies[recipe.id as string] ?? { ok: true };
          if (answer instanceof Error) throw answer;
          return answer as { ok: boolean };
        },
        launch: async () => {
          order.push("launch");
          if (launchResult instanceof Error) throw launchResult;
          return launchResult as { ok: boolean };
        },
      },
      [{ id: "a", title: "Wider view" }, { id: "b", title: "Steadier frames" }, { id: "c" }],
    );
    return { promise, order };
  };

  test("all applied: the launch's result and no notice", async () => {
    const { promise, order } = run({}, { ok: true });
    expect(await promise).toEqual({ launch: { ok: true } });
    expect(order).toEqual(["apply:a", "apply:b", "apply:c", "launch"]);
  });

  test("some not applied, the game started: the titles (or the id) in the notice", async () => {
    // "a" is refused and "c" rejects, while "b" succeeds between them. Both kinds of failure are
    // collected in order and neither stops the launch, so the notice names "Wider view" and then
    // "c".
    const { promise } = run({ a: { ok: false }, c: new Error("x") }, { ok: true });
    expect(await promise).toEqual({
      launch: { ok: true },
      notice: "Wider view, c could not be applied - the game launched anyway.",
    });
  });

  test.each([
    ["a refused launch", { ok: false, reason: "open-failed" }, { ok: false, reason: "open-failed" }],
    ["a launch call that fails", new Error("core gone"), { ok: false }],
  ])("%s keeps the launch's failure and never says it launched anyway", async (_name, answer, launch) => {
    // "a" fails in both rows, so there is a name for a notice, yet none may appear because the
    // launch did not succeed. A refused launch keeps its reason; a rejected one becomes a plain
    // `ok: false`.
    const { promise } = run({ a: { ok: false } }, answer);
    expect(await promise).toEqual({ launch });
  });
});
