// The one result shown for a game: the bundles of its zovbench recipe, newest first, checked one by
// one, kept when they were measured like the newest good one (same device, build and settings), and
// reduced to medians. The recipe index remembers each game's recipe so results still show while
// the targets feed cannot be read. Bundles are only ever read here, never changed or removed.
import { join } from "node:path";
import type { MedianResult, ZovResults } from "../../shared/bench/records.js";
import type { BenchLog } from "./bench-log.js";
import { type BundleFs, nodeBundleFs, nodeRecipeIndexFs, type RecipeIndexFs } from "./bundle-fs.js";
import { BUNDLE_FILES, type BundleCaches, type BundleManifest, type BundleMetrics } from "./bundles.js";
import type { BenchmarkTargetsStatus } from "./targets.js";

export type { MedianResult, ZovResults } from "../../shared/bench/records.js";

/**
 * `rejected` counts this recipe's bundles that failed verification, so "none" with a count above
 * zero means bundles were there but did not pass.
 */
export type RecipeResults = { status: "ok"; result: MedianResult } | { status: "none"; rejected: number };

export const RESULTS_LOG_LINES = {
  rememberFailed: "[quorvel] could not record the benchmark recipe for offline results:",
} as const;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares texts. 40, 90, 50 gives 50; 50 and 60 give 55. The list must not be empty, or the
 * result is NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * One missing value makes the whole figure null, since a median of the rest would cover fewer
 * bundles than `passes` states.
 */
export function medianOrNull(values: readonly (number | null)[]): number | null {
  return values.some((value) => value === null) ? null : median(values as number[]);
}

/**
 * Sorting the pairs by name makes the key independent of the order in which settings were written,
 * and JSON quoting keeps names and values apart whatever characters they contain.
 */
export function settingsKey(settings: Record<string, string>): string {
  const pairs = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs);
}

/**
 * The settings are compared as well as their hash, so manifests that share a hash but differ in a
 * value are still kept apart.
 */
export function sameGroup(a: BundleManifest, b: BundleManifest): boolean {
  return (
    a.deviceId === b.deviceId &&
    a.settingsHash === b.settingsHash &&
    a.steamBuildId === b.steamBuildId &&
    settingsKey(a.settings) === settingsKey(b.settings)
  );
}

/**
 * Identity, settings and time come from the lead, the figures from the whole group. The group must
 * hold at least one entry.
 */
function medianResult(lead: BundleManifest, group: BundleMetrics[], rejected: number): MedianResult {
  const anyAggregate = group.some((metrics) => metrics.aggregate);
  // Bundles without a cap are left out; caps of 30, null and 60 give 60. With none left the result
  // is null, because Math.max of nothing is -Infinity.
  const caps = group.map((metrics) => metrics.frameCapHz).filter((cap): cap is number => cap !== null);
  return {
    passes: group.length,
    fpsAvg: median(group.map((metrics) => metrics.fpsAvg)),
    fps1Low: anyAggregate ? null : medianOrNull(group.map((metrics) => metrics.fps1Low)),
    frametimeP50Ms: anyAggregate ? null : medianOrNull(group.map((metrics) => metrics.frametimeP50Ms)),
    frameCapHz: caps.length > 0 ? Math.max(...caps) : null,
    settings: lead.settings,
    measuredAt: lead.startedAt,
    runId: lead.runId,
    bundleHash: lead.bundleHash,
    rejected,
  };
}

/**
 * Loads concurrently, then walks the candidates in sequence, because whether a bundle is checked
 * at all depends on the lead found before it.
 */
export async function readZovResults(
  caches: BundleCaches,
  bundlesDir: string,
  recipeId: string,
  fs: BundleFs = nodeBundleFs,
): Promise<RecipeResults> {
  let entries: { name: string; isDir: boolean }[];
  try {
    entries = await fs.listDir(bundlesDir);
  } catch {
    // A missing folder and a failed listing both end here, so neither reaches the caller as an
    // error.
    return { status: "none", rejected: 0 };
  }
  // Every manifest and every candidate's examination at once: for unchanged bundles that is all
  // the reading there is, so it must not wait one bundle at a time.
  const read = await Promise.all(
    entries
      .filter((entry) => entry.isDir)
      .map(async (entry) => {
        const dir = join(bundlesDir, entry.name);
        try {
          // The examination comes first because its manifest entry is handed to the manifest read,
          // and the whole of it later to verification.
          const examination = await caches.examineBundle(dir, fs);
          const known = examination?.stats.get(BUNDLE_FILES.manifest);
          const { manifest, raw } = await caches.readManifestCached(dir, fs, known);
          // Dropping other recipes here keeps their damaged bundles out of `rejected`.
          if (manifest === null || manifest.workload !== recipeId) return null;
          return { dir, manifest, raw, examination };
        } catch {
          // An unreadable manifest makes no candidate and is not counted.
          return null;
        }
      }),
  );
  const candidates = read.filter((candidate) => candidate !== null);
  // Array sort is stable: equal times keep the listing's order.
  candidates.sort((a, b) => b.manifest.startedMs - a.manifest.startedMs);
  let lead: BundleManifest | null = null;
  const group: BundleMetrics[] = [];
  let rejected = 0;
  for (const candidate of candidates) {
    // Stands before verification: once there is a lead, a bundle measured differently is neither
    // checked nor counted. Before that, each candidate is checked.
    if (lead !== null && !sameGroup(lead, candidate.manifest)) continue;
    if (
      !(await caches.verifyExamined(
        candidate.dir,
        candidate.manifest,
        candidate.raw,
        candidate.examination,
        fs,
      ))
    ) {
      rejected += 1;
      continue;
    }
    const metrics = await caches.metricsOf(candidate.dir, fs);
    // Such a bundle passed verification, so it is not counted as rejected, but it must not become
    // the lead either.
    if (metrics === null || metrics.pairedPresents) continue;
    // Set once, by the first usable bundle, and always along with a push, so a lead means the
    // group is not empty.
    lead ??= candidate.manifest;
    group.push(metrics);
  }
  if (lead === null) return { status: "none", rejected };
  return { status: "ok", result: medianResult(lead, group, rejected) };
}

/**
 * Never rejects on a failed read or bad JSON; both give an empty index.
 */
export async function readRecipeIndex(
  path: string,
  fs: RecipeIndexFs = nodeRecipeIndexFs,
): Promise<Record<string, string>> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(path));
    const index: Record<string, string> = {};
    if (typeof value !== "object" || value === null || Array.isArray(value)) return index;
    for (const [slug, recipe] of Object.entries(value)) {
      // A bad entry costs only itself; the other games stay known.
      if (typeof recipe === "string" && recipe !== "") index[slug] = recipe;
    }
    return index;
  } catch {
    return {};
  }
}

/**
 * Rewrites the whole file from what could be read, so other games' entries are kept, while an
 * unreadable index is replaced by this one entry.
 */
export async function rememberRecipe(
  path: string,
  gameSlug: string,
  recipeId: string,
  log: BenchLog,
  fs: RecipeIndexFs = nodeRecipeIndexFs,
): Promise<void> {
  const index = await readRecipeIndex(path, fs);
  if (Object.hasOwn(index, gameSlug) && index[gameSlug] === recipeId) return;
  index[gameSlug] = recipeId;
  try {
    await fs.writeFile(path, JSON.stringify(index));
  } catch (error) {
    // Swallowed after the warning, so a failed write does not keep the results from being shown.
    log.warn(RESULTS_LOG_LINES.rememberFailed, error);
  }
}

export interface ResultsForGameDeps {
  loadTargets(): Promise<BenchmarkTargetsStatus>;
  knownRecipe(gameSlug: string): Promise<string | null | undefined>;
  remember(gameSlug: string, recipeId: string): Promise<void>;
  bundlesDir: string;
  caches: BundleCaches;
  fs?: BundleFs;
}

export async function readResultsForGame(gameSlug: string, deps: ResultsForGameDeps): Promise<ZovResults> {
  const feed = await deps.loadTargets();
  const target = feed.ok ? feed.targets.find((entry) => entry.gameSlug === gameSlug) : undefined;
  if (target !== undefined) await deps.remember(gameSlug, target.zovbenchRecipeId);
  // The feed's recipe wins over the remembered one, and the index is not asked when the feed has
  // the game.
  const recipeId = target?.zovbenchRecipeId ?? (await deps.knownRecipe(gameSlug));
  if (typeof recipeId !== "string" || recipeId === "") {
    // Without a recipe, the feed decides the answer: a feed that was read shows there is no
    // target, one that failed leaves that open.
    return feed.ok ? { status: "no-target" } : { status: "unavailable" };
  }
  const results = await readZovResults(deps.caches, deps.bundlesDir, recipeId, deps.fs);
  // A recipe known only from the index can show old results but not start a run.
  return { ...results, runnable: target !== undefined };
}
