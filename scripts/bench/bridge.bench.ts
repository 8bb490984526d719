// Bridge figures: process start to the first request from the page (the built core, five cold
// starts each with a fresh data directory, and five with a kept one, with the median time of each
// launch step the core traces), and the round trip of one request through the bridge measured in
// the page over 1,000 calls, beside a bare protocol round trip to the same page and the bridge's own
// floor there (a binding call answered by one constant-function call, with messages of the same size).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, makeSandbox, startCore } from "../../e2e/harness";
import { median, percentile, runUnderDisplay } from "./bench-kit";
import { spawnTimedCore } from "./timed-core";

runUnderDisplay("bridge");

/** Launch steps of one start: step name to milliseconds after the core's process start. */
type Steps = Map<string, number>;

/** Spawns the core and answers the time until it reports the page's first request. */
function firstRequest(configHome: string, steps?: Steps[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawnTimedCore(configHome);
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
      if (elapsed === null) {
        reject(new Error(`The core ended without a page request:\n${text}`));
        return;
      }
      const found: Steps = new Map();
      for (const [, at, step] of text.matchAll(/startup (\d+) ms: (.*)/g)) {
        // Hashed bundle names differ between builds; the step is the same.
        const name = step!.replace(/index-[\w-]+\.js/, "index.js");
        // A step seen again (the start page's load, then the document's) is told apart.
        let key = name;
        for (let n = 2; found.has(key); n += 1) key = `${name} (${n})`;
        found.set(key, Number(at));
      }
      const first = /first page request (\d+) ms/.exec(text);
      if (first) found.set("first page request (core's clock)", Number(first[1]));
      steps?.push(found);
      resolve(elapsed);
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
const keptSteps: Steps[] = [];
const keptDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
await firstRequest(keptDir); // makes the profile
for (let run = 0; run < 5; run += 1) kept.push(await firstRequest(keptDir, keptSteps));
rmSync(keptDir, { recursive: true, force: true });

const sandbox = makeSandbox();
const core = await startCore(sandbox);
const window = core.window();
const raw: number[] = [];
for (let i = 0; i < 1050; i += 1) {
  const t = performance.now();
  await window.cdp("Runtime.evaluate", { expression: "1", returnByValue: true });
  if (i >= 50) raw.push(performance.now() - t);
}
const inPage = (call: string) =>
  window.evaluate(`(async () => {
  const times = [];
  for (let i = 0; i < 50; i += 1) await ${call};
  for (let i = 0; i < 1000; i += 1) {
    const t = performance.now();
    await ${call};
    times.push(performance.now() - t);
  }
  return times;
})()`) as Promise<number[]>;
const times = await inPage("quorvel.getAppInfo()");
const floor = await bareBridge(await window.evaluate("quorvel.getAppInfo()"));
await core.stop();
sandbox.remove();

/**
 * The bridge's own floor in the same page, timed by the same page clock: a binding call of a request
 * text of the same size, answered at once from the protocol listener by one call of a constant
 * function with an answer text of the same size, which is the least a private answer path costs.
 */
async function bareBridge(value: unknown): Promise<number[]> {
  const request = JSON.stringify({ t: "invoke", id: 1000, channel: "quorvel:getAppInfo", args: [] });
  const reply = JSON.stringify({ t: "reply", id: 1000, ok: true, value });
  await window.cdp("Runtime.addBinding", { name: "__benchFloor" });
  const made = await window.cdp("Runtime.evaluate", {
    expression: `(() => { let settle; globalThis.__benchNext = () => new Promise((resolve) => { settle = resolve; }); return (text) => settle(JSON.parse(text)); })()`,
  });
  const objectId = (made.result as { objectId?: string }).objectId;
  const off = core.host.onProtocolEvent((event) => {
    if (event.method !== "Runtime.bindingCalled" || event.params.name !== "__benchFloor") return;
    void window.cdp("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function (m) { this(m); }",
      arguments: [{ value: reply }],
      returnByValue: true,
    });
  });
  const floorTimes = await inPage(
    `((next) => (__benchFloor(${JSON.stringify(request)}), next))(__benchNext())`,
  );
  off();
  return floorTimes;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
console.log("process start -> first page request   | bridge round trip (1,000 calls)");
console.log(
  `median of 5, fresh data dir: ${ms(median(fresh)).padStart(7)} | p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
);
console.log(`median of 5, kept data dir:  ${ms(median(kept)).padStart(7)} | max ${ms(Math.max(...times))}`);
const mean = (values: number[]) => values.reduce((sum, n) => sum + n, 0) / values.length;
console.log(
  `bare protocol round trip to the page (Runtime.evaluate of a constant, from the core): p50 ${ms(percentile(raw, 50))}, p99 ${ms(percentile(raw, 99))}`,
);
console.log(
  `bare bridge in the same page (binding + constant-function answer, same sizes, page clock): p50 ${ms(percentile(floor, 50))}, p99 ${ms(percentile(floor, 99))}`,
);
// The page's clock steps by 0.1 ms, so the means tell apart what the steps hide.
console.log(
  `means: bridge ${ms(mean(times))}, bare bridge ${ms(mean(floor))}, bare evaluate ${ms(mean(raw))}; bridge p50 / bare evaluate p50 ${(percentile(times, 50) / percentile(raw, 50)).toFixed(2)}x, / bare bridge p50 ${(percentile(times, 50) / percentile(floor, 50)).toFixed(2)}x (aim <= 1.05x)`,
);
console.log(
  `runs (fresh): ${fresh.map((n) => n.toFixed(0)).join(", ")}; runs (kept): ${kept.map((n) => n.toFixed(0)).join(", ")}`,
);

// Where a start's time goes: the median of each traced step over the kept-profile starts.
const names = [...new Set(keptSteps.flatMap((steps) => [...steps.keys()]))];
const rows = names
  .map((name) => {
    const seen = keptSteps.map((steps) => steps.get(name)).filter((n): n is number => n !== undefined);
    return { name, at: median(seen), count: seen.length };
  })
  .sort((a, b) => a.at - b.at);
console.log("\nlaunch steps, kept data dir (median ms after process start, + since the step before):");
let previous = 0;
for (const row of rows) {
  const note = row.count < keptSteps.length ? ` (${row.count} of ${keptSteps.length} runs)` : "";
  console.log(`${String(row.at).padStart(6)} ${`+${row.at - previous}`.padStart(6)}  ${row.name}${note}`);
  previous = row.at;
}
