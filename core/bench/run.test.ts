/*
 * Drives startBenchmark end to end against a memory host, a fake zovbench command and real files
 * in a temporary folder, then checks the outcome, the files left on disk, the windows and the
 * logged lines. Before each test the shared variables are rebuilt, the start gate is attached and
 * one window is opened, so a run always has a window to close. deps builds the real dependency
 * record with single parts replaced to inject a failure, and run starts a benchmark with it inside
 * the runs-in-flight tracker that the gate consults. The second group repeats one check for each
 * way a warm-up can be refused.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { createFakeZovbench, type FakeZovbench } from "../../test/fakes/fake-zovbench.js";
import { createMemoryHost, type MemoryHost } from "../app/host/memory/memory-host.js";
import { createDurableFiles } from "../base/files/index.js";
import { runStartGate } from "../root/start-gate.js";
import { benchRootDir, intentFilePath } from "./bench-root.js";
import { createBundleCaches } from "./bundles.js";
import { evidencePaths } from "./gamerun-args.js";
import { readZovResults } from "./results.js";
import { RUN_LOG_LINES, type RunDeps, startBenchmark } from "./run.js";
import { closeEveryWindow, createRunDeps } from "./run-world.js";
import { createRunsInFlight } from "./runs-in-flight.js";

let dir: string;
let zov: FakeZovbench;
let host: MemoryHost;
let lines: string[];
/**
 * Shared by all tests, unlike the variables above it: the gate reads it through keepAlive and run
 * enters it through during, so both must use the same object.
 */
const runs = createRunsInFlight();
const target = { gameSlug: "demo", zovbenchRecipeId: "demo-1" };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-run-"));
  zov = createFakeZovbench(join(dir, "control"));
  host = createMemoryHost({ userDataDir: dir });
  lines = [];
  // The start gate's listener decides whether the last window closing quits.
  await runStartGate({
    argv: [],
    platform: "linux",
    host,
    playRequests: { request() {}, focus() {} },
    runSteamChanges: async () => 0,
    exit() {},
    readyHandler() {},
    createWindow: async () => undefined,
    log() {},
    keepAlive: () => runs.active(),
  });
  // Each test starts with exactly one window; the expected counts of 0 during a run and 1 after it
  // depend on this.
  await host.createWindow({});
  // Vitest calls a function returned from beforeEach as cleanup after the test, so the folder goes
  // even when an assertion failed.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Both levels land in one list, with a detail joined after a single space: "(attempt 1/3):" and an
 * Error("no browser") become "(attempt 1/3): Error: no browser". Tests that compare whole lines
 * rely on this form.
 */
const log = {
  warn: (message: string, detail?: unknown) =>
    lines.push(detail === undefined ? message : `${message} ${String(detail)}`),
  error: (message: string, detail?: unknown) =>
    lines.push(detail === undefined ? message : `${message} ${String(detail)}`),
};

/**
 * The changes are spread last, so they win over the real parts. A test may call this twice, once
 * for a base to wrap and once inside run; both records point at the same folder.
 */
function deps(changes: Partial<RunDeps> = {}): RunDeps {
  return {
    ...createRunDeps({
      userData: dir,
      files: createDurableFiles({ root: dir }),
      windows: {
        count: () => host.windows().length,
        closeAll: () => closeEveryWindow(host),
        create: () => host.createWindow({}),
      },
      command: zov.install(join(dir, "zovbench-1.0.0")),
      recipeId: target.zovbenchRecipeId,
      ladderPath: join(benchRootDir(dir), "ladders", "demo-1", "demo-1.yaml"),
      log,
    }),
    ...changes,
  };
}

/**
 * Going through runs.during makes the run count as active, which the gate asks about when closing
 * the last window would otherwise quit.
 */
const run = (changes: Partial<RunDeps> = {}) => runs.during(() => startBenchmark(target, deps(changes)));
const statusFiles = () => readdirSync(join(benchRootDir(dir), "status"));

describe("startBenchmark over the memory host and the fake zovbench", () => {
  test("a warm-up and three measured passes: success, warm, three bundles, and their median", async () => {
    zov.behave({ gamerun: { passes: 3, fps: [50, 70, 60] } });
    const closedWindows: number[] = [];
    const seen = deps();
    const outcome = await runs.during(() =>
      startBenchmark(target, {
        ...seen,
        spawn: (command, args, options) => {
          // Sampled at the moment of each spawn, so the list gets one entry for the warm-up and
          // one for the measured pass; a check after the run would only see the restored window.
          closedWindows.push(host.windows().length);
          expect(options).toMatchObject({ detached: true, stdio: "ignore" });
          expect(options.env).toBeUndefined();
          return seen.spawn(command, args, options);
        },
      }),
    );
    expect(outcome).toMatchObject({ kind: "success", warmup: "warm" });
    expect(outcome.kind === "success" && outcome.bundles).toHaveLength(3);
    expect(outcome.windowRestoreFailed).toBeUndefined();
    // Nothing of ours is open while the tool runs; the app did not quit; one window again after.
    expect(closedWindows).toEqual([0, 0]);
    expect(host.exits).toEqual([]);
    expect(host.windows()).toHaveLength(1);
    expect(existsSync(intentFilePath(dir))).toBe(false);
    expect(statusFiles()).toEqual([]);
    // Calls are listed in spawn order, so the warm-up comes first and the measured gamerun second.
    const [warmup, measured] = zov.calls();
    expect(warmup).toContain(evidencePaths(benchRootDir(dir), "warmup").bundlesDir);
    expect(warmup).toEqual(expect.arrayContaining(["--passes", "1"]));
    expect(measured).toContain("--cache-warmed");
    const results = await readZovResults(
      createBundleCaches(),
      evidencePaths(benchRootDir(dir), "measured").bundlesDir,
      "demo-1",
    );
    expect(results).toMatchObject({ status: "ok", result: { passes: 3, fpsAvg: 60 } });
  });

  // Exit code 0 alone does not make a warm-up count: the snapshot is terminal and trusted but its
  // ok is false, so completed is false. The four logged values are exit "0", terminal true, ok
  // false and trusted true.
  test("a warm-up that exits 0 with ok false: measured without --cache-warmed, cold, with its line", async () => {
    zov.behave({ gamerun: { passes: 1 }, warmup: { outcome: "failed", exitCode: 0 } });
    expect(await run()).toMatchObject({ kind: "success", warmup: "cold" });
    expect(zov.calls()[1]).not.toContain("--cache-warmed");
    expect(lines).toContainEqual(RUN_LOG_LINES.warmupIncomplete("0", true, false, true));
  });

  test("a warm-up on the measured bundles folder is skipped with the collision line", async () => {
    zov.behave({ gamerun: { passes: 1 } });
    const measured = evidencePaths(benchRootDir(dir), "measured");
    const base = deps();
    const outcome = await run({
      warmup: {
        // Starts from the measured command line and replaces only the value after --store, so
        // --bundles is the one evidence path left in common and the one the line must name. The
        // refusal comes before the spawn, hence a single call.
        buildArgs: (statusPath) =>
          base
            .buildArgs(statusPath, { cacheWarmed: false })
            .map((arg, i, all) => (all[i - 1] === "--store" ? join(dir, "other.sqlite") : arg)),
      },
    });
    expect(outcome).toMatchObject({ kind: "success", warmup: "cold" });
    expect(zov.calls()).toHaveLength(1);
    expect(lines).toContainEqual(RUN_LOG_LINES.warmupEvidence("--bundles"));
    expect(measured.bundlesDir).toBeTruthy();
  });

  // The snapshot fails the trust check, so the outcome is derived from null, and the file is kept
  // because only a trusted status is cleared. The intent is removed regardless.
  test("a foreign status file gives unknown and stays on disk", async () => {
    zov.behave({ gamerun: { passes: 1, outcome: "foreign" } });
    expect(await run({ warmup: null })).toEqual({ kind: "unknown" });
    expect(statusFiles()).toHaveLength(1);
    expect(existsSync(intentFilePath(dir))).toBe(false);
  });

  test("createWindow failing three times: windowRestoreFailed, the outcome still returned", async () => {
    zov.behave({ gamerun: { passes: 1 } });
    // The measured pass has already succeeded when the window fails, so the flag is added to the
    // success instead of replacing it.
    const outcome = await run({ warmup: null, createWindow: () => Promise.reject(new Error("no browser")) });
    expect(outcome).toMatchObject({ kind: "success", windowRestoreFailed: true });
    expect(lines.filter((line) => line.startsWith("[quorvel] failed to recreate the window"))).toEqual([
      "[quorvel] failed to recreate the window (attempt 1/3): Error: no browser",
      "[quorvel] failed to recreate the window (attempt 2/3): Error: no browser",
      "[quorvel] failed to recreate the window (attempt 3/3): Error: no browser",
    ]);
  });

  // Closing removes the only window and then throws, so the window count is 0 and a new one is
  // made. No process has been spawned by then, which is why the tool saw no calls.
  test("closing that fails after the last window went: a window is made again and the run fails", async () => {
    const outcome = await run({
      destroyWindow: () => {
        closeEveryWindow(host);
        throw new Error("Target.closeTarget timed out");
      },
    });
    expect(outcome).toEqual({
      kind: "failed",
      error: "could not suspend the renderer for measurement: Error: Target.closeTarget timed out",
      events: [],
    });
    expect(host.windows()).toHaveLength(1);
    expect(host.exits).toEqual([]);
    expect(existsSync(intentFilePath(dir))).toBe(false);
    expect(zov.calls()).toEqual([]);
  });

  // The window count is again 0, but all attempts to make a window reject, so the failure carries
  // the flag.
  test("a close that fails partway with no window to make: flagged windowRestoreFailed", async () => {
    const outcome = await run({
      destroyWindow: () => {
        closeEveryWindow(host);
        throw new Error("gone");
      },
      createWindow: () => Promise.reject(new Error("no browser")),
    });
    expect(outcome).toMatchObject({ kind: "failed", windowRestoreFailed: true });
  });

  // The last value in the row is the number of windows expected afterwards: 1, the one opened
  // before the test, since the ids are checked before anything closes.
  test.each([["an empty recipe id", { gameSlug: "demo", zovbenchRecipeId: "" }, 1]])(
    "%s fails before anything is touched",
    async (_name, given, windows) => {
      expect(await startBenchmark(given, deps())).toMatchObject({
        kind: "failed",
        error: expect.stringContaining("refusing to start"),
      });
      expect(host.windows()).toHaveLength(windows);
      expect(existsSync(intentFilePath(dir))).toBe(false);
    },
  );

  test("a command line aimed at another status file: the window comes back and the run fails", async () => {
    const base = deps();
    const outcome = await run({
      // The builder receives a different path from the one the run generated, so the guard refuses
      // after the windows have closed and the recovery must bring one back.
      buildArgs: (statusPath, options) => base.buildArgs(`${statusPath}.other`, options),
    });
    expect(outcome).toEqual({
      kind: "failed",
      error:
        "zovbench argv's --status-file does not point at the status path we generated — refusing to spawn",
      events: [],
    });
    expect(host.windows()).toHaveLength(1);
    expect(existsSync(intentFilePath(dir))).toBe(false);
  });

  test("a tool that cannot be started: zovbench process error, window back", async () => {
    // Node reports a missing executable through the child's error event, not by throwing from
    // spawn, so the sentence is the process error and not the launch failure.
    const outcome = await run({ warmup: null, command: join(dir, "missing-zovbench") });
    expect(outcome).toMatchObject({
      kind: "failed",
      error: expect.stringMatching(/^zovbench process error: Error: spawn .*ENOENT/),
    });
    expect(host.windows()).toHaveLength(1);
  });
});

describe("each warm-up refusal measures without a warm-up, with its line", () => {
  // The run draws the measured id first and the warm-up id second; both get "fixed-id", so the two
  // status paths are equal.
  const sameIds = () => {
    let calls = 0;
    return () => (calls++ < 2 ? "fixed-id" : `id-${calls}`);
  };
  // The first call serves the measured path and must work; the second, for the warm-up path,
  // throws.
  const failingSecond = () => {
    let calls = 0;
    return () => {
      calls += 1;
      if (calls === 2) throw new Error("no entropy");
      return `id-${calls}`;
    };
  };
  // Changes are functions because the table is evaluated while tests are collected, before
  // beforeEach has set the folder and the fake that deps needs.
  test.each([
    ["no warm-up status path", () => ({ randomId: failingSecond() }), RUN_LOG_LINES.warmupNoPath],
    [
      "a warm-up path equal to the measured one",
      () => ({ randomId: sameIds() }),
      RUN_LOG_LINES.warmupPathCollision,
    ],
    [
      "a warm-up builder that throws",
      () => ({
        warmup: {
          buildArgs: () => {
            throw new Error("bad recipe");
          },
        },
      }),
      RUN_LOG_LINES.warmupBuildFailed,
    ],
    [
      "a warm-up argv without --store",
      () => {
        const base = deps();
        return { warmup: { buildArgs: (path: string) => base.warmup!.buildArgs(path).slice(0, -4) } };
      },
      "[quorvel] the warm-up's zovbench argv is missing --store",
    ],
    [
      "a warm-up that cannot be spawned",
      () => {
        // The warm-up is the first spawn and fails; the second call reaches the real spawn, so the
        // measured pass still runs.
        const base = deps();
        let calls = 0;
        return {
          spawn: ((command, args, options) => {
            calls += 1;
            if (calls === 1) throw new Error("EAGAIN");
            return base.spawn(command, args, options);
          }) as RunDeps["spawn"],
        };
      },
      RUN_LOG_LINES.warmupLaunchFailed,
    ],
  ] as const)("%s", async (_name, changes, line) => {
    zov.behave({ gamerun: { passes: 1 } });
    const outcome = await run(changes() as Partial<RunDeps>);
    // A run given a warm-up reports "cold" even when that warm-up never started, because the label
    // follows the measured command line.
    expect(outcome).toMatchObject({ kind: "success", warmup: "cold" });
    expect(zov.calls().filter((args) => args.includes("--cache-warmed"))).toEqual([]);
    // Compared by prefix because a thrown error's text may follow the line.
    expect(lines.some((entry) => entry.startsWith(line))).toBe(true);
  });
});
