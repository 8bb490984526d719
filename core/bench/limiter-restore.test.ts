/*
 * Runs the restore of leftover frame limits against a fake zovbench installed in a temporary
 * directory, with real child processes. Each test leaves a journal or not, sets how the fake
 * behaves, and then compares the result, the logged lines and the recorded calls. The last two
 * tests exercise runWithTimeout directly, without the fake. The shared variables are rebuilt
 * before each test, so no journal, call or log line carries over.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { createFakeZovbench, type FakeZovbench } from "../../test/fakes/fake-zovbench.js";
import { createDurableFiles } from "../base/files/index.js";
import { benchRootDir } from "./bench-root.js";
import {
  type LimiterRestoreDeps,
  nodeRestoreRun,
  restoreAfterRun,
  restoreLeftoverLimiters,
  runWithTimeout,
} from "./limiter-restore.js";
import { linuxProcessStartedAt } from "./process-start.js";
import { isRunInProgress } from "./reattach.js";
import { createBenchRecordFiles } from "./record-files.js";
import type { BenchmarkOutcome } from "./status.js";

let dir: string;
let zov: FakeZovbench;
let tool: string;
let lines: unknown[][];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-restore-"));
  zov = createFakeZovbench(join(dir, "control"));
  tool = zov.install(join(dir, "zovbench-1.0.0"));
  lines = [];
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Both levels collect into one list, so the tests check the text and number of log lines but not
 * their level.
 */
const log = {
  warn: (...parts: unknown[]) => lines.push(parts),
  error: (...parts: unknown[]) => lines.push(parts),
};
/**
 * A function rather than a constant, because dir has no value until beforeEach has run and changes
 * with each test.
 */
const bench = () => benchRootDir(dir);
const journal = () => join(bench(), "limiters-journal.json");

/**
 * The defaults describe the case where a restore goes ahead: no run in flight and a cached tool. A
 * test overrides just the dependency it is about.
 */
function deps(changes: Partial<LimiterRestoreDeps> = {}): LimiterRestoreDeps {
  return {
    journalPath: journal(),
    journalExists: () => existsSync(journal()),
    runInProgress: () => false,
    cachedRunner: async () => tool,
    storePath: join(bench(), "index.sqlite"),
    run: nodeRestoreRun(),
    log,
    ...changes,
  };
}

/**
 * The directory is prepared first because writeFileSync does not create missing parents. The
 * restore code only asks whether the journal exists and does not read its content.
 */
async function leaveJournal() {
  await createDurableFiles({ root: dir }).safeDirectory(bench());
  writeFileSync(journal(), "{}");
}

const success: BenchmarkOutcome = { kind: "success", runId: "demo-1-1", bundles: [], events: [] };
const at = "2026-12-27T21:00:00.000Z";

describe("restoreLeftoverLimiters", () => {
  test("no journal: none, nothing run", async () => {
    expect(await restoreLeftoverLimiters(deps())).toBe("none");
    expect(zov.calls()).toEqual([]);
  });

  test("a journal put back by the tool: restored, its store named", async () => {
    await leaveJournal();
    // The result follows from exit code 0 alone; the code under test does not look at the journal
    // again. The check that the file is gone therefore covers the fake tool's part.
    expect(await restoreLeftoverLimiters(deps())).toBe("restored");
    expect(zov.calls()).toEqual([["limiters", "restore", "--store", join(bench(), "index.sqlite")]]);
    expect(existsSync(journal())).toBe(false);
  });

  test("exit 3: failed with its line, and a successful run gains the failure event", async () => {
    await leaveJournal();
    zov.behave({ restore: { status: 3 } });
    // The failed restore changes neither the kind nor the run id of the outcome; it only appends
    // an event, stamped by the fixed clock.
    const outcome = await restoreAfterRun(deps(), success, () => at);
    expect(lines).toEqual([["[quorvel] zovbench limiters restore exited 3; will retry next launch"]]);
    expect(outcome).toEqual({
      ...success,
      events: [{ at, kind: "limiter_restore_failed", detail: `Quorvel couldn’t restore from ${journal()}` }],
    });
    expect(existsSync(journal())).toBe(true);
  });

  test("a hang is killed with SIGKILL at the limit", async () => {
    await leaveJournal();
    // The restore hangs for ever: only the limit can end it, and its line says so.
    zov.behave({ restore: { hang: true } });
    // The limit is shortened to 400 ms to keep the test quick. The log line still says 30s because
    // its text is fixed and not built from the limit.
    expect(await restoreLeftoverLimiters(deps({ run: nodeRestoreRun(400) }))).toBe("failed");
    expect(lines).toEqual([
      ["[quorvel] zovbench limiters restore timed out after 30s; will retry next launch"],
    ]);
  });

  test("abandoned and unknown outcomes get no event; restored adds its own", async () => {
    await leaveJournal();
    expect(await restoreAfterRun(deps(), { kind: "abandoned" }, () => at)).toEqual({ kind: "abandoned" });
    // The restore also ran for the abandoned outcome and used up the first journal. Without a new
    // one the next result would be "none", which adds no event.
    await leaveJournal();
    const failedRun: BenchmarkOutcome = { kind: "failed", error: "x", events: [] };
    expect(await restoreAfterRun(deps(), failedRun, () => at)).toEqual({
      ...failedRun,
      events: [
        {
          at,
          kind: "limiter_restored",
          detail: "Quorvel put the frame limits back after zovbench stopped early",
        },
      ],
    });
  });

  test("a journal with a live run: run-in-progress, nothing run; an asking error counts as in flight", async () => {
    await leaveJournal();
    const records = createBenchRecordFiles({ userData: dir, files: createDurableFiles({ root: dir }), log });
    // A real process gives the intent a pid that is alive. Its 20-second timer ends it even if the
    // kill below is never reached.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
    try {
      const startedAt = Date.now();
      await records.writeIntent({
        targetSlug: "demo",
        recipeId: "demo-1",
        statusPath: join(bench(), "s.json"),
        pid: child.pid!,
        startedAt,
      });
      const inFlight = () =>
        isRunInProgress({ ...records, getProcessStartedAt: (pid) => linuxProcessStartedAt(pid), log });
      // Confirms first that the real check sees the run, so the next expectation does not pass
      // merely through the fallback for a failing check.
      expect(await inFlight()).toBe(true);
      expect(await restoreLeftoverLimiters(deps({ runInProgress: inFlight }))).toBe("run-in-progress");
      // The rejection is caught around the question itself and counted as in flight. Were it left
      // to the outer catch, the result would be "failed".
      expect(
        await restoreLeftoverLimiters(deps({ runInProgress: () => Promise.reject(new Error("?")) })),
      ).toBe("run-in-progress");
      expect(zov.calls()).toEqual([]);
    } finally {
      child.kill("SIGKILL");
    }
  });

  // The three rows leave by different ways: a null runner returns early, a rejected lookup reaches
  // the outer catch, and a missing executable makes spawn emit an error event, which becomes code
  // null without a timeout.
  test.each([
    [
      "no cached runner",
      { cachedRunner: async (): Promise<string | null> => null },
      "no-runner",
      "[quorvel] a benchmark left frame-limiter overrides behind, but no zovbench is cached to restore them",
    ],
    [
      "a runner path that throws",
      { cachedRunner: (): Promise<string | null> => Promise.reject(new Error("no version")) },
      "failed",
      "[quorvel] could not restore benchmark frame limiters: no version",
    ],
    [
      "a command that cannot start",
      { cachedRunner: async (): Promise<string | null> => join(dir, "missing") },
      "failed",
      "[quorvel] zovbench limiters restore exited null; will retry next launch",
    ],
  ] as const)("%s", async (_name, changes, result, line) => {
    await leaveJournal();
    expect(await restoreLeftoverLimiters(deps(changes))).toBe(result);
    expect(lines).toEqual([[line]]);
  });
});

// The start function is called before the timer and the promise are set up, so its throw rejects
// the call and leaves no timer behind.
test("runWithTimeout fails only when starting throws at once", async () => {
  await expect(
    runWithTimeout(() => {
      throw new Error("EMFILE");
    }, 100),
  ).rejects.toThrow("EMFILE");
});

// The child ignores SIGTERM and its interval keeps it alive, so a gentler signal would not end it.
test("runWithTimeout kills a child that outlives its limit with SIGKILL", async () => {
  const child = spawn(
    process.execPath,
    ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
    {
      stdio: "ignore",
    },
  );
  // Listens before the limit starts to run, because runWithTimeout answers right after sending the
  // signal and does not wait for the exit. The later exit event reaches its settle function too,
  // but only the first answer counts.
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  expect(await runWithTimeout(() => child, 300)).toEqual({ code: null, timedOut: true });
  expect(await ended).toBe("SIGKILL");
});
