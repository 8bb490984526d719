// The benchmark feature's real dependencies over one bench root: the record files, the tool
// download and doctor, the installed Steam build, the recipe files, the ladder, one run with its
// post-run limiter restore, the results reader and the recipe index. It builds the one service and
// starts the start-up limiter restore; the composition root passes in the host's windows, the quit
// guard and the Steam root it knows.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FetchLike } from "../base/downloads/fetch-https-only.js";
import type { DurableFiles } from "../base/files/index.js";
import { scanInstalledGames } from "../steam/library-scan.js";
import { nodeSteamScanFs } from "../steam/node-scan-fs.js";
import type { BenchLog } from "./bench-log.js";
import { benchRootDir, recipeIndexPath } from "./bench-root.js";
import { createBundleCaches } from "./bundles.js";
import { describeError } from "./describe-error.js";
import { getProcessStartedAt, groupSpawnWith, runDoctor } from "./doctor.js";
import { ensureRunner } from "./ensure-runner.js";
import { prepareLadder, safeRecipeDir } from "./ladder.js";
import {
  LIMITERS_JOURNAL,
  type LimiterRestoreDeps,
  type LimiterRestoreResult,
  nodeRestoreRun,
  restoreAfterRun,
  restoreLeftoverLimiters,
} from "./limiter-restore.js";
import { createPinnedTool } from "./pinned-tool.js";
import { isRunInProgress, reattach } from "./reattach.js";
import { createBenchRecordFiles } from "./record-files.js";
import { primaryDisplayMode } from "./render-resolution.js";
import { readRecipeIndex, readResultsForGame, rememberRecipe, type ZovResults } from "./results.js";
import { startBenchmark } from "./run.js";
import { nodeRunSpawn } from "./run-child.js";
import { createRunDeps } from "./run-world.js";
import { createRunnerDeps } from "./runner-deps.js";
import { resolveReleaseUrl, runnerCachePath } from "./runner-release.js";
import { sanitizeNamePart } from "./safe-name.js";
import { type BenchmarkService, createBenchmarkService, type RecipeFolders } from "./service.js";
import { nodeSteamResolutionDeps, readGameResolutionGlobals } from "./steam-resolution.js";
import {
  type BenchmarkTarget,
  benchmarkTargetsUrl,
  createBenchmarkTargetsFeed,
  readInstalledBuildId,
} from "./targets.js";

export const WIRING_LOG_LINES = {
  postRunRestore: "[quorvel] post-run frame-limiter restore failed:",
} as const;

/**
 * Host facts as the platform reports them. The service sees os and deviceClass unchanged, but gets
 * isGameMode as a session, "game" or "desktop".
 */
export interface BenchmarkPlatformFacts {
  /** "linux", "windows" or "macos". */
  os: string;
  deviceClass: string;
  isGameMode: boolean;
}

/**
 * What the composition root must supply. The callbacks are kept and called later, so they have to
 * stay usable for as long as the service is.
 */
export interface BenchmarkWiringOptions {
  userData: string;
  files: Pick<DurableFiles, "regularBytes" | "atomicBytes" | "safeDirectory">;
  /**
   * The targets address is worked out from this once, when the wiring is built, while
   * QUORVEL_RUNNER_RELEASE_URL is read again each time runner dependencies are made.
   */
  env: Readonly<Record<string, string | undefined>>;
  /** The runtime's platform name (process.platform). */
  nodePlatform: string;
  platform(): BenchmarkPlatformFacts | Promise<BenchmarkPlatformFacts>;
  /**
   * Called at each lookup instead of being stored. Null means that no Steam root is known, and the
   * installed build is then null too, not an error.
   */
  steamRoot(): string | null;
  host: {
    primaryDisplay(): Promise<{ width: number; height: number; scaleFactor: number }>;
  };
  windows: { count(): number; closeAll(): void | Promise<void>; create(): Promise<unknown> };
  /**
   * Handed to the service as it is; nothing in the wiring calls it.
   */
  guardRun<T>(run: () => Promise<T>): Promise<T>;
  fetch?: FetchLike;
  log: BenchLog;
}

export interface BenchmarkWiring {
  service: BenchmarkService;
  /**
   * Settles when the start-up restore is over. The service can be used before then, so a caller
   * that needs the limiters settled first has to await this.
   */
  limiterRestoreDone: Promise<LimiterRestoreResult>;
  readResults(gameSlug: string): Promise<ZovResults>;
  rememberRecipe(gameSlug: string, recipeId: string): Promise<void>;
}

/**
 * Builds one set of shared parts (record files, targets feed, bundle caches, pinned tool) and
 * closes over them in every callback the service gets. Call it once per bench root: a second call
 * would have its own pin and caches over the same files, and would start another limiter restore.
 */
export function createBenchmarkWiring(options: BenchmarkWiringOptions): BenchmarkWiring {
  const { userData, files, log } = options;
  const root = benchRootDir(userData);
  const records = createBenchRecordFiles({ userData, files, log });
  const feed = createBenchmarkTargetsFeed({
    url: benchmarkTargetsUrl(options.env),
    fetch: options.fetch,
    log,
  });
  const caches = createBundleCaches();
  // One instance for the whole wiring. ensureRunner pins the tool path on it, and the doctor and
  // the run both take their spawn options from it, so separate instances would not share the pin.
  const tool = createPinnedTool();
  const indexPath = recipeIndexPath(userData);
  // Reattaching and the limiter restore's run-in-progress test share this lookup, so both judge a
  // process id by the same start time and platform.
  const processClock = {
    getProcessStartedAt: (pid: number) => getProcessStartedAt(pid, { platform: options.nodePlatform }),
  };
  // A function, not a value, so that each use resolves the release address anew.
  const runnerDeps = () =>
    createRunnerDeps({
      userData,
      files,
      releaseUrl: resolveReleaseUrl(options.env.QUORVEL_RUNNER_RELEASE_URL, log),
      fetch: options.fetch,
    });

  // Used both at start-up and after each run, so the two restores work on the same store and
  // journal and look for the tool in the same way.
  function limiterRestoreDeps(): LimiterRestoreDeps {
    const journalPath = join(root, LIMITERS_JOURNAL);
    return {
      storePath: join(root, "index.sqlite"),
      journalPath,
      // Looks at the disk when asked, because the journal can appear or vanish after these
      // dependencies are built.
      journalExists: () => existsSync(journalPath),
      runInProgress: () => isRunInProgress({ ...records, log, ...processClock }),
      // Finds the tool without going through ensureRunner. The cached release record gives a
      // version, say 1.0.0, and that version gives the path. The result is null when there is no
      // record or when nothing exists at the path.
      async cachedRunner() {
        const release = await runnerDeps().readCachedRelease();
        if (release === null) return null;
        const path = runnerCachePath(release.version, userData);
        return existsSync(path) ? path : null;
      },
      run: nodeRestoreRun(),
      log,
    };
  }

  // Null covers every way of not knowing: no app id, no Steam root, a game that is not installed,
  // a row without a library path, or a scan or read that throws. Callers cannot tell these apart,
  // and none of them surfaces as an error.
  async function getInstalledBuildId(steamAppId: string | undefined): Promise<string | null> {
    if (typeof steamAppId !== "string" || steamAppId === "") return null;
    try {
      const steamRoot = options.steamRoot();
      if (steamRoot === null) return null;
      // The store is compared as well as the id, so a row from another store with the same id is
      // not taken for the Steam game.
      const game = scanInstalledGames(steamRoot, nodeSteamScanFs).find(
        (row) => row.store === "steam" && row.appId === steamAppId,
      );
      if (game?.libraryPath === undefined) return null;
      return (await readInstalledBuildId(steamAppId, game.libraryPath)) ?? null;
    } catch {
      return null;
    }
  }

  // Returns the folder, not the file. For category "recipes" and id "demo-1" the body goes to
  // recipes/demo-1/demo-1.yaml under the bench root, and the caller gets recipes/demo-1.
  async function writeRecipeFile(category: string, recipeId: string, body: string): Promise<string> {
    const folder = safeRecipeDir(root, category, recipeId);
    // The folder has to be in place before the file is written into it.
    await files.safeDirectory(folder);
    await files.atomicBytes(join(folder, `${sanitizeNamePart(recipeId)}.yaml`), body);
    return folder;
  }

  async function materializeRecipe(target: BenchmarkTarget): Promise<RecipeFolders> {
    const recipesDir = await writeRecipeFile("recipes", target.zovbenchRecipeId, target.recipeBody);
    // Without a route body the routesDir key is absent, not undefined. An empty string is still a
    // string and does get a route file.
    if (typeof target.routeBody !== "string") return { recipesDir };
    const routesDir = await writeRecipeFile("routes", target.zovbenchRecipeId, target.routeBody);
    return { recipesDir, routesDir };
  }

  // Runs the benchmark first and restores the limiters second, as the restore takes the finished
  // outcome and may return an amended one. If startBenchmark itself rejects, the error passes
  // straight through and no restore is tried here.
  async function runBenchmark(
    target: BenchmarkTarget,
    toolPath: string,
    run: RecipeFolders & { ladderPath: string; uncap: boolean },
  ) {
    const outcome = await startBenchmark(
      target,
      createRunDeps({
        userData,
        files,
        windows: options.windows,
        command: toolPath,
        // Each spawn goes through the pinned tool's options, the same source that the doctor uses.
        spawn: (command, args, spawnOptions) =>
          nodeRunSpawn(command, args, tool.spawnOptions(command, spawnOptions)),
        recipeId: target.zovbenchRecipeId,
        ...run,
        log,
      }),
    );
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await restoreAfterRun(limiterRestoreDeps(), outcome, () => new Date().toISOString());
    } catch (error) {
      // A failed restore is only logged, so a finished benchmark never loses its result to it.
      log.warn(WIRING_LOG_LINES.postRunRestore, describeError(error));
      return outcome;
    }
  }

  async function knownRecipe(gameSlug: string): Promise<string | null> {
    // A Map holds only the entries that were read. Indexing the plain object with a slug such as
    // "constructor" would find an inherited member instead of nothing.
    const index = new Map(Object.entries(await readRecipeIndex(indexPath)));
    return index.get(gameSlug) ?? null;
  }

  const service = createBenchmarkService({
    loadTargets: () => feed.loadBenchmarkTargets(),
    getPlatform: async () => {
      // The await accepts both forms that platform() may take, a plain value or a promise.
      const facts = await options.platform();
      return { os: facts.os, deviceClass: facts.deviceClass, session: facts.isGameMode ? "game" : "desktop" };
    },
    getInstalledBuildId,
    reattach: () => reattach({ ...records, log, ...processClock }),
    // The path is pinned before the service receives it, and therefore before the doctor or a run
    // can use it.
    ensureRunner: async () => tool.pin(await ensureRunner(runnerDeps())),
    runDoctor: (path) => runDoctor(path, { spawn: groupSpawnWith(tool.spawnOptions) }),
    materializeRecipe,
    prepareLadder: (target, session) =>
      prepareLadder(target, session, {
        benchRoot: root,
        // Display and Steam settings are passed as functions, so they are read while a ladder is
        // being prepared and not when the wiring is built.
        display: () => primaryDisplayMode(options.host, log),
        gameResolutionGlobals: () =>
          readGameResolutionGlobals(nodeSteamResolutionDeps(log, options.steamRoot)),
        files,
        log,
      }),
    runBenchmark,
    readLastResult: records.readLastResult,
    writeLastResult: records.writeLastResult,
    guardRun: options.guardRun,
    log,
  });

  // Shared by the results reader and the public rememberRecipe, so both write to the same index
  // file.
  const remember = (gameSlug: string, recipeId: string) => rememberRecipe(indexPath, gameSlug, recipeId, log);

  return {
    service,
    limiterRestoreDone: restoreLeftoverLimiters(limiterRestoreDeps()),
    readResults: (gameSlug) =>
      readResultsForGame(gameSlug, {
        loadTargets: () => feed.loadBenchmarkTargetsStatus(),
        knownRecipe,
        remember,
        bundlesDir: join(root, "bundles"),
        caches,
      }),
    rememberRecipe: remember,
  };
}
