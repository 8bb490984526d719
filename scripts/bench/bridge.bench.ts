// Bridge figures: process start to the first request from the page (the built core, five cold
// starts each with a fresh data directory, and five with a kept one, with the median time of each
// launch step the core traces), and the round trip of one request through the bridge beside the
// bridge's own floor in the same page (a binding call answered by one constant-function call, with
// messages of the same size), both timed on the pipe by the core's clock in blocks that take turns,
// and a bare protocol round trip to the same page.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { ensureBuilt, makeSandbox, ROOT, startCore } from "../../e2e/harness";
import { median, percentile, runUnderDisplay } from "./bench-kit";
import { spawnTimedCore } from "./timed-core";

runUnderDisplay("bridge");
await runBundled();

/**
 * The round trip runs the core in this process, so its code is compiled as the build compiles it:
 * tsx, which runs this file, keeps every function's name by wrapping each closure made at run time,
 * a cost per request the shipped core does not pay. The file is bundled once by esbuild as the core
 * is (each module keeping its own address), the bundle is run, and this process ends with it.
 */
async function runBundled(): Promise<void> {
  if (process.env.QUORVEL_BENCH_BUNDLED === "1") return;
  const outfile = join(ROOT, "dist", "bench", "bridge.mjs");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        name: "own-addresses",
        setup(bundler) {
          bundler.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
            if (args.path.includes("node_modules")) return undefined;
            const contents = readFileSync(args.path, "utf8")
              .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
              .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(dirname(args.path)));
            return { contents, loader: args.path.endsWith(".ts") ? "ts" : "js" };
          });
        },
      },
    ],
  });
  const run = spawnSync(process.execPath, [outfile], {
    stdio: "inherit",
    env: { ...process.env, QUORVEL_BENCH_BUNDLED: "1" },
  });
  process.exit(run.status ?? 1);
}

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

// QUORVEL_BENCH_BRIDGE_ONLY=1 leaves out the starts and times the round trip alone.
const STARTS = process.env.QUORVEL_BENCH_BRIDGE_ONLY === "1" ? 0 : 5;
const fresh: number[] = [];
for (let run = 0; run < STARTS; run += 1) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  fresh.push(await firstRequest(dir));
  rmSync(dir, { recursive: true, force: true });
}
const kept: number[] = [];
const keptSteps: Steps[] = [];
const keptDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
if (STARTS > 0) await firstRequest(keptDir); // makes the profile
for (let run = 0; run < STARTS; run += 1) kept.push(await firstRequest(keptDir, keptSteps));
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
const trips = await roundTrips(await window.evaluate("quorvel.getAppInfo()"));
await core.stop();
sandbox.remove();

/**
 * The bridge's round trip beside its floor, timed by the core's clock on the pipe. The page calls in
 * blocks that take turns, BLOCK bridge calls, BLOCK floor calls, then BLOCK floor calls each answered
 * with a text not sent before, each call sent as soon as the one before is answered, so the time
 * between two requests of one kind arriving on the pipe is one whole round trip (page, pipe, core,
 * pipe, page, pipe). The floor is a binding call of a request text of the
 * same size, answered at once from the protocol listener by one call of a constant function with an
 * answer text of the same size, which is the least a private answer path costs. The page's own clock
 * steps by 0.1 ms (the page is not cross-origin isolated), too coarse for a 5 % difference; the
 * core's steps by a microsecond.
 */
async function roundTrips(value: unknown): Promise<{ bridge: number[]; floor: number[]; fresh: number[] }> {
  const BLOCK = 20;
  const BLOCKS = Number(process.env.QUORVEL_BENCH_BRIDGE_BLOCKS ?? 150);
  const request = JSON.stringify({ t: "invoke", id: 1000, channel: "quorvel:getAppInfo", args: [] });
  const reply = JSON.stringify({ t: "reply", id: 1000, ok: true, value });
  const { binding } = core.host.bridgeSecrets;
  await window.cdp("Runtime.addBinding", { name: "__benchFloor" });
  const made = await window.cdp("Runtime.evaluate", {
    expression: `(() => { let settle; globalThis.__benchNext = () => new Promise((resolve) => { settle = resolve; }); return (text) => settle(JSON.parse(text)); })()`,
  });
  const objectId = (made.result as { objectId?: string }).objectId;
  // A third kind answers each call with a text not sent before: the browser compiles the argument
  // text of each delivering call and keeps it by text, so this is the floor of an answer that changes.
  await window.cdp("Runtime.addBinding", { name: "__benchFresh" });
  let freshId = 1_000_000;
  const arrivals: { kind: "bridge" | "floor" | "fresh"; at: number }[] = [];
  const off = core.host.onProtocolEvent((event) => {
    if (event.method !== "Runtime.bindingCalled") return;
    const at = performance.now();
    if (event.params.name === binding) arrivals.push({ kind: "bridge", at });
    else if (event.params.name === "__benchFloor") {
      arrivals.push({ kind: "floor", at });
      void window.cdp("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function (m) { this(m); }",
        arguments: [{ value: reply }],
        returnByValue: true,
      });
    } else if (event.params.name === "__benchFresh") {
      arrivals.push({ kind: "fresh", at });
      freshId += 1;
      void window.cdp("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function (m) { this(m); }",
        arguments: [{ value: JSON.stringify({ t: "reply", id: freshId, ok: true, value }) }],
        returnByValue: true,
      });
    }
  });
  const floorCall = `((next) => (__benchFloor(${JSON.stringify(request)}), next))(__benchNext())`;
  const freshCall = floorCall.replace("__benchFloor", "__benchFresh");
  await window.evaluate(`(async () => {
  for (let block = 0; block < ${BLOCKS}; block += 1) {
    for (let i = 0; i < ${BLOCK}; i += 1) await quorvel.getAppInfo();
    for (let i = 0; i < ${BLOCK}; i += 1) await ${floorCall};
    for (let i = 0; i < ${BLOCK}; i += 1) await ${freshCall};
  }
})()`);
  off();
  const bridge: number[] = [];
  const floor: number[] = [];
  const fresh: number[] = [];
  // The first blocks warm the paths up; an interval that spans two blocks is not a round trip.
  const warm = 10 * 3 * BLOCK;
  for (let i = warm + 1; i < arrivals.length; i += 1) {
    const { kind, at } = arrivals[i]!;
    if (arrivals[i - 1]!.kind !== kind) continue;
    (kind === "bridge" ? bridge : kind === "floor" ? floor : fresh).push(at - arrivals[i - 1]!.at);
  }
  return { bridge, floor, fresh };
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 0)} ms`;
const mean = (values: number[]) => values.reduce((sum, n) => sum + n, 0) / values.length;
if (STARTS > 0) {
  const whole = (n: number) => `${n.toFixed(0)} ms`;
  console.log("process start -> first page request");
  console.log(`median of ${STARTS}, fresh data dir: ${whole(median(fresh)).padStart(7)}`);
  console.log(`median of ${STARTS}, kept data dir:  ${whole(median(kept)).padStart(7)}`);
  console.log(
    `runs (fresh): ${fresh.map((n) => n.toFixed(0)).join(", ")}; runs (kept): ${kept.map((n) => n.toFixed(0)).join(", ")}`,
  );
}
const { bridge, floor, fresh: newText } = trips;
console.log(
  `\nbridge round trip, core's clock on the pipe, ${bridge.length} bridge and ${floor.length} floor calls in blocks taking turns:`,
);
console.log(
  `  bridge (quorvel.getAppInfo()):   p50 ${ms(percentile(bridge, 50))}, p90 ${ms(percentile(bridge, 90))}, p99 ${ms(percentile(bridge, 99))}, mean ${ms(mean(bridge))}`,
);
console.log(
  `  floor (bare binding, same sizes): p50 ${ms(percentile(floor, 50))}, p90 ${ms(percentile(floor, 90))}, p99 ${ms(percentile(floor, 99))}, mean ${ms(mean(floor))}`,
);
console.log(
  `  bridge / floor: p50 ${(percentile(bridge, 50) / percentile(floor, 50)).toFixed(3)}x (aim: 1.05x or less), p90 ${(percentile(bridge, 90) / percentile(floor, 90)).toFixed(3)}x`,
);
// The ratio in each fifth of the run, in order: how far it moves as the machine's load does.
const fifths = [0, 1, 2, 3, 4].map((part) => {
  const slice = (values: number[]) =>
    values.slice(Math.floor((part * values.length) / 5), Math.floor(((part + 1) * values.length) / 5));
  return percentile(slice(bridge), 50) / percentile(slice(floor), 50);
});
console.log(`  bridge / floor p50 in each fifth of the run: ${fifths.map((n) => n.toFixed(3)).join(", ")}`);
console.log(
  `  floor with a new answer text each call (compiled by the browser each time): p50 ${ms(percentile(newText, 50))}, ${(percentile(newText, 50) / percentile(floor, 50)).toFixed(3)}x the floor`,
);
console.log(
  `  bare protocol round trip to the page (Runtime.evaluate of a constant, from the core): p50 ${ms(percentile(raw, 50))}, p99 ${ms(percentile(raw, 99))}`,
);

// Where a start's time goes: the median of each traced step over the kept-profile starts.
const names = [...new Set(keptSteps.flatMap((steps) => [...steps.keys()]))];
const rows = names
  .map((name) => {
    const seen = keptSteps.map((steps) => steps.get(name)).filter((n): n is number => n !== undefined);
    return { name, at: median(seen), count: seen.length };
  })
  .sort((a, b) => a.at - b.at);
if (STARTS > 0)
  console.log("\nlaunch steps, kept data dir (median ms after process start, + since the step before):");
let previous = 0;
for (const row of rows) {
  const note = row.count < keptSteps.length ? ` (${row.count} of ${keptSteps.length} runs)` : "";
  console.log(`${String(row.at).padStart(6)} ${`+${row.at - previous}`.padStart(6)}  ${row.name}${note}`);
  previous = row.at;
}
