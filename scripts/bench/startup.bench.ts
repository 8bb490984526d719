// Start-up figures: process start to the page's first request for the built core, beside this
// machine's floor measured in the same run (a bare browser with the same switches, driven over the
// same pipe, showing a data: page that calls a binding once), and the idle memory of the core's whole
// process tree (proportional set size of the core and every descendant) after 10 s on the shell page.
// QUORVEL_BENCH_CORE names another build's core (a copy of dist/core/main.mjs with its dist folder),
// so runs of the code before a change and after it can alternate, each beside its own floor.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserArguments, findBrowser } from "../../core/app/host/chromium/browser-launch";
import { ensureBuilt } from "../../e2e/harness";
import { median, runUnderDisplay, withTimeLimit } from "./bench-kit";
import { spawnTimedCore } from "./timed-core";

runUnderDisplay("start-up");

const RUNS = Number(process.env.QUORVEL_BENCH_RUNS ?? 7);
const CORE_UNDER_TEST = process.env.QUORVEL_BENCH_CORE || undefined;
const IDLE_MS = 10_000;
/** Limits on each wait: a start that takes longer than this on any machine is a hang, not a figure. */
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  const found: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    found.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Pss, and its anonymous part: file pages (the browser's code) are shared with every other process
 * on the machine that maps the same files, so Pss moves with what else runs; Pss_Anon is ours. */
function pssKiB(pid: number): { pss: number; anon: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
    return { pss: field("Pss"), anon: field("Pss_Anon") };
  } catch {
    return { pss: 0, anon: 0 };
  }
}

function processKind(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    if (!type) return /chrom/.test(cmd) ? "browser" : "core (node)";
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
    return sub ? `${type} ${sub.replace(/\.mojom\./, " ")}` : type;
  } catch {
    return "gone";
  }
}

/** Sum of Pss of the tree, with a line per kind of process. */
function treeMemory(root: number): { total: number; anon: number; rows: string[] } {
  const byKind = new Map<string, { kib: number; anon: number; count: number }>();
  for (const pid of descendants(root)) {
    const kind = processKind(pid);
    const row = byKind.get(kind) ?? { kib: 0, anon: 0, count: 0 };
    const { pss, anon } = pssKiB(pid);
    row.kib += pss;
    row.anon += anon;
    row.count += 1;
    byKind.set(kind, row);
  }
  const sum = (pick: (row: { kib: number; anon: number }) => number) =>
    [...byKind.values()].reduce((total, row) => total + pick(row), 0) / 1024;
  const rows = [...byKind.entries()]
    .sort((a, b) => b[1].kib - a[1].kib)
    .map(
      ([kind, row]) =>
        `${(row.kib / 1024).toFixed(0).padStart(5)} MiB (anon ${(row.anon / 1024).toFixed(0).padStart(3)})  ${kind}${row.count > 1 ? ` (${row.count})` : ""}`,
    );
  return { total: sum((row) => row.kib), anon: sum((row) => row.anon), rows };
}

/** Browser processes on the machine outside the given trees: they share Pss of the browser's files. */
function otherBrowsers(trees: number[]): number {
  const ours = new Set(trees.flatMap((root) => descendants(root)));
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || ours.has(Number(name))) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, "utf8").trim() === "chromium") count += 1;
    } catch {}
  }
  return count;
}

/** Starts the core; resolves once the page sent its first request, with the time since spawn. */
function startCore(configHome: string): Promise<{ ms: number; child: ChildProcess }> {
  const started = performance.now();
  const child = spawnTimedCore(configHome, CORE_UNDER_TEST);
  const firstRequest = new Promise<{ ms: number; child: ChildProcess }>((resolve, reject) => {
    let text = "";
    child.stderr!.on("data", (chunk) => {
      text += chunk;
      if (text.includes("first page request")) {
        child.stderr!.removeAllListeners("data");
        child.stderr!.resume();
        resolve({ ms: performance.now() - started, child });
      }
    });
    child.on("exit", () => reject(new Error(`The core ended without a page request:\n${text}`)));
  });
  return withTimeLimit("core start to its first page request", START_LIMIT_MS, firstRequest, () => {
    child.removeAllListeners("exit");
    child.kill("SIGKILL");
  });
}

function stop(child: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
  return withTimeLimit("core stop", STOP_LIMIT_MS, ended);
}

/** The floor: the same browser and switches, a data: page that calls a binding, nothing else. The
 * page is navigated to once the binding is in place: a browser that starts quickly has already run
 * its first page when the pipe's first commands are read, as it does for the core's start page. */
function bareBrowser(profile: string): Promise<{ ms: number; child: ChildProcess }> {
  const browser = findBrowser({ env: process.env });
  if (!browser) throw new Error("No Chromium-family browser was found.");
  const page = "data:text/html,<meta charset=utf-8><script>quorvelFloor('x')</script>";
  const args = browserArguments({
    userDataDir: profile,
    startUrl: "about:blank",
    windowSize: { width: 1280, height: 800 },
    runningAsRoot: process.getuid?.() === 0,
  });
  const started = performance.now();
  const child = spawn(browser, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const called = new Promise<{ ms: number; child: ChildProcess }>((resolve, reject) => {
    const toBrowser = child.stdio[3] as NodeJS.WritableStream;
    const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
    let id = 0;
    const send = (method: string, params: object = {}, sessionId?: string) =>
      toBrowser.write(
        `${JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    let pending = Buffer.alloc(0);
    fromBrowser.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (let at = pending.indexOf(0); at >= 0; at = pending.indexOf(0)) {
        const message = JSON.parse(pending.subarray(0, at).toString("utf8"));
        pending = pending.subarray(at + 1);
        if (message.method === "Target.attachedToTarget") {
          const session = message.params.sessionId as string;
          const isPage = message.params.targetInfo.type === "page";
          if (isPage) {
            send("Runtime.addBinding", { name: "quorvelFloor" }, session);
            // Binding calls are reported only while the Runtime domain is on.
            send("Runtime.enable", {}, session);
          }
          if (message.params.waitingForDebugger) send("Runtime.runIfWaitingForDebugger", {}, session);
          if (isPage) send("Page.navigate", { url: page }, session);
        } else if (message.method === "Runtime.bindingCalled") {
          resolve({ ms: performance.now() - started, child });
        }
      }
    });
    child.on("exit", () => reject(new Error("The browser ended before the page called its binding.")));
    send("Browser.getVersion");
    send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  });
  // A page that never calls its binding (seen on a loaded machine) must not hold the run for ever.
  return withTimeLimit("bare browser start to its page's binding call", START_LIMIT_MS, called, () => {
    child.removeAllListeners("exit");
    void killGroup(child);
  });
}

function killGroup(child: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  });
  return withTimeLimit("bare browser stop", STOP_LIMIT_MS, ended);
}

ensureBuilt();

// Kept profiles for both: the first start of each makes its profile and is not counted.
const coreHome = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
const floorProfile = mkdtempSync(join(tmpdir(), "quorvel-floor-"));
const coreRuns: number[] = [];
const floorRuns: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  // Interleaved, so both see the same machine.
  const core = await startCore(coreHome);
  await stop(core.child);
  const floor = await bareBrowser(floorProfile);
  await killGroup(floor.child);
  if (run > 0) {
    coreRuns.push(core.ms);
    floorRuns.push(floor.ms);
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const coreMedian = median(coreRuns);
const floorMedian = median(floorRuns);
console.log(
  `process start -> first page request, median of ${RUNS}, kept profile${CORE_UNDER_TEST ? ` (${CORE_UNDER_TEST})` : ""}:`,
);
console.log(
  `  core:  ${ms(coreMedian).padStart(7)}   (runs ${coreRuns.map((n) => n.toFixed(0)).join(", ")})`,
);
console.log(
  `  floor: ${ms(floorMedian).padStart(7)}   (runs ${floorRuns.map((n) => n.toFixed(0)).join(", ")})`,
);
console.log(`  core / floor: ${(coreMedian / floorMedian).toFixed(2)}x (aim: 1.30x or less)`);
if (process.env.QUORVEL_BENCH_STARTUP_ONLY === "1") {
  rmSync(coreHome, { recursive: true, force: true });
  rmSync(floorProfile, { recursive: true, force: true });
  process.exit(0);
}

const idle = await startCore(coreHome);
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const memory = treeMemory(idle.child.pid!);
const others = otherBrowsers([idle.child.pid!]);
await stop(idle.child);
const floorIdle = await bareBrowser(floorProfile);
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const floorMemory = treeMemory(floorIdle.child.pid!);
await killGroup(floorIdle.child);
console.log(
  `\nidle memory after ${IDLE_MS / 1000} s, sum of Pss over the process tree (aim: under 200 MiB):`,
);
console.log(
  `  core on the shell page: ${memory.total.toFixed(0)} MiB (anonymous ${memory.anon.toFixed(0)} MiB; ${others} other browser processes were running on the machine)`,
);
for (const row of memory.rows) console.log(`    ${row}`);
console.log(
  `  floor (bare browser on a data: page): ${floorMemory.total.toFixed(0)} MiB (anonymous ${floorMemory.anon.toFixed(0)} MiB)`,
);
for (const row of floorMemory.rows) console.log(`    ${row}`);

rmSync(coreHome, { recursive: true, force: true });
rmSync(floorProfile, { recursive: true, force: true });
