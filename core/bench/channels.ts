// The seven benchmark request channels. check and start wait for the start-up frame-limiter restore
// before they touch the service; start first passes the launch lock, then tracks its run in the
// reveal slot (the window that asked is closed during the run, so the next window takes the answer
// from there) and records an activity entry. Neither the reveal nor the activity entry changes the
// answer. There is no push: the UI asks.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { ChannelIpc } from "../app/ipc.js";
import { gateBenchmarkStart } from "../input/test-channel/gates.js";
import { benchmarkActivityDetail, type NewActivity } from "../library/activity-log.js";
import type { BenchLog } from "./bench-log.js";
import { describeError } from "./describe-error.js";
import type { ZovResults } from "./results.js";
import type { RevealSlot } from "./reveal-slot.js";
import type { BenchmarkService, BenchmarkStartResult } from "./service.js";

export const BENCHMARK_CHANNEL_LOG_LINES = {
  results: "[quorvel] reading benchmark results failed:",
} as const;

export interface BenchmarkChannelDeps {
  service: BenchmarkService;
  reveal: RevealSlot;
  /** The start-up frame-limiter restore; settles whatever it answered. */
  limiterRestoreDone: Promise<unknown>;
  launchBlocked(actionKey: string): boolean;
  /** A game's measured results; may fail. */
  readResults(gameSlug: string): Promise<ZovResults>;
  /** Remembers the recipe id of a game that has a target, so its results stay readable. */
  rememberRecipe(gameSlug: string, recipeId: string): Promise<void>;
  recordActivity(entry: NewActivity): Promise<void> | void;
  log: BenchLog;
}

/** A game slug as a key: non-empty text, else the game has no target. */
export const slugOf = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export function registerBenchmarkChannels(ipc: ChannelIpc, deps: BenchmarkChannelDeps): void {
  const api = BRIDGE_API.benchmark;
  const restored = () =>
    deps.limiterRestoreDone.then(
      () => undefined,
      () => undefined,
    );

  async function results(gameSlug: unknown): Promise<ZovResults> {
    const slug = slugOf(gameSlug);
    if (slug === null) return { status: "no-target" };
    try {
      return await deps.readResults(slug);
    } catch (error) {
      deps.log.warn(BENCHMARK_CHANNEL_LOG_LINES.results, describeError(error));
      return { status: "unavailable" };
    }
  }

  async function recordRun(slug: string, title: string, answer: BenchmarkStartResult): Promise<void> {
    if (answer.status !== "ran") return;
    const read = answer.outcome.kind === "success" ? await results(slug).catch(() => null) : null;
    await deps.recordActivity({
      kind: "benchmark",
      gameKey: slug,
      title,
      detail: benchmarkActivityDetail(answer.outcome.kind, read),
    });
  }

  const start = gateBenchmarkStart(
    deps.launchBlocked,
    async (gameSlug: string, gameName?: unknown): Promise<BenchmarkStartResult> => {
      await restored();
      const slug = slugOf(gameSlug);
      if (slug === null) return { status: "no-target" };
      const target = await deps.service.getTarget(slug).catch(() => null);
      if (target !== null) await deps.rememberRecipe(slug, target.zovbenchRecipeId).catch(() => {});
      const run = deps.service.start(slug);
      const title = typeof gameName === "string" && gameName !== "" ? gameName : slug;
      try {
        deps.reveal.track(slug, title, run);
      } catch {
        // The reveal is a courtesy; the answer stands without it.
      }
      const answer = await run;
      try {
        await recordRun(slug, title, answer);
      } catch {
        // An activity entry that cannot be written changes nothing about the run.
      }
      return answer;
    },
  );

  ipc.handle(api.getTarget.channel, async (_event, gameSlug) => {
    const slug = slugOf(gameSlug);
    return slug === null ? null : await deps.service.getTarget(slug);
  });
  ipc.handle(api.check.channel, async (_event, gameSlug) => {
    await restored();
    const slug = slugOf(gameSlug);
    return slug === null ? { status: "no-target" } : deps.service.check(slug);
  });
  ipc.handle(api.start.channel, (_event, gameSlug, gameName) => start(gameSlug as string, gameName));
  ipc.handle(api.takeReveal.channel, () => deps.reveal.take());
  ipc.handle(api.reattach.channel, async (_event, gameSlug) => {
    const slug = slugOf(gameSlug);
    return slug === null ? { status: "none" } : deps.service.reattach(slug);
  });
  ipc.handle(api.dismissResult.channel, async (_event, gameSlug) => {
    const slug = slugOf(gameSlug);
    if (slug !== null) await deps.service.dismissResult(slug);
  });
  ipc.handle(api.results.channel, (_event, gameSlug) => results(gameSlug));
}
