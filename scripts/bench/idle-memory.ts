// Idle memory of a process tree, for the start-up benchmark: the proportional set size (Pss) of the
// root and every descendant from /proc/<pid>/smaps_rollup, by kind of process, plus the JavaScript
// heaps on both sides: the core's (read by a small module the benchmark loads into the core's Node
// with --import, answering a signal) and the page's (Runtime.getHeapUsage over a remote-debugging
// port that a wrapper adds to the browser's command line, for the core and the floor alike).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "undici";

export interface KindMemory {
  /** Pss and its anonymous part, in KiB. */
  readonly pss: number;
  readonly anon: number;
  readonly count: number;
}

export interface TreeMemory {
  /** Sums over the tree, in MiB. */
  readonly total: number;
  readonly anon: number;
  readonly byKind: ReadonlyMap<string, KindMemory>;
}

export function descendants(root: number): number[] {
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

/** Sum of Pss of the tree, by kind of process. */
export function treeMemory(root: number): TreeMemory {
  const byKind = new Map<string, KindMemory>();
  for (const pid of descendants(root)) {
    const kind = processKind(pid);
    const row = byKind.get(kind) ?? { pss: 0, anon: 0, count: 0 };
    const { pss, anon } = pssKiB(pid);
    byKind.set(kind, { pss: row.pss + pss, anon: row.anon + anon, count: row.count + 1 });
  }
  const sum = (pick: (row: KindMemory) => number) =>
    [...byKind.values()].reduce((total, row) => total + pick(row), 0) / 1024;
  return { total: sum((row) => row.pss), anon: sum((row) => row.anon), byKind };
}

/** A line per kind of process, largest first. */
export function memoryRows(memory: TreeMemory): string[] {
  return [...memory.byKind.entries()]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(
      ([kind, row]) =>
        `${(row.pss / 1024).toFixed(0).padStart(5)} MiB (anon ${(row.anon / 1024).toFixed(0).padStart(3)})  ${kind}${row.count > 1 ? ` (${row.count})` : ""}`,
    );
}

/** Browser processes on the machine outside the given trees: they share Pss of the browser's files. */
export function otherBrowsers(trees: number[]): number {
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

/** The module the core's Node loads with --import: on SIGUSR2 it writes the process's memory figures
 * to the file its environment names. */
// The live heap is read after a full collection (the core runs with the collector exposed, which
// changes nothing else it does), once the other figures are read: what the heap holds at a given
// moment moves by megabytes with the collector's timing, what survives does not.
const PROBE = `import { writeFileSync } from "node:fs";
process.on("SIGUSR2", () => {
  const usage = process.memoryUsage();
  globalThis.gc?.();
  const liveHeap = process.memoryUsage().heapUsed;
  writeFileSync(process.env.QUORVEL_BENCH_MEMORY_FILE, JSON.stringify({ rss: usage.rss, heapUsed: usage.heapUsed, heapTotal: usage.heapTotal, external: usage.external, liveHeap }));
});`;

export interface CoreHeap {
  /** Bytes, as process.memoryUsage() reports them. */
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  /** heapUsed after a full collection. */
  readonly liveHeap?: number;
}

/** Node arguments and environment that let `coreHeap` read the core's own figures. */
export function coreProbe(dir: string): { nodeArgs: string[]; env: Record<string, string>; file: string } {
  const file = join(dir, "core-memory.json");
  return {
    nodeArgs: ["--expose-gc", "--import", `data:text/javascript,${encodeURIComponent(PROBE)}`],
    env: { QUORVEL_BENCH_MEMORY_FILE: file },
    file,
  };
}

export async function coreHeap(pid: number, file: string): Promise<CoreHeap | null> {
  rmSync(file, { force: true });
  process.kill(pid, "SIGUSR2");
  for (let waited = 0; waited < 5000; waited += 50) {
    if (existsSync(file)) {
      try {
        return JSON.parse(readFileSync(file, "utf8")) as CoreHeap;
      } catch {}
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** The core process's own floors, read beside it: a bare Node process, and one that has loaded every
 * chunk of the core's bundle it reads at start (all but the entry's own module, which starts the
 * application) and runs nothing, both with the core's engine settings and the same probe. */
const NODE_FLOOR = `import { readdirSync } from "node:fs";
const dir = process.env.QUORVEL_FLOOR_CORE_DIR;
if (dir) for (const name of readdirSync(dir).filter((n) => /^(chunk|composition)-[\\w-]+\\.mjs$/.test(n))) await import("file://" + dir + "/" + name);
process.stdout.write("ready\\n");
setInterval(() => {}, 1 << 30);`;

/** The young generation's setting the core's entry makes before anything else loads. */
const CORE_ENGINE_FLAGS = ["--semi-space-growth-factor=1"];

/** Starts a Node floor (with the core's modules from `coreDir`, or bare); resolves once it is ready. */
export function nodeFloor(
  coreDir: string | null,
  probe: { nodeArgs: readonly string[]; env: Record<string, string> },
): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(
    process.execPath,
    [...CORE_ENGINE_FLAGS, ...probe.nodeArgs, "--input-type=module", "-e", NODE_FLOOR],
    {
      env: { ...process.env, ...probe.env, ...(coreDir ? { QUORVEL_FLOOR_CORE_DIR: coreDir } : {}) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      if (String(chunk).includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`A Node floor ended before it was ready (status ${code}).`)));
  });
  return { child, ready };
}

/** A browser command that is the given one with a remote-debugging port of the system's choosing
 * added (written to DevToolsActivePort in the profile), so the page's heap can be read without the
 * pipe the core holds. */
export function browserWithPort(browser: string, dir: string): string {
  const wrapper = join(dir, "browser-with-port");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${browser.replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`,
    {
      mode: 0o700,
    },
  );
  return wrapper;
}

function activePort(profileRoot: string): number | null {
  try {
    const found = execFileSync("find", [profileRoot, "-name", "DevToolsActivePort"], { encoding: "utf8" })
      .split("\n")
      .find(Boolean);
    return found ? Number(readFileSync(found, "utf8").split("\n")[0]) : null;
  } catch {
    return null;
  }
}

/** Resolves once the browser whose profile is under `profileRoot` shows a page whose address starts
 * with `prefix` (polled over its remote-debugging port); fails with a sentence past `limitMs`. */
export async function pageShown(profileRoot: string, prefix: string, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    const port = activePort(profileRoot);
    if (port) {
      try {
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
          url: string;
        }[];
        if (targets.some((target) => target.url.startsWith(prefix))) return;
      } catch {}
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The browser did not show its ${prefix} page within ${limitMs} ms.`);
}

export interface PageHeap {
  /** Bytes of the page's JavaScript heap in use and reserved, and of Blink's own garbage-collected heap. */
  readonly usedSize: number;
  readonly totalSize: number;
  readonly embedderHeapUsedSize: number;
}

/** The heap of the first page target of the browser whose profile is under `profileRoot`. */
export async function pageHeap(profileRoot: string): Promise<PageHeap | null> {
  const port = activePort(profileRoot);
  if (!port) return null;
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((target) => target.type === "page");
  if (!page) return null;
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.addEventListener("open", resolve);
      socket.addEventListener("error", reject);
    });
    const answer = new Promise<PageHeap>((resolve) => {
      socket.addEventListener("message", (event) => {
        const message = JSON.parse(String(event.data));
        if (message.id === 1) resolve(message.result as PageHeap);
      });
    });
    socket.send(JSON.stringify({ id: 1, method: "Runtime.getHeapUsage" }));
    return await answer;
  } finally {
    socket.close();
  }
}
