/*
 * Calls the recipe channel handlers without real IPC: a fake ipc collects what
 * registerRecipeChannels registers, and the tests invoke those handlers by channel name. The fakes
 * that stand for real work add their names to one shared list, which shows what ran and in which
 * order. An empty list therefore proves that a refusal came before any work.
 */
import { describe, expect, test } from "vitest";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import {
  APPLY_REFUSED_BY_LOCK,
  RECIPE_HISTORY_REFUSED,
  type RecipeChannelDeps,
  registerRecipeChannels,
} from "./channels.js";

const UNTRUSTED = "Untrusted game request.";
const TRUSTED = { trusted: true } as unknown as RequestEvent;
const STRANGER = { trusted: false } as unknown as RequestEvent;

function setUp(launchBlocked = false) {
  const handlers = new Map<string, (event: RequestEvent, ...args: unknown[]) => unknown>();
  const calls: string[] = [];
  // Notes the call and returns the answer, so one helper serves as the body of most fakes.
  const called = (name: string, answer: unknown = { ok: true }) => {
    calls.push(name);
    return answer;
  };
  const deps: RecipeChannelDeps = {
    ipc: {
      handle: (channel: string, handler: unknown) => void handlers.set(channel, handler as never),
    } as never,
    // Throws like a real guard instead of returning a verdict, so a handler that forgets to call
    // it would show up as a served stranger.
    guardGameRequest: (event) => {
      if (!(event as unknown as { trusted: boolean }).trusted) throw new Error(UNTRUSTED);
    },
    launchBlocked: () => launchBlocked,
    service: {
      plan: async () => called("plan"),
      apply: async () => called("apply"),
      status: async () => called("status"),
    } as never,
    recordOutcome: (check) => void calls.push(`outcome ${check}`),
    recovery: {
      installed: async () => called("installed", []),
      withAccess: async () => called("withAccess"),
      records: async () => called("records", []),
    } as never,
    // Runs the operation without a context, so the revert handler skips its beforeWrite step and
    // falls back to the game key as journal key.
    withRecipeMutation: async (_key, operation) => operation(),
    revert: async () => called("revert") as never,
    reverted: () => void calls.push("reverted"),
    history: async (request) => called(`history ${request.kind}`, { state: "readable" }) as never,
  };
  registerRecipeChannels(deps);
  // Some handlers are not async, and there the guard throws synchronously. Calling them inside
  // then turns such a throw into a rejection, so the same rejects check fits them all.
  const invoke = (channel: string, event: RequestEvent, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
  return { invoke, calls };
}

/**
 * Later tests take the apply request from index 1, so the order matters. Revert takes two
 * arguments and has its own test.
 */
const REQUESTS: readonly [string, readonly unknown[]][] = [
  [BRIDGE_API.planRecipeApply.channel, [{ gameKey: "steam:620" }]],
  [BRIDGE_API.applyRecipe.channel, [{ gameKey: "steam:620", recipe: { id: "r" } }]],
  [BRIDGE_API.recipeApplyStatus.channel, [{ gameKey: "steam:620" }]],
  [BRIDGE_API.listRecipeRecovery.channel, ["steam:620"]],
  [BRIDGE_API.recipeHistory.channel, [{ kind: "start-new", keptCopies: ["apply-journal.json.damaged-1"] }]],
];

describe("the recipe channels", () => {
  test.each(REQUESTS)("%s refuses another sender before doing anything", async (channel, args) => {
    const { invoke, calls } = setUp();
    await expect(invoke(channel, STRANGER, ...args)).rejects.toThrow(UNTRUSTED);
    expect(calls).toEqual([]);
  });

  test("a revert from another sender is refused and reverts nothing", async () => {
    const { invoke, calls } = setUp();
    // The guard sits outside the handler's try block, so the refusal rejects instead of becoming
    // an ok: false answer.
    await expect(invoke(BRIDGE_API.revertRecipe.channel, STRANGER, "r", "steam:620")).rejects.toThrow(
      UNTRUSTED,
    );
    expect(calls).toEqual([]);
  });

  test("the game's own sender is served; an apply under the launch lock is refused unasked", async () => {
    const { invoke, calls } = setUp();
    await invoke(BRIDGE_API.applyRecipe.channel, TRUSTED, REQUESTS[1]![1][0]);
    await invoke(BRIDGE_API.revertRecipe.channel, TRUSTED, "r", "steam:620");
    // The outcome is recorded once the result is known, and reverted follows only because the fake
    // revert answers ok.
    expect(calls).toEqual(["apply", "outcome apply", "revert", "outcome revert", "reverted"]);
    const locked = setUp(true);
    await expect(locked.invoke(BRIDGE_API.applyRecipe.channel, TRUSTED, REQUESTS[1]![1][0])).resolves.toEqual(
      { ok: false, reason: APPLY_REFUSED_BY_LOCK },
    );
    // A locked apply reaches neither the service nor the outcome record.
    expect(locked.calls).toEqual([]);
  });

  // The last case is refused for its extra member alone, since the same kind without it is
  // accepted in the next test.
  test.each([
    ["no request", undefined],
    ["an unknown kind", { kind: "delete" }],
    ["a new history naming no copy", { kind: "start-new", keptCopies: [] }],
    ["a copy that is no file name", { kind: "start-new", keptCopies: ["x".repeat(256)] }],
    ["an extra member", { kind: "check", path: "/etc" }],
  ])("the history channel refuses %s before asking the journal", async (_name, request) => {
    const { invoke, calls } = setUp();
    await expect(invoke(BRIDGE_API.recipeHistory.channel, TRUSTED, request)).rejects.toThrow(
      RECIPE_HISTORY_REFUSED,
    );
    expect(calls).toEqual([]);
  });

  test("the history channel hands a checked request on", async () => {
    const { invoke, calls } = setUp();
    expect(await invoke(BRIDGE_API.recipeHistory.channel, TRUSTED, { kind: "check" })).toEqual({
      state: "readable",
    });
    expect(calls).toEqual(["history check"]);
  });
});
