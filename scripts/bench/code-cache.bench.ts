// What a code cache of the bundled core would save: the engine's compile time of the core's chunks,
// each compiled as the module it is, without a cache and with the cache the engine made from the
// same text, in fresh processes taking turns. Node 20 has no compile cache for modules of its own
// (module.enableCompileCache came with Node 22), so the figure is taken through vm.SourceTextModule,
// which accepts the engine's cached data. The chunks before the browser's spawn (the entry and its
// static imports) are on the start's critical path; the composition root's load runs beside the
// browser's start. Only compilation is timed: functions compiled later, as they first run, are not.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE, ensureBuilt } from "../../e2e/harness";
import { median } from "./bench-kit";

const RUNS = Number(process.env.QUORVEL_BENCH_RUNS ?? 9);
const coreDir = join(CORE, "..");

/** The chunks a start reads before the spawn: the entry and its static imports, transitively. */
function staticChunks(entry: string): string[] {
  const seen = [entry];
  for (let i = 0; i < seen.length; i += 1) {
    const text = readFileSync(join(coreDir, seen[i]!), "utf8");
    // The chunks are written without line breaks between statements: a static import is one that
    // opens the text or follows a statement's end.
    for (const [, name] of text.matchAll(
      /(?:^|[;\n])\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([\w.-]+\.mjs)["']/g,
    ))
      if (!seen.includes(name!)) seen.push(name!);
  }
  return seen;
}

/** The entry's own module: what main.mjs imports first. */
const entryModule = /import\("\.\/(main-[\w-]+\.mjs)"\)/.exec(readFileSync(CORE, "utf8"))?.[1];
ensureBuilt();
if (!entryModule) throw new Error("The core's entry names no module of its own.");
const beforeSpawn = staticChunks(entryModule);
const rootModule = /import\("\.\/(composition-[\w-]+\.mjs)"\)/.exec(
  readFileSync(join(coreDir, entryModule), "utf8"),
)?.[1];
if (!rootModule) throw new Error("The core's entry loads no composition root.");
const atStart = staticChunks(rootModule).filter((name) => !beforeSpawn.includes(name));

const work = mkdtempSync(join(tmpdir(), "quorvel-code-cache-"));
// The child compiles every named chunk once, with or without the cached data saved beside it, and
// prints the milliseconds; with "make" it saves each chunk's cached data instead.
const CHILD = `
import { readFileSync, writeFileSync } from "node:fs";
import { SourceTextModule } from "node:vm";
const [mode, dir, out, ...names] = process.argv.slice(2);
let total = 0;
for (const name of names) {
  const source = readFileSync(dir + "/" + name, "utf8");
  const cachePath = out + "/" + name + ".cache";
  const cachedData = mode === "cached" ? readFileSync(cachePath) : undefined;
  const started = performance.now();
  const module = new SourceTextModule(source, { identifier: name, ...(cachedData ? { cachedData } : {}) });
  total += performance.now() - started;
  if (mode === "make") writeFileSync(cachePath, module.createCachedData());
}
process.stdout.write(String(total));
`;
const child = join(work, "compile.mjs");
writeFileSync(child, CHILD);

function compile(mode: "plain" | "cached" | "make", names: string[]): number {
  const result = spawnSync(
    process.execPath,
    ["--experimental-vm-modules", "--no-warnings", child, mode, coreDir, work, ...names],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`The compile child failed:\n${result.stderr}`);
  return Number(result.stdout);
}

compile("make", [...beforeSpawn, ...atStart]);
const cacheBytes = readdirSync(work)
  .filter((name) => name.endsWith(".cache"))
  .reduce((sum, name) => sum + readFileSync(join(work, name)).length, 0);
const rows = {
  before: { plain: [] as number[], cached: [] as number[] },
  root: { plain: [] as number[], cached: [] as number[] },
};
for (let run = 0; run < RUNS; run += 1) {
  // Taking turns, so both see the same machine.
  const order: ("plain" | "cached")[] = run % 2 === 0 ? ["plain", "cached"] : ["cached", "plain"];
  for (const mode of order) {
    rows.before[mode].push(compile(mode, beforeSpawn));
    rows.root[mode].push(compile(mode, atStart));
  }
}
rmSync(work, { recursive: true, force: true });

const size = (names: string[]) =>
  names.reduce((sum, name) => sum + readFileSync(join(coreDir, name)).length, 0) / 1024;
const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(
  `compiling the built core's chunks as modules, median of ${RUNS} fresh processes each (cached data ${(cacheBytes / 1024).toFixed(0)} KiB in all):`,
);
for (const [label, names, row] of [
  ["before the spawn (on the critical path)", beforeSpawn, rows.before],
  ["the composition root's chunks (beside the browser's start)", atStart, rows.root],
] as const) {
  const plain = median(row.plain);
  const cached = median(row.cached);
  console.log(
    `  ${label}, ${names.length} chunks, ${size(names).toFixed(0)} KiB: ${ms(plain)} without a cache, ${ms(cached)} with one: saves ${ms(plain - cached)}`,
  );
}
