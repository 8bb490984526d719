/*
 * Checks that a run recorded on disk is found again after the process that started it has gone.
 * The first test uses a real child process, a fake tool and the real Linux process clock, while
 * the others write the intent and status files by hand and inject a clock. State passes between
 * steps only through files in a temporary directory, which is new for each test. A resolved
 * reattach uses up the intent, so the order of calls within a test matters.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { createFakeZovbench, type FakeZovbench } from "../../test/fakes/fake-zovbench.js";
import { createDurableFiles } from "../base/files/index.js";
import { benchRootDir, intentFilePath } from "./bench-root.js";
import { linuxProcessStartedAt } from "./process-start.js";
import { isRunInProgress, type ReattachDeps, reattach } from "./reattach.js";
import { createBenchRecordFiles } from "./record-files.js";

const ROOT = join(import.meta.dirname, "..", "..");
let dir: string;
let zov: FakeZovbench;
// The returned function is vitest's cleanup for this test, so the directory goes even when an
// assertion fails.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-reattach-"));
  zov = createFakeZovbench(join(dir, "control"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const log = { warn() {}, error() {} };
/**
 * Each call builds a new set of record files, so nothing kept in memory can stand in for what was
 * written to disk.
 */
const records = () =>
  createBenchRecordFiles({ userData: dir, files: createDurableFiles({ root: dir }), log });
const deps = (
  getProcessStartedAt: ReattachDeps["getProcessStartedAt"] = linuxProcessStartedAt,
): ReattachDeps => ({
  ...records(),
  getProcessStartedAt,
  log,
});
const statusPath = () => join(benchRootDir(dir), "status", "status-x.json");
/**
 * Without pid and startedAt in extra, the recorded process can never count as alive.
 */
const intent = (extra: object = {}) =>
  records().writeIntent({ targetSlug: "demo", recipeId: "demo-1", statusPath: statusPath(), ...extra });
/**
 * The spread comes last, so a caller's phase replaces the default "done".
 */
const writeStatus = (status: object) => {
  mkdirSync(join(benchRootDir(dir), "status"), { recursive: true });
  writeFileSync(statusPath(), JSON.stringify({ phase: "done", events: [], ...status }));
};

describe("reattach", () => {
  test("a core killed mid-run finds the run: in-progress while the tool lives, then resolved from its status", async () => {
    // Killed once the measured pass runs: a core that ends during the warm-up finds "abandoned".
    zov.behave({ gamerun: { passes: 2, delayMs: 2500 }, warmup: { passes: 1 } });
    const config = {
      userData: dir,
      command: zov.install(join(dir, "zovbench")),
      recipeId: "demo-1",
      gameSlug: "demo",
    };
    // The core has to be a process of its own, because the test kills it and must itself survive
    // to look for the run.
    const core = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test/fakes/bench-run-child.ts"), JSON.stringify(config)],
      {
        cwd: ROOT,
        stdio: "ignore",
      },
    );
    // The listener is attached before the kill, so the exit event cannot be missed.
    const gone = new Promise((resolve) => core.once("exit", resolve));
    // Gives undefined until the tool has been called twice and the intent exists. A pid not yet
    // recorded also reads as undefined, so the poll goes on.
    const measuredPid = () => {
      if (zov.calls().length < 2 || !existsSync(intentFilePath(dir))) return undefined;
      return JSON.parse(readFileSync(intentFilePath(dir), "utf8")).pid;
    };
    // This poll and the later one may take 15 s each, which is why the test has a limit of 40 s.
    await expect.poll(measuredPid, { timeout: 15_000 }).toBeTypeOf("number");
    // SIGKILL cannot be caught, so the core gets no chance to tidy up its intent or stop the tool.
    core.kill("SIGKILL");
    await gone;
    // Must run while the measured passes still last, since the answer depends on the tool's
    // process being alive.
    expect(await reattach(deps())).toEqual({ status: "in-progress" });
    expect(await isRunInProgress(deps())).toBe(true);
    await expect
      .poll(() => reattach(deps()), { timeout: 15_000, interval: 200 })
      .toMatchObject({
        status: "resolved",
        gameSlug: "demo",
        outcome: { kind: "success", bundles: [{}, {}] },
      });
    expect(existsSync(intentFilePath(dir))).toBe(false);
    // Resolving removed the intent, so the same run is not reported a second time.
    expect(await reattach(deps())).toEqual({ status: "none" });
  }, 40_000);

  test("a pid whose process started 6 s away from startedAt counts as gone: abandoned, intent removed", async () => {
    const startedAt = 1_000_000;
    await intent({ pid: 4242, startedAt });
    // isRunInProgress comes first because it only reads; reattach deletes the intent, after which
    // the former would answer false for another reason.
    expect(await isRunInProgress(deps(() => startedAt + 6000))).toBe(false);
    expect(await reattach(deps(() => startedAt + 6000))).toEqual({
      status: "resolved",
      outcome: { kind: "abandoned" },
      gameSlug: "demo",
    });
    expect(existsSync(intentFilePath(dir))).toBe(false);
  });

  test("5 s away still counts as the run; a terminal status wins over a live process", async () => {
    const startedAt = Date.now();
    await intent({ pid: 4242, startedAt });
    // A difference of exactly 5000 ms is still inside the tolerance. An in-progress answer leaves
    // the intent in place, so the next reattach works on the same record.
    expect(await reattach(deps(() => startedAt - 5000))).toEqual({ status: "in-progress" });
    // The run id joins the recipe id and the start time in whole seconds: a start of 1700000000123
    // ms gives "demo-1-1700000000".
    writeStatus({
      run_id: `demo-1-${Math.floor(startedAt / 1000)}`,
      terminal: true,
      ok: false,
      error: "crashed",
    });
    // The clock matches exactly here, yet the process is never asked about, because a terminal
    // status is enough to resolve the run.
    expect(await reattach(deps(() => startedAt))).toMatchObject({
      status: "resolved",
      outcome: { kind: "failed", error: "crashed" },
    });
    expect(existsSync(statusPath())).toBe(false);
  });

  test("a tool that writes its last status and ends between the status read and the process check is not abandoned", async () => {
    const startedAt = Date.now();
    await intent({ pid: 4242, startedAt });
    writeStatus({ run_id: `demo-1-${Math.floor(startedAt / 1000)}`, phase: "measure", terminal: false });
    // reattach calls the clock between its two status reads. This one writes the final status and
    // then reports no process, so only the second read can see the success; with a single read the
    // outcome would be "abandoned".
    const endsNow = async () => {
      writeStatus({ run_id: `demo-1-${Math.floor(startedAt / 1000)}`, terminal: true, ok: true });
      return null;
    };
    expect(await reattach(deps(endsNow))).toMatchObject({ status: "resolved", outcome: { kind: "success" } });
    expect(existsSync(statusPath())).toBe(false);
  });

  test("an untrusted terminal status gives unknown and stays; an intent that does not parse is none", async () => {
    await intent({ pid: 4242, startedAt: Date.now() });
    writeStatus({ run_id: "other-1", terminal: true, ok: true });
    // The status is terminal, so the run is not "abandoned", but its run id belongs to another run
    // and its ok: true must not be taken as this run's success.
    expect(await reattach(deps(() => null))).toMatchObject({
      status: "resolved",
      outcome: { kind: "unknown" },
    });
    // Only a trusted status is cleared, so another run's file is left for that run.
    expect(existsSync(statusPath())).toBe(true);
    // The reattach above removed the intent, so this puts a broken one in its place; the reader
    // turns the parse error into null.
    writeFileSync(intentFilePath(dir), "{not json");
    expect(await reattach(deps())).toEqual({ status: "none" });
  });
});
