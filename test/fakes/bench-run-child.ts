// A core stand-in that runs one benchmark run's sequence in its own process, so a test can kill it
// mid-run and find the run again from a fresh start. It has no windows. Its argument is a JSON
// record {userData, command, recipeId, gameSlug}.
import { join } from "node:path";
import { createDurableFiles } from "../../core/base/files/index.js";
import { benchRootDir } from "../../core/bench/bench-root.js";
import { startBenchmark } from "../../core/bench/run.js";
import { createRunDeps } from "../../core/bench/run-world.js";

const config = JSON.parse(process.argv[2] ?? "{}") as {
  userData: string;
  command: string;
  recipeId: string;
  gameSlug: string;
};
const deps = createRunDeps({
  userData: config.userData,
  files: createDurableFiles({ root: config.userData }),
  windows: { count: () => 0, closeAll() {}, create: async () => undefined },
  command: config.command,
  recipeId: config.recipeId,
  ladderPath: join(benchRootDir(config.userData), "ladder.yaml"),
  log: { warn() {}, error() {} },
});
// The real core is kept up by its browser; the tool's child is unref'd and would not hold this one.
const alive = setInterval(() => {}, 1000);
const outcome = await startBenchmark({ gameSlug: config.gameSlug, zovbenchRecipeId: config.recipeId }, deps);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
clearInterval(alive);
