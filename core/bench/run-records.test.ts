/*
 * Exercises the records around a benchmark run: the status file, the outcome derived from it, the
 * stored intent and the last result. The files are real ones below a temporary home, and failures
 * come from handing the guarded functions dependencies that throw. Across the groups, a damaged
 * record or failing call ends as null, an unknown outcome or a refused write instead of an
 * exception; building a status path is different and throws on a bad id. A recording log shows
 * which lines were written, and in several tests that there were none.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { recordingLog } from "../../test/fakes/recording-log.js";
import { createDurableFiles } from "../base/files/index.js";
import { benchRootDir, intentFilePath, lastResultFilePath } from "./bench-root.js";
import {
  clearTrustedStatus,
  RECORD_LOG_LINES,
  safeClearStatus,
  safeDeriveOutcome,
  safeNow,
  safeReadIntent,
  safeReadStatus,
  safeWriteIntent,
} from "./guarded-records.js";
import { createBenchRecordFiles } from "./record-files.js";
import { type BenchmarkLastResult, isPersistableResult, toValidatedOutcome } from "./run-records.js";
import {
  deriveOutcome,
  extractBundles,
  looksLikeThisRun,
  type StatusSnapshot,
  uniqueStatusPath,
} from "./status.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quorvel-bench-records-"));
  return () => rmSync(home, { recursive: true, force: true });
});

/**
 * Each call builds a new set of record files over the same home, so what one set wrote another has
 * to read from disk.
 */
const records = (log = recordingLog()) =>
  createBenchRecordFiles({ userData: home, files: createDurableFiles({ root: home }), log });

/**
 * Describes a run that finished well; a test overrides just the fields it is about.
 */
const snapshot = (runId: string, extra: Partial<StatusSnapshot> = {}): StatusSnapshot => ({
  runId,
  phase: "done",
  terminal: true,
  ok: true,
  events: [],
  ...extra,
});

describe("the run identity check", () => {
  // Milliseconds, while the run ids below carry seconds, hence the division by 1000.
  const started = 1_800_000_000_000;
  // The first id lies 120 seconds after the start, 1800000120, and is accepted; the second lies
  // 120,001 ms before it and is refused. With a start time the part after the prefix has to be a
  // usable time. Without one the prefix decides alone, and it must stand at the very front of the
  // id.
  test.each([
    ["exactly the tolerance away", `cyber-loop-${(started + 120_000) / 1000}`, started, true],
    ["one millisecond further", `cyber-loop-${(started - 120_001) / 1000}`, started, false],
    ["no start time: the prefix alone", "cyber-loop-whenever", undefined, true],
    ["no start time, another recipe", "other-loop-1800000000", undefined, false],
    ["no start time, a recipe whose id ends in ours", "another-cyber-loop-1800000000", undefined, false],
    ["letters after the prefix", "cyber-loop-abc", started, false],
    ["nothing after the prefix", "cyber-loop-", started, false],
  ])("%s", (_name, runId, startedAt, trusted) => {
    expect(looksLikeThisRun(snapshot(runId), "cyber-loop", startedAt)).toBe(trusted);
  });

  test("no snapshot is trusted; an empty recipe id trusts nothing", () => {
    // Null counts as trusted, so a caller still has to handle the missing snapshot itself.
    expect(looksLikeThisRun(null, "cyber-loop", started)).toBe(true);
    // The id "-1" starts with an empty recipe id followed by a dash, so a bare prefix test would
    // accept it; the empty recipe has to be refused on its own.
    expect(looksLikeThisRun(snapshot("-1"), "", undefined)).toBe(false);
  });
});

describe("outcomes", () => {
  test("a status file whose run_id is empty reads as no status: unknown", async () => {
    const path = join(home, "status.json");
    // The other fields are those of a successful run, so the empty id alone turns the file into no
    // status.
    writeFileSync(path, JSON.stringify({ run_id: "", phase: "done", terminal: true, ok: true }));
    const status = await records().readStatus(path);
    expect(status).toBeNull();
    expect(deriveOutcome(status)).toEqual({ kind: "unknown" });
  });

  test("a file's fields are read leniently: wrong-typed extras and events dropped, order kept", async () => {
    const path = join(home, "status.json");
    // The first event loses its numeric detail but stays, the second has no `at` and is dropped
    // whole, and the third passes unchanged.
    const events = [
      { at: "t1", kind: "pass_started", detail: 3 },
      { kind: "x" },
      { at: "t2", kind: "pass_imported", detail: "a" },
    ];
    writeFileSync(
      path,
      JSON.stringify({ run_id: "g-1", phase: "p", terminal: false, ok: false, error: 5, events, more: 1 }),
    );
    expect(await records().readStatus(path)).toEqual({
      runId: "g-1",
      phase: "p",
      terminal: false,
      ok: false,
      events: [
        { at: "t1", kind: "pass_started" },
        { at: "t2", kind: "pass_imported", detail: "a" },
      ],
    });
  });

  test("a FIFO at the status path reads as no status, without waiting for a writer", async () => {
    const path = join(home, "status.json");
    // An ordinary open of a FIFO for reading blocks until a writer appears, so a reader that did
    // not guard against it would hang here. Node has no call to make one, hence the command.
    execFileSync("mkfifo", [path]);
    expect(await records().readStatus(path)).toBeNull();
  });

  test("terminal, not ok, no error → the tool's failure sentence; not terminal → abandoned", () => {
    expect(deriveOutcome(snapshot("g-1", { ok: false }))).toEqual({
      kind: "failed",
      error: "zovbench reported a failed run",
      events: [],
    });
    // `ok` is still true in this snapshot, which shows that it counts for nothing until the run is
    // terminal.
    expect(deriveOutcome(snapshot("g-1", { terminal: false }))).toEqual({ kind: "abandoned" });
  });

  test("only a pass_imported directly followed by bundle_sealed is a bundle", () => {
    const e = (kind: string, detail?: string) => ({ at: "t", kind, ...(detail ? { detail } : {}) });
    // "a" is sealed by the very next event and yields a bundle. A pass_started stands between "b"
    // and the seal "k", so that seal is not credited to "b".
    const events = [
      e("pass_imported", "a"),
      e("bundle_sealed", "h"),
      e("pass_imported", "b"),
      e("pass_started"),
      e("bundle_sealed", "k"),
    ];
    expect(extractBundles(events)).toEqual([{ runId: "a", bundleHash: "h" }]);
    expect(deriveOutcome(snapshot("g-1", { events }))).toMatchObject({
      kind: "success",
      runId: "g-1",
      bundles: [{ runId: "a", bundleHash: "h" }],
    });
  });
});

describe("guarded status calls", () => {
  test("a trusted status file is deleted; an untrusted one stays with one line", async () => {
    const log = recordingLog();
    // The record files and the guards share one log, so a line from either shows up in the
    // assertions.
    const deps = { ...records(log), log };
    const path = join(home, "status-1.json");
    writeFileSync(path, "{}");
    // The last argument says whether the status is trusted; false must leave the file where it is.
    await clearTrustedStatus(deps, path, false);
    expect(existsSync(path)).toBe(true);
    expect(log.lines).toEqual([{ level: "warn", message: RECORD_LOG_LINES.untrustedStatus, detail: path }]);
    await clearTrustedStatus(deps, path, true);
    // The file is already gone by this second call, which has to pass without adding a line.
    await clearTrustedStatus(deps, path, true);
    expect(existsSync(path)).toBe(false);
    expect(log.lines).toHaveLength(1);
  });

  test("failing dependencies become one line and a safe default", async () => {
    const log = recordingLog();
    // Throws at once and does not return a rejected promise, so the guards must cover the call
    // itself and not just the awaiting of its result.
    const boom = () => {
      throw new Error("disk gone");
    };
    expect(await safeReadStatus({ log, readStatus: boom }, "/s")).toBeNull();
    // Nothing throws here: a snapshot with an empty run id becomes null without a log line, which
    // is why the list below has one read failure and not two.
    expect(
      await safeReadStatus(
        { log, readStatus: () => ({ runId: "", phase: "p", terminal: true, ok: true }) },
        "/s",
      ),
    ).toBeNull();
    await safeClearStatus({ log, clearStatus: boom }, "/s");
    await safeWriteIntent({ log, writeIntent: boom }, null);
    expect(await safeReadIntent({ log, readIntent: boom })).toBeNull();
    expect(
      safeDeriveOutcome(
        {
          terminal: true,
          ok: true,
          // The error is raised only when the events are read, and the terminal, successful fields
          // lead the derivation to that point.
          get events(): never {
            throw new Error("odd");
          },
        } as never,
        log,
      ),
    ).toEqual({ kind: "unknown" });
    // The lines stand in the order of the calls above. Those spelled out as text also pin the
    // wording.
    expect(log.messages()).toEqual([
      RECORD_LOG_LINES.readStatusFailed,
      RECORD_LOG_LINES.clearStatusFailed,
      "[quorvel] failed to persist benchmark run intent:",
      "[quorvel] failed to read benchmark run intent:",
      "[quorvel] deriveOutcome threw unexpectedly — reporting no result:",
    ]);
  });
});

describe("status paths", () => {
  // The slash is replaced, so the id stays a single file name inside the status folder; digits and
  // dashes are kept.
  test.each([
    ["a/b", "status-a_b.json"],
    ["123-abc", "status-123-abc.json"],
  ])("%s gives %s", (id, name) => {
    expect(uniqueStatusPath(join(home, "status"), id)).toBe(join(home, "status", name));
  });

  // A leading dot is refused, not rewritten. toThrow with a string looks for a substring, so the
  // first row asks for the longer message to tell the empty id from the others.
  test.each([
    ["", "invalid status file id: randomId must return a non-empty string"],
    ["../a", "invalid status file id"],
    [".hidden", "invalid status file id"],
  ])("%j is refused", (id, message) => {
    expect(() => uniqueStatusPath(join(home, "status"), id)).toThrow(message);
  });
});

describe("the intent", () => {
  // Leaves out pid and startedAt, which an intent may lack.
  const intent = { targetSlug: "cyber", recipeId: "cyber-loop", statusPath: "/s/status-1.json" };

  test("an intent is written whole, read back, and writing none removes the file", async () => {
    const log = recordingLog();
    const deps = { ...records(log), log };
    await safeWriteIntent(deps, { ...intent, pid: 42, startedAt: 1000 });
    expect(JSON.parse(readFileSync(intentFilePath(home), "utf8"))).toEqual({
      ...intent,
      pid: 42,
      startedAt: 1000,
    });
    expect(await safeReadIntent(deps)).toEqual({ ...intent, pid: 42, startedAt: 1000 });
    await safeWriteIntent(deps, null);
    expect(existsSync(intentFilePath(home))).toBe(false);
    // Removing an intent that is not there must be silent too, as the empty log below shows.
    await safeWriteIntent(deps, null);
    expect(log.lines).toEqual([]);
  });

  // The last column is the logged detail: the field names in the object's own order, without their
  // values. NaN is refused because JSON turns it into null, so it could not be read back as it
  // was.
  test.each([
    ["an extra field", { ...intent, extra: "x" }, "targetSlug,recipeId,statusPath,extra"],
    ["a nested object", { ...intent, pid: { n: 1 } }, "targetSlug,recipeId,statusPath,pid"],
    ["an empty statusPath", { ...intent, statusPath: "" }, "targetSlug,recipeId,statusPath"],
    [
      "a pid that is not finite",
      { ...intent, pid: Number.NaN, startedAt: 1 },
      "targetSlug,recipeId,statusPath,pid,startedAt",
    ],
  ])("%s is refused and not written", async (_name, bad, fields) => {
    const log = recordingLog();
    const deps = { ...records(log), log };
    // A good intent is stored first, so the test shows that a refusal leaves the earlier file
    // intact as well as writing nothing new.
    await safeWriteIntent(deps, intent);
    await safeWriteIntent(deps, bad as typeof intent);
    expect(JSON.parse(readFileSync(intentFilePath(home), "utf8"))).toEqual(intent);
    expect(log.lines).toEqual([
      { level: "error", message: RECORD_LOG_LINES.intentNotPersistable, detail: fields },
    ]);
    expect(RECORD_LOG_LINES.intentNotPersistable).toBe(
      "[quorvel] refusing to persist a run intent that this module's own reader would not accept back unchanged — a field did not survive JSON serialization:",
    );
  });

  test("a damaged intent file reads as no intent; a pid that is not a number is read as absent", async () => {
    const log = recordingLog();
    const deps = { ...records(log), log };
    // Nothing has been written through the record files in this test, so the folder must be made
    // by hand.
    mkdirSync(benchRootDir(home), { recursive: true });
    writeFileSync(intentFilePath(home), "{not json");
    expect(await safeReadIntent(deps)).toBeNull();
    // Reading is more lenient than writing: a wrong-typed pid is dropped and the rest kept, where
    // a write with a bad field is refused whole.
    writeFileSync(intentFilePath(home), JSON.stringify({ ...intent, pid: "7" }));
    expect(await safeReadIntent(deps)).toEqual(intent);
  });

  test("a clock that throws or lies gives the system's time with one line", () => {
    const log = recordingLog();
    const before = Date.now();
    expect(safeNow({ log, now: () => Number.NaN })).toBeGreaterThanOrEqual(before);
    // Any check on the clock has to let this through: 5 is an unlikely time but a finite number,
    // and it is returned as it is without a line.
    expect(safeNow({ log, now: () => 5 })).toBe(5);
    expect(log.messages()).toEqual([RECORD_LOG_LINES.clockFailed]);
  });
});

describe("the last result", () => {
  const result: BenchmarkLastResult = {
    gameSlug: "cyber",
    unverified: false,
    outcome: {
      kind: "success",
      runId: "cyber-loop-1",
      bundles: [{ runId: "a", bundleHash: "h" }],
      events: [],
      warmup: "warm",
    },
  };

  test("is written private, read back equal, and removed when none is written", async () => {
    const files = records();
    await files.writeLastResult(result);
    // The mask leaves only the permission bits, which must give access to the owner alone.
    expect(statSync(lastResultFilePath(home)).mode & 0o777).toBe(0o600);
    expect(await files.readLastResult()).toEqual(result);
    await files.writeLastResult(null);
    expect(existsSync(lastResultFilePath(home))).toBe(false);
  });

  test("a warmup flag other than warm or cold reads back without it, so it is not written", async () => {
    const log = recordingLog();
    // The type does not allow "hot", hence the double cast. All else is copied from a valid
    // result, so the flag is the sole cause of the refusal.
    const bad = {
      ...result,
      outcome: { ...result.outcome, warmup: "hot" },
    } as unknown as BenchmarkLastResult;
    // Validation drops the bad flag and keeps the outcome, so what would be read back differs from
    // what was given, and that difference makes the result unfit to write.
    expect(toValidatedOutcome(bad.outcome)).not.toHaveProperty("warmup");
    expect(isPersistableResult(bad)).toBe(false);
    await records(log).writeLastResult(bad);
    expect(existsSync(lastResultFilePath(home))).toBe(false);
    expect(log.messages()).toEqual([
      "[quorvel] refusing to persist a benchmark result that would not survive JSON round-trip",
    ]);
  });

  test("a last-result file that breaks a rule reads as no result", async () => {
    mkdirSync(benchRootDir(home), { recursive: true });
    // The text "no" is not a boolean, and this one field voids the whole result, unlike the
    // intent, which merely loses a bad pid.
    writeFileSync(lastResultFilePath(home), JSON.stringify({ ...result, unverified: "no" }));
    expect(await records().readLastResult()).toBeNull();
  });
});
