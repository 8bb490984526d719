// Start-up figures: process start to the page's first request for the built core, beside this
// machine's floor measured in the same run (a bare browser with the same switches, driven over the
// same pipe, showing a data: page that calls a binding once), and the idle memory of the core's whole
// process tree (proportional set size of the core and every descendant) 10 s after the first request,
// the shell's Home shown, in rounds beside the same floor, with the core's and the page's heaps and
// the core process's own floors (a bare Node process, and one holding the core's modules).
// QUORVEL_BENCH_CORE names another build's core (a copy of dist/core/main.mjs with its dist folder),
// so runs of the code before a change and after it can alternate, each beside its own floor;
// QUORVEL_BENCH_BASELINE_CORE names a build that takes turns with this one in the same run, in both
// the start-up runs and the memory rounds.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { browserArguments, findBrowser } from "../../core/app/host/chromium/browser-launch";
import { CORE, decideTelemetryIn, ensureBuilt } from "../../e2e/harness";
import { median, runUnderDisplay, withTimeLimit } from "./bench-kit";
import {
  browserWithPort,
  type CoreHeap,
  coreHeap,
  coreProbe,
  memoryRows,
  nodeFloor,
  otherBrowsers,
  type PageHeap,
  pageHeap,
  pageShown,
  type TreeMemory,
  treeMemory,
} from "./idle-memory";
import { spawnTimedCore, type TimedCoreOptions } from "./timed-core";

runUnderDisplay("start-up");

const RUNS = Number(process.env.QUORVEL_BENCH_RUNS ?? 7);
const CORE_UNDER_TEST = process.env.QUORVEL_BENCH_CORE || undefined;
const IDLE_MS = 10_000;
/** Limits on each wait: a start that takes longer than this on any machine is a hang, not a figure. */
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

/** Starts the core; resolves once the page sent its first request, with the time since spawn. */
function startCore(
  configHome: string,
  options: TimedCoreOptions = {},
): Promise<{ ms: number; child: ChildProcess; steps: Map<string, number> }> {
  const started = performance.now();
  const child = spawnTimedCore(
    configHome,
    CORE_UNDER_TEST && !options.core ? { ...options, core: CORE_UNDER_TEST } : options,
  );
  const firstRequest = new Promise<{ ms: number; child: ChildProcess; steps: Map<string, number> }>(
    (resolve, reject) => {
      let text = "";
      child.stderr!.on("data", (chunk) => {
        text += chunk;
        if (text.includes("first page request")) {
          const ms = performance.now() - started;
          child.stderr!.removeAllListeners("data");
          child.stderr!.resume();
          resolve({ ms, child, steps: stepsOf(text) });
        }
      });
      child.on("exit", () => reject(new Error(`The core ended without a page request:\n${text}`)));
    },
  );
  return withTimeLimit("core start to its first page request", START_LIMIT_MS, firstRequest, () => {
    child.removeAllListeners("exit");
    child.kill("SIGKILL");
  });
}

/** The launch steps of the start-up path the core traces, by the core's own clock (milliseconds
 * after its process began): where its share before the spawn and after the browser's answer goes. */
const PATH_STEPS = [
  "entry ran",
  "core modules loaded",
  "instance lock held",
  "spawning the browser",
  "root modules loaded",
  "browser answered",
  "creating a window",
  "window set up",
  "loading the document",
] as const;

function stepsOf(text: string): Map<string, number> {
  const steps = new Map<string, number>();
  for (const [, at, step] of text.matchAll(/startup (\d+) ms: (.*)/g))
    if ((PATH_STEPS as readonly string[]).includes(step!) && !steps.has(step!)) steps.set(step!, Number(at));
  const first = /first page request (\d+) ms/.exec(text);
  if (first) steps.set("first page request", Number(first[1]));
  return steps;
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
function bareBrowser(
  profile: string,
): Promise<{ ms: number; answered: number; navigated: number; child: ChildProcess }> {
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
  let answered = Number.NaN;
  let navigated = Number.NaN;
  const called = new Promise<{ ms: number; answered: number; navigated: number; child: ChildProcess }>(
    (resolve, reject) => {
      const toBrowser = child.stdio[3] as NodeJS.WritableStream;
      const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
      let id = 0;
      const send = (method: string, params: object = {}, sessionId?: string) =>
        toBrowser.write(
          `${JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
        );
      let pending = Buffer.alloc(0);
      // The navigation waits for the binding's answer: the browser process starts a navigation before
      // the renderer has added a binding sent just ahead of it, and a page that runs first finds none.
      const navigateAfter = new Map<number, string>();
      fromBrowser.on("data", (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        for (let at = pending.indexOf(0); at >= 0; at = pending.indexOf(0)) {
          const message = JSON.parse(pending.subarray(0, at).toString("utf8"));
          pending = pending.subarray(at + 1);
          if (message.id === 1) answered = performance.now() - started;
          if (message.method === "Target.attachedToTarget") {
            const session = message.params.sessionId as string;
            const isPage = message.params.targetInfo.type === "page";
            if (isPage) {
              send("Runtime.addBinding", { name: "quorvelFloor" }, session);
              // Binding calls are reported only while the Runtime domain is on.
              send("Runtime.enable", {}, session);
              navigateAfter.set(id, session);
            }
            if (message.params.waitingForDebugger) send("Runtime.runIfWaitingForDebugger", {}, session);
          } else if (navigateAfter.has(message.id)) {
            navigated = performance.now() - started;
            send("Page.navigate", { url: page }, navigateAfter.get(message.id));
            navigateAfter.delete(message.id);
          } else if (message.method === "Runtime.bindingCalled") {
            resolve({ ms: performance.now() - started, answered, navigated, child });
          }
        }
      });
      child.on("exit", () => reject(new Error("The browser ended before the page called its binding.")));
      send("Browser.getVersion");
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    },
  );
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

// Kept profiles for both: the first start of each makes its profile and is not counted. The usage
// report is decided, so the page is the shell's Home, as on every start but the very first.
const coreHome = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
decideTelemetryIn(coreHome);
const floorProfile = mkdtempSync(join(tmpdir(), "quorvel-floor-"));
const coreRuns: number[] = [];
const floorRuns: number[] = [];
const baselineRuns: number[] = [];
// With a baseline build named, it takes its turn in every run (first in every other one), in a kept
// profile of its own.
const BASELINE = process.env.QUORVEL_BENCH_BASELINE_CORE;
const baselineHome = BASELINE ? mkdtempSync(join(tmpdir(), "quorvel-bench-base-")) : null;
if (baselineHome) decideTelemetryIn(baselineHome);
const startBaseline = async () => {
  const baseline = await startCore(baselineHome!, { core: BASELINE! });
  await stop(baseline.child);
  return baseline.ms;
};
// Node 20 reads every certificate of the file NODE_EXTRA_CA_CERTS names (and builds its whole root
// store) while it boots, before any JavaScript of ours runs. A user who sets it pays that on every
// start, so the figure is taken as given; where it is set, the core also takes a turn with it unset
// in each run, which tells what it costs here.
const EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS ? process.env.NODE_EXTRA_CA_CERTS : null;
const withoutCaRuns: number[] = [];
const withoutCaEntry: number[] = [];
const coreSteps: Map<string, number>[] = [];
const floorAnswers: number[] = [];
const floorNavigations: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  // Interleaved, so both see the same machine.
  const baselineFirst = BASELINE ? (run % 2 === 1 ? await startBaseline() : undefined) : undefined;
  const core = await startCore(coreHome);
  await stop(core.child);
  const withoutCa = EXTRA_CA ? await startCore(coreHome, { env: { NODE_EXTRA_CA_CERTS: "" } }) : null;
  if (withoutCa) await stop(withoutCa.child);
  const baselineMs = BASELINE ? (baselineFirst ?? (await startBaseline())) : undefined;
  const floor = await bareBrowser(floorProfile);
  await killGroup(floor.child);
  if (run > 0) {
    coreRuns.push(core.ms);
    coreSteps.push(core.steps);
    floorRuns.push(floor.ms);
    floorAnswers.push(floor.answered);
    floorNavigations.push(floor.navigated);
    if (withoutCa) {
      withoutCaRuns.push(withoutCa.ms);
      withoutCaEntry.push(withoutCa.steps.get("entry ran") ?? Number.NaN);
    }
    if (baselineMs !== undefined) baselineRuns.push(baselineMs);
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
// Each run's ratio is taken with the floor of the same run, so a load that changes between runs
// moves both; their median is steadier than the ratio of the medians on a busy machine.
const pairedRatio = (runs: readonly number[]) => median(runs.map((n, i) => n / floorRuns[i]!));
console.log(
  `  core / floor: ${(coreMedian / floorMedian).toFixed(2)}x, median of each run's own ratio ${pairedRatio(coreRuns).toFixed(2)}x (aim: 1.20x or less)`,
);
if (EXTRA_CA) {
  const withoutMedian = median(withoutCaRuns);
  const bootWith = median(coreSteps.map((steps) => steps.get("entry ran") ?? Number.NaN));
  const bootWithout = median(withoutCaEntry);
  console.log(
    `  core with NODE_EXTRA_CA_CERTS unset (set here to ${EXTRA_CA}): ${ms(withoutMedian)}   (runs ${withoutCaRuns.map((n) => n.toFixed(0)).join(", ")}); / floor: ${(withoutMedian / floorMedian).toFixed(2)}x, median of each run's own ratio ${pairedRatio(withoutCaRuns).toFixed(2)}x`,
  );
  console.log(
    `  Node's boot before our first line (the core's clock): ${ms(bootWith)} with the certificates, ${ms(bootWithout)} without: they cost ${ms(bootWith - bootWithout)}`,
  );
}
// Where the core's share goes: each traced step's median (the core's clock), beside the floor's
// browser answering its first command (the bench's clock, from the floor's spawn).
console.log("  the core's steps (median ms after its process began, + since the step before):");
let before = 0;
for (const step of [...PATH_STEPS, "first page request"]) {
  const at = median(coreSteps.map((steps) => steps.get(step)).filter((n): n is number => n !== undefined));
  if (Number.isNaN(at)) continue;
  console.log(`    ${String(at).padStart(6)} ${`+${at - before}`.padStart(6)}  ${step}`);
  before = at;
}
console.log(
  `  the floor, from its spawn: its browser answered at ${ms(median(floorAnswers))}, its page was navigated at ${ms(median(floorNavigations))}, its binding was called at ${ms(floorMedian)}`,
);
if (BASELINE) {
  const baselineMedian = median(baselineRuns);
  console.log(
    `  baseline (${BASELINE}): ${ms(baselineMedian)}   (runs ${baselineRuns.map((n) => n.toFixed(0)).join(", ")}); baseline / floor: ${(baselineMedian / floorMedian).toFixed(2)}x, median of each run's own ratio ${pairedRatio(baselineRuns).toFixed(2)}x; core / baseline, median of each run's ${median(coreRuns.map((n, i) => n / baselineRuns[i]!)).toFixed(3)}x`,
  );
}
if (process.env.QUORVEL_BENCH_STARTUP_ONLY === "1") {
  rmSync(coreHome, { recursive: true, force: true });
  if (baselineHome) rmSync(baselineHome, { recursive: true, force: true });
  rmSync(floorProfile, { recursive: true, force: true });
  process.exit(0);
}

// Idle memory: rounds of the core beside the floor (and of a baseline build beside the floor when
// QUORVEL_BENCH_BASELINE_CORE names another build's dist/core/main.mjs, the two builds taking turns),
// so every build sees the same machine; the figures are medians of the rounds. Both browsers get a
// remote-debugging port beside their pipe, through which the page's heap is read.
const MEMORY_RUNS = Number(process.env.QUORVEL_BENCH_MEMORY_RUNS ?? 5);
const MEMORY_AIM_MIB = 40;
const mib = (bytes: number) => bytes / 1024 / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface IdleFigures {
  readonly tree: TreeMemory;
  /** Pss in MiB of the core process's floors at the same moment: bare Node, and Node holding the
   * core's modules without running them. */
  readonly nodeFloors?: { readonly bare: number; readonly modules: number };
  readonly core?: CoreHeap | null;
  readonly page: PageHeap | null;
  readonly others: number;
}

const probeDir = mkdtempSync(join(tmpdir(), "quorvel-memory-"));
const browser = findBrowser({ env: process.env });
if (!browser) throw new Error("No Chromium-family browser was found.");
process.env.QUORVEL_BROWSER = browserWithPort(browser, probeDir);
const probe = coreProbe(probeDir);
const readPageHeap = (profileRoot: string) => pageHeap(profileRoot).catch(() => null);

/** The memory floor: the same browser and switches opening a data: page. */
function spawnFloor(profile: string): ChildProcess {
  const args = browserArguments({
    userDataDir: profile,
    startUrl: "data:text/html,<meta charset=utf-8><p>floor",
    windowSize: { width: 1280, height: 800 },
    runningAsRoot: process.getuid?.() === 0,
  });
  return spawn(process.env.QUORVEL_BROWSER!, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
}

interface Pair {
  readonly ours: IdleFigures;
  readonly floor: IdleFigures;
}

/** A build and the floor side by side: started together, both read at the same moment 10 s after
 * the core's first page request. The browser's files are shared between the two trees (and with any
 * other browser on the machine), so each tree's Pss counts only its part of them and the difference
 * is what the build adds, whatever else runs. */
async function idlePair(home: string, core?: string): Promise<Pair> {
  const floorChild = spawnFloor(floorProfile);
  const bareNode = nodeFloor(null, probe);
  const modulesNode = nodeFloor(dirname(core ?? CORE_UNDER_TEST ?? CORE), probe);
  let coreChild: ChildProcess | undefined;
  try {
    const [started, shown, nodes] = await Promise.allSettled([
      startCore(home, { ...(core ? { core } : {}), nodeArgs: probe.nodeArgs, env: probe.env }),
      pageShown(floorProfile, "data:", START_LIMIT_MS),
      withTimeLimit("Node floors ready", START_LIMIT_MS, Promise.all([bareNode.ready, modulesNode.ready])),
    ]);
    if (started.status === "fulfilled") coreChild = started.value.child;
    if (started.status === "rejected") throw started.reason;
    if (shown.status === "rejected") throw shown.reason;
    if (nodes.status === "rejected") throw nodes.reason;
    await sleep(IDLE_MS);
    const pid = coreChild!.pid!;
    const ours = treeMemory(pid);
    const floor = treeMemory(floorChild.pid!);
    const nodeFloors = {
      bare: treeMemory(bareNode.child.pid!).total,
      modules: treeMemory(modulesNode.child.pid!).total,
    };
    const others = otherBrowsers([pid, floorChild.pid!]);
    return {
      ours: {
        tree: ours,
        nodeFloors,
        others,
        page: await readPageHeap(home),
        core: await coreHeap(pid, probe.file),
      },
      floor: { tree: floor, others, page: await readPageHeap(floorProfile) },
    };
  } finally {
    bareNode.child.kill("SIGKILL");
    modulesNode.child.kill("SIGKILL");
    if (coreChild) await stop(coreChild);
    await killGroup(floorChild);
  }
}

const rounds: { core: Pair; baseline?: Pair }[] = [];
for (let round = 0; round < MEMORY_RUNS; round += 1) {
  // The builds take turns going first, so neither always runs right after the other's exit.
  const baselineFirst = BASELINE !== undefined && round % 2 === 1;
  const baseline = baselineFirst ? await idlePair(baselineHome!, BASELINE) : undefined;
  const core = await idlePair(coreHome);
  const after = BASELINE && !baselineFirst ? await idlePair(baselineHome!, BASELINE) : baseline;
  rounds.push({ core, ...(after ? { baseline: after } : {}) });
}

type Round = (typeof rounds)[number];
const kind = (figures: IdleFigures, name: string, part: "pss" | "anon") =>
  (figures.tree.byKind.get(name)?.[part] ?? 0) / 1024;
/** The median over the rounds of a figure, leaving out rounds that could not read it. */
const mid = (pick: (round: Round) => number | undefined) =>
  median(rounds.map(pick).filter((value): value is number => value !== undefined && !Number.isNaN(value)));
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
function report(label: string, pairOf: (round: Round) => Pair | undefined) {
  const of = (round: Round) => pairOf(round)?.ours;
  const figure = (read: (figures: IdleFigures) => number | undefined) => (round: Round) => {
    const figures = of(round);
    return figures ? read(figures) : undefined;
  };
  const over = (part: "total" | "anon") =>
    mid((round) => {
      const pair = pairOf(round);
      return pair ? pair.ours.tree[part] - pair.floor.tree[part] : undefined;
    });
  const core = (read: (heap: CoreHeap) => number) =>
    mid(figure((f) => (f.core ? mib(read(f.core)) : undefined)));
  const page = (read: (heap: PageHeap) => number) =>
    mid(figure((f) => (f.page ? mib(read(f.page)) : undefined)));
  console.log(
    `  ${label}: ${f0(mid(figure((f) => f.tree.total)))} MiB, ${f0(over("total"))} MiB over the floor (aim: ${MEMORY_AIM_MIB} MiB or less); anonymous ${f0(mid(figure((f) => f.tree.anon)))} MiB, ${f0(over("anon"))} over the floor's`,
  );
  console.log(
    `    core process: Pss ${f0(mid(figure((f) => kind(f, "core (node)", "pss"))))} MiB (anonymous ${f0(mid(figure((f) => kind(f, "core (node)", "anon"))))}), RSS ${f0(core((h) => h.rss))} MiB, heap ${f1(core((h) => h.heapUsed))} of ${f1(core((h) => h.heapTotal))} MiB (live after a full collection ${f1(core((h) => h.liveHeap ?? Number.NaN))}), external ${f1(core((h) => h.external))} MiB`,
  );
  console.log(
    `    the core process's floors at the same moment: bare Node ${f1(mid(figure((f) => f.nodeFloors?.bare)))} MiB; Node holding the core's modules, none run, ${f1(mid(figure((f) => f.nodeFloors?.modules)))} MiB (the core process is ${f1(mid(figure((f) => (f.nodeFloors ? kind(f, "core (node)", "pss") - f.nodeFloors.modules : undefined))))} MiB over it)`,
  );
  console.log(
    `    renderer: Pss ${f0(mid(figure((f) => kind(f, "renderer", "pss"))))} MiB (anonymous ${f0(mid(figure((f) => kind(f, "renderer", "anon"))))}), page heap ${f1(page((h) => h.usedSize))} of ${f1(page((h) => h.totalSize))} MiB, Blink's heap ${f1(page((h) => h.embedderHeapUsedSize))} MiB`,
  );
}
console.log(
  `\nidle memory ${IDLE_MS / 1000} s after the first page request, sum of Pss over the process tree, beside the floor at the same moment, median of ${MEMORY_RUNS} rounds:`,
);
report("core on the shell page", (round) => round.core);
if (BASELINE) report(`baseline (${BASELINE})`, (round) => round.baseline);
console.log(
  `  floor (bare browser on a data: page, beside the core): ${f0(mid((r) => r.core.floor.tree.total))} MiB (anonymous ${f0(mid((r) => r.core.floor.tree.anon))} MiB); renderer Pss ${f0(mid((r) => kind(r.core.floor, "renderer", "pss")))} MiB (anonymous ${f0(mid((r) => kind(r.core.floor, "renderer", "anon")))}), page heap ${f1(mid((r) => (r.core.floor.page ? mib(r.core.floor.page.usedSize) : undefined)))} MiB`,
);
const last = rounds.at(-1)!;
console.log(
  `  last round, by kind (${last.core.ours.others} other browser processes were running on the machine):`,
);
for (const row of memoryRows(last.core.ours.tree)) console.log(`    core   ${row}`);
for (const row of memoryRows(last.core.floor.tree)) console.log(`    floor  ${row}`);
rmSync(probeDir, { recursive: true, force: true });
if (baselineHome) rmSync(baselineHome, { recursive: true, force: true });

rmSync(coreHome, { recursive: true, force: true });
rmSync(floorProfile, { recursive: true, force: true });
