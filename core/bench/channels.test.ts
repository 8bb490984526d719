/*
 * Calls the benchmark request handlers directly, with no IPC transport: a stub `handle` collects
 * them in a map, and the tests invoke them by channel name. The service, the results reader and
 * the log are mocks, while the reveal slot is a real one, so what a start puts there can be taken
 * back as the next window would. Each test builds its own set through `registry`, so no calls or
 * entries carry over. The cases cover what must come before a start (launch lock, start-up
 * restore) and what follows it (reveal, activity entry).
 */
import { describe, expect, test, vi } from "vitest";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestHandler } from "../app/host/types.js";
import type { NewActivity } from "../library/activity-log.js";
import { type BenchmarkChannelDeps, registerBenchmarkChannels } from "./channels.js";
import type { ZovResults } from "./results.js";
import { createRevealSlot } from "./reveal-slot.js";
import type { BenchmarkService, BenchmarkStartResult } from "./service.js";
import type { BenchmarkTarget } from "./targets.js";

const api = BRIDGE_API.benchmark;
/**
 * The cast allows a partial target: of its fields, the start handler reads only
 * `zovbenchRecipeId`, which it hands to `rememberRecipe`.
 */
const target = { gameSlug: "cyber-run", zovbenchRecipeId: "cyber-demo" } as BenchmarkTarget;
const ok72: ZovResults = {
  status: "ok",
  runnable: true,
  result: { fpsAvg: 72.2, frameCapHz: null } as never,
};

/**
 * `over` is spread last into the deps, so a test's own dependency replaces the default; `answer`
 * replaces the successful run that `service.start` gives otherwise. A test that overrides
 * `recordActivity` leaves `activity` empty.
 */
function registry(over: Partial<BenchmarkChannelDeps> = {}, answer?: BenchmarkStartResult) {
  const handlers = new Map<string, RequestHandler>();
  const activity: NewActivity[] = [];
  const service: BenchmarkService = {
    getTarget: vi.fn(async (slug: string) => (slug === "cyber-run" ? target : null)),
    reattach: vi.fn(async () => ({ status: "none" as const })),
    dismissResult: vi.fn(async () => {}),
    check: vi.fn(async () => ({ status: "no-target" as const })),
    start: vi.fn(
      async (): Promise<BenchmarkStartResult> =>
        answer ?? {
          status: "ran",
          unverified: false,
          outcome: { kind: "success", runId: "r", bundles: [], events: [] },
        },
    ),
  };
  const reveal = createRevealSlot();
  const deps: BenchmarkChannelDeps = {
    service,
    reveal,
    limiterRestoreDone: Promise.resolve("none"),
    launchBlocked: () => false,
    readResults: vi.fn(async () => ok72),
    rememberRecipe: vi.fn(async () => {}),
    recordActivity: (entry) => {
      activity.push(entry);
    },
    log: { warn: vi.fn(), error: vi.fn() },
    ...over,
  };
  registerBenchmarkChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, deps);
  const invoke = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(`no ${channel}`);
    // Some handlers answer with a plain value and others with a promise; the wrapper makes both
    // awaitable. The empty object stands for the IPC event, which no handler reads.
    return Promise.resolve(handler({} as never, ...args)) as Promise<{
      status?: string;
      gameName?: string;
    } | null>;
  };
  return { invoke, service, reveal, activity, deps, handlers };
}

describe("benchmark channels", () => {
  test("all seven channels of the contract are registered", () => {
    const { handlers } = registry();
    // Both sides are sorted because the order of registration carries no meaning; a missing
    // channel and an extra one both fail.
    expect([...handlers.keys()].sort()).toEqual(
      Object.values(api)
        .map((entry) => entry.channel)
        .sort(),
    );
  });

  test("a start under the launch lock is refused with no reveal and no activity entry", async () => {
    const { invoke, service, reveal, activity } = registry({
      // Blocks this one key only, so the refusal also shows that the gate builds its key as
      // "benchmark:" plus the slug.
      launchBlocked: (key) => key === "benchmark:cyber-run",
    });
    expect(await invoke(api.start.channel, "cyber-run", "Cyber Run")).toEqual({
      status: "refused",
      reason: "runner-unavailable",
      detail: "The benchmark could not start.",
    });
    expect(service.start).not.toHaveBeenCalled();
    expect(await reveal.take()).toBeNull();
    expect(activity).toEqual([]);
  });

  test("a start with an empty name uses the slug as title; a 72 fps uncapped run is Great", async () => {
    const { invoke, reveal, activity, deps } = registry();
    await invoke(api.start.channel, "cyber-run", "");
    expect(deps.rememberRecipe).toHaveBeenCalledWith("cyber-run", "cyber-demo");
    // The first take hands over the tracked run with the slug as its name; the second, below,
    // finds null, because an answer is given out once.
    expect((await invoke(api.takeReveal.channel))?.gameName).toBe("cyber-run");
    expect(await reveal.take()).toBeNull();
    expect(activity).toEqual([
      { kind: "benchmark", gameKey: "cyber-run", title: "cyber-run", detail: "Great · 72 fps" },
    ]);
  });

  test("a failed run records Benchmark failed and answers as it ran", async () => {
    const failed: BenchmarkStartResult = {
      status: "ran",
      unverified: false,
      outcome: { kind: "failed", error: "could not prepare the recipe: Error: EACCES", events: [] },
    };
    // Results are read only after an outcome of kind "success", so here the activity detail comes
    // from the outcome alone and `readResults` stays untouched.
    const { invoke, activity, deps } = registry({}, failed);
    expect(await invoke(api.start.channel, "cyber-run", "Cyber Run")).toEqual(failed);
    expect(deps.readResults).not.toHaveBeenCalled();
    expect(activity[0]?.detail).toBe("Benchmark failed");
  });

  test("an activity log that fails changes nothing about the answer", async () => {
    const { invoke } = registry({
      // The throw happens inside the async `recordRun`, so it reaches the start handler as a
      // rejection, which is caught there before the finished answer is returned.
      recordActivity: () => {
        throw new Error("disk full");
      },
    });
    expect((await invoke(api.start.channel, "cyber-run", "Cyber Run"))?.status).toBe("ran");
  });

  test("check and start wait for the start-up restore; results do not", async () => {
    // The promise's executor runs at once and swaps this no-op for the real resolver, so by the
    // time `registry` returns, `restore` can release the waiting handlers.
    let restore = () => {};
    const { invoke, service } = registry({
      limiterRestoreDone: new Promise((resolve) => (restore = () => resolve("restored"))),
    });
    const check = invoke(api.check.channel, "cyber-run");
    const start = invoke(api.start.channel, "cyber-run", "Cyber Run");
    expect(await invoke(api.results.channel, "cyber-run")).toEqual(ok72);
    // Gives both pending requests time to reach the service if they did not wait; without this
    // pause the two checks below could pass merely by running too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.check).not.toHaveBeenCalled();
    expect(service.start).not.toHaveBeenCalled();
    restore();
    await Promise.all([check, start]);
    expect(service.check).toHaveBeenCalledWith("cyber-run");
  });

  test.each(["__proto__", "constructor", "", 7, null])(
    "the key %s is a game without a target",
    async (slug) => {
      const { invoke, service, deps } = registry();
      expect(await invoke(api.getTarget.channel, slug)).toBeNull();
      // Text such as "constructor" is a valid slug, so its start still reaches the service, whose
      // mock answers "ran" for any slug. The empty string, 7 and null stop at `slugOf` and answer
      // "no-target".
      expect(await invoke(api.start.channel, slug, "x")).toEqual(
        typeof slug === "string" && slug !== "" ? expect.anything() : { status: "no-target" },
      );
      if (typeof slug !== "string" || slug === "") {
        expect(await invoke(api.results.channel, slug)).toEqual({ status: "no-target" });
        expect(service.start).not.toHaveBeenCalled();
      }
      // Holds for every key: the text ones get a null target from the service, and the others
      // return before the target is looked up.
      expect(deps.rememberRecipe).not.toHaveBeenCalled();
    },
  );

  test("a failing results read answers unavailable with its log line", async () => {
    const { invoke, deps } = registry({
      readResults: async () => {
        throw new Error("EIO");
      },
    });
    // The handler turns the rejection into an answer, so the caller sees a status instead of an
    // error, and the cause goes to the log as name and message, "Error: EIO".
    expect(await invoke(api.results.channel, "cyber-run")).toEqual({ status: "unavailable" });
    expect(deps.log.warn).toHaveBeenCalledWith("[quorvel] reading benchmark results failed:", "Error: EIO");
  });
});
