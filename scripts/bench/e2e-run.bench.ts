// The end-to-end run: the whole e2e project as `npm test` runs it, timed from the outside, with its
// longest file (its tests and hooks, its import beside), the project's wall time, and the floor:
// the sum of the tests' own times over this machine's cores, which no worker count can beat. It takes
// a minute or two and loads every core, so it runs only when asked: QUORVEL_BENCH_E2E=1 (and
// QUORVEL_BENCH_E2E_RUNS for more than one run; QUORVEL_E2E_WORKERS for another worker count).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./bench-kit";
import type { Timeline } from "./e2e-timeline";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const LONGEST_FILE_AIM_S = 20;
const PROJECT_AIM_S = 45;

if (process.env.QUORVEL_BENCH_E2E !== "1") {
  console.log(
    `skipped (set QUORVEL_BENCH_E2E=1): longest e2e file (aim: at most ${LONGEST_FILE_AIM_S} s), whole e2e project (aim: at most ${PROJECT_AIM_S} s on a quiet machine)`,
  );
  process.exit(0);
}

const RUNS = Number(process.env.QUORVEL_BENCH_E2E_RUNS ?? 1);
const cores = availableParallelism();

interface Run {
  readonly wallS: number;
  readonly load: number;
  readonly timeline: Timeline;
  readonly status: number;
}

function runOnce(): Promise<Run> {
  const folder = mkdtempSync(join(tmpdir(), "quorvel-bench-e2e-"));
  const target = join(folder, "timeline.json");
  const load = loadavg()[0]!;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--project",
      "e2e",
      `--reporter=${join(ROOT, "scripts", "bench", "e2e-timeline.ts")}`,
    ],
    { cwd: ROOT, env: { ...process.env, QUORVEL_E2E_TIMELINE: target }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (status) => {
      const wallS = (performance.now() - started) / 1000;
      try {
        const timeline = JSON.parse(readFileSync(target, "utf8")) as Timeline;
        resolve({ wallS, load, timeline, status: status ?? 1 });
      } catch {
        reject(new Error(`The end-to-end run ended (status ${status}) without its timeline:\n${errors}`));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);
const runs: Run[] = [];
for (let round = 0; round < RUNS; round += 1) {
  const run = await runOnce();
  runs.push(run);
  const { files } = run.timeline;
  // A file's time as the test run reports it: its tests and hooks; its import comes beside it.
  const own = (file: (typeof files)[number]) => file.duration;
  const withImports = (file: (typeof files)[number]) =>
    `${seconds(own(file))} s (${seconds(file.setup + file.imports + file.duration)} s with its set-up files and import)`;
  const longest = [...files].sort((a, b) => own(b) - own(a));
  const tests = files.reduce((sum, file) => sum + file.tests, 0);
  const sum = (pick: (file: (typeof files)[number]) => number) => files.reduce((s, f) => s + pick(f), 0);
  const floorS = tests / 1000 / cores;
  const failed = files.filter((file) => !file.passed).map((file) => file.file);
  console.log(
    `run ${round + 1}: ${files.length} files, ${failed.length === 0 ? "all passed" : `failed: ${failed.join(", ")}`} (load ${run.load.toFixed(0)} at the start, ${cores} cores)`,
  );
  console.log(
    `  longest file: ${longest[0]?.file} ${withImports(longest[0]!)} (aim: at most ${LONGEST_FILE_AIM_S} s); next ${longest
      .slice(1, 5)
      .map((file) => `${file.file} ${seconds(own(file))} s`)
      .join(", ")}`,
  );
  console.log(
    `  whole e2e project: ${run.wallS.toFixed(1)} s; floor (the tests' own ${seconds(tests)} s over ${cores} cores) ${floorS.toFixed(1)} s, ${(run.wallS / floorS).toFixed(2)}x (aim: at most ${PROJECT_AIM_S} s on a quiet machine)`,
  );
  console.log(
    `  summed over the files: set-up files ${seconds(sum((f) => f.setup))} s, imports ${seconds(sum((f) => f.imports))} s, tests and hooks ${seconds(sum((f) => f.duration))} s`,
  );
}
if (runs.length > 1) {
  const walls = runs.map((run) => run.wallS);
  console.log(
    `whole e2e project over ${runs.length} runs: median ${median(walls).toFixed(1)} s, from ${Math.min(...walls).toFixed(1)} to ${Math.max(...walls).toFixed(1)} s`,
  );
}
process.exit(runs.every((run) => run.status === 0) ? 0 : 1);
