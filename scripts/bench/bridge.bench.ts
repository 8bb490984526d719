// Bridge figures: process start to the first request from the page (the built core, five cold
// starts each with a fresh data directory, and five with a kept one), and the round trip of one
// request through the bridge measured in the page over 1,000 calls.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE, ensureBuilt, makeSandbox, startCore } from "../../e2e/harness";

if (!process.env.DISPLAY) {
  // The window needs a display: run again under a virtual one.
  const result = spawnSync(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x800x24", process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: "inherit",
    },
  );
  if (result.error) {
    console.error("The bridge benchmark needs a display or xvfb-run (sudo apt-get install xvfb xauth).");
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Spawns the core and answers the time until it reports the page's first request. */
function firstRequest(configHome: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [CORE], {
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        QUORVEL_WINDOWED: "1",
        QUORVEL_STARTUP_TIMING: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let text = "";
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stderr.on("data", (chunk) => {
      text += chunk;
      if (elapsed === null && text.includes("first page request")) {
        elapsed = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    child.on("exit", () => {
      clearTimeout(timer);
      if (elapsed === null) reject(new Error(`The core ended without a page request:\n${text}`));
      else resolve(elapsed);
    });
  });
}

ensureBuilt();

const fresh: number[] = [];
for (let run = 0; run < 5; run += 1) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  fresh.push(await firstRequest(dir));
  rmSync(dir, { recursive: true, force: true });
}
const kept: number[] = [];
const keptDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
await firstRequest(keptDir); // makes the profile
for (let run = 0; run < 5; run += 1) kept.push(await firstRequest(keptDir));
rmSync(keptDir, { recursive: true, force: true });

const sandbox = makeSandbox();
const core = await startCore(sandbox);
const times = (await core.window().evaluate(`(async () => {
  const times = [];
  for (let i = 0; i < 50; i += 1) await quorvel.getAppInfo();
  for (let i = 0; i < 1000; i += 1) {
    const t = performance.now();
    await quorvel.getAppInfo();
    times.push(performance.now() - t);
  }
  return times;
})()`)) as number[];
await core.stop();
sandbox.remove();

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
console.log("process start -> first page request   | bridge round trip (1,000 calls)");
console.log(
  `median of 5, fresh data dir: ${ms(median(fresh)).padStart(7)} | p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
);
console.log(`median of 5, kept data dir:  ${ms(median(kept)).padStart(7)} | max ${ms(Math.max(...times))}`);
console.log(
  `runs (fresh): ${fresh.map((n) => n.toFixed(0)).join(", ")}; runs (kept): ${kept.map((n) => n.toFixed(0)).join(", ")}`,
);
