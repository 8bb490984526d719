// The benchmarks as a lazy area: the first screen never needs them, so their modules (the service,
// the run world, the limiter restore and the results reader) load at the first benchmark request.
// The one thing they restore at start, frame limits a killed run left lifted, is found by its
// journal's name alone: when the journal is there the area loads at its build step, as it always did,
// and its restore runs (the check and start channels wait for it). Every page asks once at its start
// for a run kept to reveal; until the area has loaded no run can have started, so that question is
// answered from the module state's reveal slot without loading anything.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { ChannelIpc } from "../app/ipc.js";
import { benchRootDir } from "../bench/bench-root.js";
import { LIMITERS_JOURNAL } from "../bench/limiter-restore.js";
import type { BenchmarkRootDeps } from "./benchmark-wiring.js";
import { createLazyArea } from "./lazy-area.js";

export const BENCHMARKS_UNAVAILABLE =
  "Benchmarks are not available: their part of Quorvel could not be loaded. Restart Quorvel to try again.";

export const BENCHMARK_CHANNELS: readonly string[] = Object.values(BRIDGE_API.benchmark).map(
  (call) => call.channel,
);

export interface BenchmarkAreaDeps extends BenchmarkRootDeps {
  readonly log: (line: string) => void;
  /** Loads the benchmarks' wiring module; the real chunk by default. */
  readonly load?: () => Promise<Pick<typeof import("./benchmark-wiring.js"), "wireBenchmarks">>;
}

/** Registers the benchmark channels at the build step, loading the area now when it has limits to
 * put back. */
export function registerBenchmarkArea(ipc: ChannelIpc, deps: BenchmarkAreaDeps) {
  const { load = () => import("./benchmark-wiring.js"), log, ...wiringDeps } = deps;
  const area = createLazyArea({
    area: "benchmarks",
    channels: BENCHMARK_CHANNELS,
    failure: BENCHMARKS_UNAVAILABLE,
    log,
    load: async () => {
      const { wireBenchmarks } = await load();
      return (registry) => void wireBenchmarks(wiringDeps, registry);
    },
  });
  const takeReveal = BRIDGE_API.benchmark.takeReveal.channel;
  area.register({
    handle: (channel, handler) =>
      ipc.handle(
        channel,
        channel !== takeReveal
          ? handler
          : (event, ...args) => (area.loaded() ? handler(event, ...args) : deps.state.benchmarkReveal.take()),
      ),
  });
  const journal = join(benchRootDir(deps.state.host.userDataDir()), LIMITERS_JOURNAL);
  if (existsSync(journal)) void area.loadNow();
  return area;
}
