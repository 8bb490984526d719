/*
 * Exercises the reading of benchmark results against real folders on disk. A helper fills a
 * temporary directory with bundles, each a metrics file, a manifest holding its digest and a seal
 * holding the manifest's digest, and the tests read them back through caches and file functions
 * passed as parameters. One group covers which bundles count and how they become medians, the
 * other how a game's recipe is found from the targets feed or the remembered index. The two folder
 * variables are reassigned before each test, so the helpers must be called inside a test body, not
 * while a table is built.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { type BundleFs, nodeBundleFs, nodeRecipeIndexFs, type RecipeIndexFs } from "./bundle-fs.js";
import { createBundleCaches } from "./bundles.js";
import { readRecipeIndex, readResultsForGame, readZovResults, rememberRecipe } from "./results.js";
import type { BenchmarkTarget } from "./targets.js";

const sha = (data: string) => createHash("sha256").update(data).digest("hex");
let dir: string;
let bundles: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-results-"));
  bundles = join(dir, "bundles");
  mkdirSync(bundles);
  // Vitest runs a function returned from beforeEach as that test's teardown, so the folder goes
  // even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

interface BundleShape {
  /**
   * Minutes past noon on one fixed day: a larger number makes a newer bundle.
   */
  minute: number;
  fps?: number;
  workload?: string;
  /**
   * Replaces the default metrics whole, so `fps` has no effect beside it.
   */
  metrics?: Record<string, unknown>;
  settings?: Record<string, string>;
  /** Manifest fields put over the usual ones. */
  manifest?: Record<string, unknown>;
  /** Spoils the bundle after it is sealed. */
  spoil?: "digest" | "capital" | "unlisted" | "listed-missing" | "no-seal" | "other-seal";
}

/**
 * Writes the files in the order their digests depend on: the metrics text, a manifest with the
 * digest of that text, then a seal over the exact manifest text. By default fps is 60 and the 1%
 * low 50. Names must differ within a test, because mkdirSync throws on an existing folder.
 */
function bundle(name: string, shape: BundleShape): string {
  const folder = join(bundles, name);
  mkdirSync(folder);
  const fps = shape.fps ?? 60;
  const metrics = JSON.stringify(
    shape.metrics ?? { fps_avg: fps, fps_1pct_low: fps - 10, frametime_p50_ms: 1000 / fps },
  );
  // The capital variant has the right digest and a matching seal; letter case is all that is wrong
  // with it.
  const digest = shape.spoil === "capital" ? sha(metrics).toUpperCase() : sha(metrics);
  const manifest = JSON.stringify({
    run_id: `run-${name}`,
    workload: shape.workload ?? "demo-1",
    started_at: new Date(Date.UTC(2026, 0, 1, 12, shape.minute)).toISOString(),
    files: { "metrics.json": digest, ...(shape.spoil === "listed-missing" ? { "frames.csv": sha("") } : {}) },
    bundle_hash: `hash-${name}`,
    device_id: "deck",
    settings: shape.settings ?? { preset: "high" },
    settings_hash: "s1",
    steam_build_id: "100",
    ...shape.manifest,
  });
  // The added space leaves the JSON parseable, so nothing but the digest can give this change
  // away.
  writeFileSync(join(folder, "metrics.json"), shape.spoil === "digest" ? `${metrics} ` : metrics);
  writeFileSync(join(folder, "manifest.json"), manifest);
  if (shape.spoil !== "no-seal") {
    const sealed = shape.spoil === "other-seal" ? sha(`${manifest}x`) : sha(manifest);
    writeFileSync(join(folder, "seal.json"), JSON.stringify({ manifest_sha256: sealed }));
  }
  if (shape.spoil === "unlisted") writeFileSync(join(folder, "frames.csv"), "1,2,3\n");
  return folder;
}

/**
 * Fresh caches per call by default, so one read cannot answer from another's memory.
 */
const read = (fs: BundleFs = nodeBundleFs, caches = createBundleCaches()) =>
  readZovResults(caches, bundles, "demo-1", fs);

describe("readZovResults", () => {
  test("the newest bundle with one wrong digest is rejected and the next good one leads", async () => {
    // Were this bundle accepted it would lead. Its rejection moves the lead to "mid", and the
    // median of 50 and 60 is 55.
    bundle("new", { minute: 3, spoil: "digest" });
    bundle("mid", { minute: 2, fps: 50 });
    bundle("old", { minute: 1, fps: 60 });
    const answer = await read();
    expect(answer).toMatchObject({
      status: "ok",
      result: { passes: 2, fpsAvg: 55, runId: "run-mid", bundleHash: "hash-mid", rejected: 1 },
    });
  });

  test.each(["capital", "unlisted", "listed-missing", "no-seal", "other-seal", "digest"] as const)(
    "a bundle spoilt by %s is rejected",
    async (spoil) => {
      bundle("only", { minute: 1, spoil });
      expect(await read()).toEqual({ status: "none", rejected: 1 });
    },
  );

  // The even rows average the two middle values: 9.5, 10, 11, 100 gives (10 + 11) / 2 = 10.5.
  test.each([
    [[50, 60], 55],
    [[40, 90, 50], 50],
    // Numbers, not their texts: as text "10" < "11" < "9.5".
    [[11, 9.5, 10], 10],
    [[9.5, 100, 10, 11], 10.5],
  ])("fps %j give the median %d", async (fps, expected) => {
    for (const [i, value] of fps.entries()) bundle(`b${i}`, { minute: i, fps: value });
    expect(await read()).toMatchObject({ status: "ok", result: { fpsAvg: expected, passes: fps.length } });
  });

  test("one aggregate bundle nulls the 1% low and the p50; frame caps give the largest", async () => {
    bundle("a", {
      minute: 2,
      metrics: { fps_avg: 40, fps_1pct_low: 30, frametime_p50_ms: 25, frame_cap_hz: 30 },
    });
    // The aggregate flag on this bundle alone is enough to null both figures, though bundle "a"
    // has them.
    bundle("b", { minute: 1, metrics: { fps_avg: 60, fps_1pct_low: 50, aggregate: true, frame_cap_hz: 60 } });
    expect(await read()).toMatchObject({
      status: "ok",
      result: { fpsAvg: 50, fps1Low: null, frametimeP50Ms: null, frameCapHz: 60 },
    });
  });

  // None of the three skipped bundles adds to `rejected`, although two are spoilt. "foreign" drops
  // out by its workload before any check, and "other" is older than the lead, so its settings
  // exclude it before its digest is looked at. Were "other" the newest, it would be checked and
  // counted.
  test("a bundle of other settings is passed over, another recipe's ignored, a paired-presents one never leads", async () => {
    bundle("paired", { minute: 5, metrics: { fps_avg: 99, paired_presents: true } });
    bundle("foreign", { minute: 4, workload: "demo-2", spoil: "digest" });
    bundle("lead", { minute: 3, fps: 70 });
    bundle("other", { minute: 2, settings: { preset: "low" }, spoil: "digest" });
    const answer = await read();
    expect(answer).toMatchObject({ status: "ok", result: { passes: 1, runId: "run-lead", rejected: 0 } });
  });

  test.each([
    ["game build", { steam_build_id: "99" }],
    ["device", { device_id: "laptop" }],
    ["settings hash", { settings_hash: "s2" }],
  ])("an intact bundle of another %s is left out of the median", async (_what, manifest) => {
    // 70 and 80 give 75; letting the 30 in would give 70 over three passes.
    bundle("lead", { minute: 3, fps: 70 });
    bundle("other", { minute: 2, fps: 30, manifest });
    bundle("same", { minute: 1, fps: 80 });
    expect(await read()).toMatchObject({ status: "ok", result: { passes: 2, fpsAvg: 75, rejected: 0 } });
  });

  test("no bundles folder reads as none", async () => {
    rmSync(bundles, { recursive: true });
    expect(await read()).toEqual({ status: "none", rejected: 0 });
  });

  test("a second read of unchanged bundles reads no payload byte; a changed file is checked again", async () => {
    const folder = bundle("a", { minute: 1, fps: 60 });
    bundle("b", { minute: 2, fps: 40 });
    const reads: string[] = [];
    // Wraps just the payload read and records its path; the other file functions stay the real
    // ones.
    const counting: BundleFs = {
      ...nodeBundleFs,
      readFile: (path) => {
        reads.push(path);
        return nodeBundleFs.readFile(path);
      },
    };
    // One set of caches must serve all three reads, since the default would start each one empty.
    const caches = createBundleCaches();
    expect(await read(counting, caches)).toMatchObject({ result: { fpsAvg: 50 } });
    // Emptied in place because the wrapper above holds this same array.
    reads.length = 0;
    expect(await read(counting, caches)).toMatchObject({ result: { fpsAvg: 50 } });
    expect(reads).toEqual([]);
    const metrics = join(folder, "metrics.json");
    // A trailing newline keeps the JSON valid but changes size and digest, so "a" is rejected and
    // "b" is the one pass left.
    writeFileSync(metrics, `${readFileSync(metrics, "utf8")}\n`);
    expect(statSync(metrics).size).toBeGreaterThan(0);
    expect(await read(counting, caches)).toMatchObject({ result: { passes: 1, rejected: 1 } });
  });
});

describe("readResultsForGame and the recipe index", () => {
  // The cast is enough because the code under test reads just these two fields of a target.
  const target = { gameSlug: "demo", zovbenchRecipeId: "demo-1" } as BenchmarkTarget;
  const index = () => join(dir, "recipe-index.json");
  // `feed` picks what the targets feed answers: a failure, an empty list or a list with the
  // target. `known` stands for the index lookup and does not consult the file, while `remember`
  // writes the real one.
  const deps = (feed: "read" | "target" | "down", known: boolean) => ({
    loadTargets: async () =>
      feed === "down"
        ? ({ ok: false } as const)
        : { ok: true as const, targets: feed === "target" ? [target] : [] },
    knownRecipe: async () => (known ? "demo-1" : undefined),
    remember: (slug: string, recipe: string) =>
      rememberRecipe(index(), slug, recipe, { warn() {}, error() {} }),
    bundlesDir: bundles,
    caches: createBundleCaches(),
  });

  // The bundles folder is empty in every row, so a found recipe gives "none" and the rows differ
  // in whether a recipe was found and whether the game is runnable.
  test.each([
    ["feed down, index knows the game", "down", true, { status: "none", rejected: 0, runnable: false }],
    ["feed down, game unknown", "down", false, { status: "unavailable" }],
    ["feed read, no target, game unknown", "read", false, { status: "no-target" }],
    ["feed read, no target, index knows it", "read", true, { status: "none", rejected: 0, runnable: false }],
    ["feed has the target", "target", false, { status: "none", rejected: 0, runnable: true }],
  ] as const)("%s", async (_name, feed, known, expected) => {
    expect(await readResultsForGame("demo", deps(feed, known))).toEqual(expected);
  });

  test("a target is remembered in a 0600 index; an array index reads as empty and is replaced", async () => {
    // Valid JSON of the wrong shape, so it passes the parser and must be caught by the shape
    // check.
    writeFileSync(index(), "[1,2]");
    expect(await readRecipeIndex(index())).toEqual({});
    await readResultsForGame("demo", deps("target", false));
    expect(JSON.parse(readFileSync(index(), "utf8"))).toEqual({ demo: "demo-1" });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(index()).mode & 0o777).toBe(0o600);
  });

  test("remembering the same recipe twice writes once; a failed write is one line", async () => {
    const writes: string[] = [];
    const fs: RecipeIndexFs = {
      readFile: nodeRecipeIndexFs.readFile,
      writeFile: async (path, text) => {
        writes.push(text);
        await nodeRecipeIndexFs.writeFile(path, text);
      },
    };
    const log = { warn() {}, error() {} };
    await rememberRecipe(index(), "demo", "demo-1", log, fs);
    await rememberRecipe(index(), "demo", "demo-1", log, fs);
    expect(writes).toEqual(['{"demo":"demo-1"}']);
    const lines: unknown[] = [];
    // Reading still works here and "other" is new to the index, so the call gets as far as the
    // failing write. It must resolve all the same, leaving one warning.
    await rememberRecipe(
      index(),
      "other",
      "x",
      { warn: (...parts) => lines.push(parts), error() {} },
      {
        readFile: fs.readFile,
        writeFile: () => Promise.reject(new Error("disk full")),
      },
    );
    expect(lines).toEqual([
      ["[quorvel] could not record the benchmark recipe for offline results:", new Error("disk full")],
    ]);
  });
});
