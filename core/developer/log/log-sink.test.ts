// The developer log sink against a real folder, with single file operations made to fail where a
// failure path is the point: nothing written while access is off, rotation at the limit, one
// warning per enable, and clearing.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startFifoReader } from "../../../test/fakes/fifo-reader.js";
import {
  createLogSink,
  LOG_FILE,
  LOG_MAX_BYTES,
  LOG_ROTATED_FILE,
  LOG_SINK_FAILURES,
  type LogSinkFs,
  logSinkWarning,
  nodeLogSinkFs,
} from "./index.js";

/**
 * Sinks made by sinkWith stamp this fixed time on their lines, so a test can spell out the
 * expected bytes in full and entryOfBytes can work out a line's length beforehand.
 */
const NOW = new Date("2026-12-26T15:04:05.678Z");
let base: string;
let dir: string;
beforeEach(() => {
  // Only `base` is made here. `dir` is just a path, two levels below it, so a test that enables
  // the sink without making the folder first also covers the recursive creation.
  base = mkdtempSync(join(tmpdir(), "quorvel-devlog-"));
  dir = join(base, "data", "logs");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Shaped like a Node system error. The sink reads only `code`, and only to tell ENOENT (already
 * gone) from the rest, so any other code counts as a real failure.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/**
 * The faults are spread over the real operations, so a test breaks only the calls it names and the
 * rest still reach the disk. Warnings are collected with their error in the order they were
 * raised.
 */
function sinkWith(faults: Partial<LogSinkFs> = {}) {
  const warnings: { message: string; error: unknown }[] = [];
  const sink = createLogSink(
    dir,
    { ...nodeLogSinkFs, ...faults },
    () => NOW,
    (message, error) => warnings.push({ message, error }),
  );
  return { sink, warnings };
}

const read = (name: string) => readFileSync(join(dir, name), "utf8");
/**
 * The mask drops the file type bits and leaves the permissions. statSync follows links, so for a
 * link this gives the target's mode.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** An update-log entry whose line (with its line feed) is exactly `bytes` long. */
function entryOfBytes(bytes: number) {
  // Measures the line with an empty message, 67 bytes here, then pads with a letter that takes one
  // byte and needs no JSON escape: 100 bytes asked for gives 33 letters. Asking for less than the
  // bare length would make `repeat` throw.
  const bare = Buffer.byteLength(
    `${JSON.stringify({ t: NOW.toISOString(), source: "updateLog", message: "" })}\n`,
  );
  return { source: "updateLog", message: "x".repeat(bytes - bare) };
}

describe("writing", () => {
  test("with access off nothing is written and no folder is made, whatever is asked", () => {
    const { sink, warnings } = sinkWith();
    // The first write comes before any enable, which covers the state a new sink starts in.
    sink.write({ source: "updateLog", message: "dropped" });
    sink.enable();
    sink.disable();
    // enable made the folder, so it is taken away again. A write that ignored disable would now
    // either bring it back or fail and warn, and both are checked below.
    rmSync(dir, { recursive: true });
    sink.write({ source: "updateLog", message: "dropped too" });
    // Neither file exists, and a missing file counts as deleted, so clearing answers true even
    // while off.
    expect(sink.clear()).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(warnings).toEqual([]);
  });

  test("a line is the entry's JSON with the time first; folder 0700 (tightened on enable), file 0600", () => {
    // Made wider than 0700 on purpose: mkdir leaves an existing folder's mode alone, so only
    // enable's separate chmod can produce the mode expected below.
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    const { sink } = sinkWith();
    sink.enable();
    expect(mode(dir)).toBe(0o700);
    sink.write({
      source: "diagnostics",
      level: "info",
      event: "gamepad.gate",
      seq: 3,
      at: 17,
      fields: { a: 1 },
    });
    sink.write({ source: "updateLog", message: "ünïcode line" });
    // Written out as text and not rebuilt with JSON.stringify, so that the key order is pinned
    // too: `t` comes first because the sink spreads the entry after it.
    expect(read(LOG_FILE)).toBe(
      '{"t":"2026-12-26T15:04:05.678Z","source":"diagnostics","level":"info","event":"gamepad.gate","seq":3,"at":17,"fields":{"a":1}}\n' +
        '{"t":"2026-12-26T15:04:05.678Z","source":"updateLog","message":"ünïcode line"}\n',
    );
    expect(mode(join(dir, LOG_FILE))).toBe(0o600);
  });

  // existing bytes in quorvel.log at enable, the next line's bytes, whether it rotates first.
  test.each([
    ["5 MiB - 10 bytes, then a 100-byte line: rotates", LOG_MAX_BYTES - 10, 100, true],
    ["exactly filling 5 MiB: no rotation", LOG_MAX_BYTES - 100, 100, false],
    ["an empty file and a line over 5 MiB: written as it is", 0, LOG_MAX_BYTES + 50, false],
  ])("%s", (_name, existing, bytes, rotates) => {
    mkdirSync(dir, { recursive: true });
    // The line feed is one of the `existing` bytes, hence one letter fewer. Math.max keeps the
    // empty case from asking `repeat` for -1.
    const before = "o".repeat(Math.max(existing - 1, 0)) + (existing > 0 ? "\n" : "");
    // Mode 0644 stands for a file made by hand. Renaming keeps a file's mode, so the 0600 expected
    // after rotation can only come from the chmod in rotate.
    writeFileSync(join(dir, LOG_FILE), before, { mode: 0o644 });
    writeFileSync(join(dir, LOG_ROTATED_FILE), "an older rotation\n", { mode: 0o644 });
    const { sink, warnings } = sinkWith();
    // The files must be in place before this call: enable reads the size once, and later writes
    // only add to that count.
    sink.enable();
    const entry = entryOfBytes(bytes);
    sink.write(entry);
    const line = `${JSON.stringify({ t: NOW.toISOString(), ...entry })}\n`;
    // Checks the helper itself. The limit cases differ by a few bytes, so a wrong line length
    // would make them pass or fail for the wrong reason.
    expect(Buffer.byteLength(line)).toBe(bytes);
    // The limit is 5,242,880 bytes. Ten short of it plus 100 is 90 over and rotates; 100 short
    // plus 100 is exactly the limit, and only going past it rotates. With a size of 0 the check is
    // skipped, so the oversized line goes in whole.
    if (rotates) {
      expect(read(LOG_FILE)).toBe(line);
      // The older rotation is gone: one generation is kept, and each rotation replaces it.
      expect(read(LOG_ROTATED_FILE)).toBe(before);
      expect(mode(join(dir, LOG_ROTATED_FILE))).toBe(0o600);
    } else {
      expect(read(LOG_FILE)).toBe(before + line);
      expect(read(LOG_ROTATED_FILE)).toBe("an older rotation\n");
    }
    expect(warnings).toEqual([]);
  });

  test("the size is counted across writes: the line that would pass the limit rotates", () => {
    const { sink } = sinkWith();
    sink.enable();
    // The count goes to 5,242,580, then 5,242,780 after 200 more bytes. Another 101 would make
    // 5,242,881, one over the limit, so the third line starts a new file and the first two move
    // together.
    const big = entryOfBytes(LOG_MAX_BYTES - 300);
    sink.write(big);
    sink.write(entryOfBytes(200));
    expect(existsSync(join(dir, LOG_ROTATED_FILE))).toBe(false);
    sink.write(entryOfBytes(101));
    expect(statSync(join(dir, LOG_ROTATED_FILE)).size).toBe(LOG_MAX_BYTES - 100);
    expect(statSync(join(dir, LOG_FILE)).size).toBe(101);
  });

  test("a link put in the log's place is not written through", () => {
    mkdirSync(dir, { recursive: true });
    const target = join(base, "elsewhere");
    // The target is empty, and enable's statSync follows the link, so the size counts as 0 and no
    // rotation moves the link away. The append itself has to refuse it.
    writeFileSync(target, "");
    symlinkSync(target, join(dir, LOG_FILE));
    const { sink, warnings } = sinkWith();
    sink.enable();
    sink.write({ source: "updateLog", message: "secret" });
    expect(readFileSync(target, "utf8")).toBe("");
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.write)]);
  });
});

describe("failures: one warning per enable, nothing raised", () => {
  test("disk full: one warning with the error, silence, and one more after access turns on again", () => {
    const full = errno("ENOSPC");
    const { sink, warnings } = sinkWith({
      // Only the append fails. Preparing the folder uses the real operations, so the one warning
      // expected is the writing one.
      appendFileSync: () => {
        throw full;
      },
    });
    sink.enable();
    for (let i = 0; i < 3; i += 1)
      expect(() => sink.write({ source: "updateLog", message: "x" })).not.toThrow();
    // The warning text is spelled out here, where other tests build it with logSinkWarning, so a
    // change of wording shows up in one place.
    expect(warnings).toEqual([
      {
        message:
          "[developer] log sink: writing failed; further failures are silent until access is turned on again",
        error: full,
      },
    ]);
    // Nothing was ever written, so there is nothing to delete and clear succeeds. It does not
    // reset the warning; only the next enable does.
    expect(sink.clear()).toBe(true);
    sink.disable();
    sink.enable();
    sink.write({ source: "updateLog", message: "x" });
    sink.write({ source: "updateLog", message: "x" });
    expect(warnings).toHaveLength(2);
  });

  test("the folder cannot be made: named once, and the sink stays on with its writes failing silently", () => {
    // With no folder, the check for a private one fails as well, but the creation's own error is
    // what gets reported. The write then returns before it touches the disk.
    const { sink, warnings } = sinkWith({ mkdirSync: () => throwing("EACCES") });
    sink.enable();
    sink.write({ source: "updateLog", message: "lost" });
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.prepare)]);
    expect(existsSync(dir)).toBe(false);
  });

  test.each([
    ["an older rotation that cannot be deleted", { unlinkSync: () => throwing("EACCES") }, () => NOW],
    [
      "a clock that throws",
      {},
      () => {
        // Thrown while the line is being built, inside write's own try, so the producer never sees
        // it.
        throw new Error("no clock");
      },
    ],
  ] as const)("%s: a writing failure, the line lost, said once", (_name, faults, now) => {
    mkdirSync(dir, { recursive: true });
    // Ten bytes below the limit, so a 100-byte line calls for rotation. The deletion comes first
    // in rotate, and its failure leaves before the rename and the append.
    writeFileSync(join(dir, LOG_FILE), "o".repeat(LOG_MAX_BYTES - 10));
    const warnings: string[] = [];
    const sink = createLogSink(dir, { ...nodeLogSinkFs, ...faults }, now, (message) =>
      warnings.push(message),
    );
    sink.enable();
    sink.write(entryOfBytes(100));
    sink.write(entryOfBytes(100));
    expect(warnings).toEqual([logSinkWarning(LOG_SINK_FAILURES.write)]);
    // The old size shows that both failures end the write early: nothing was appended and nothing
    // was moved.
    expect(statSync(join(dir, LOG_FILE)).size).toBe(LOG_MAX_BYTES - 10);
  });
});

/**
 * A declaration and not a const, so it is hoisted to the tests above. Returning `never` lets it
 * stand in for an operation of any result type.
 */
function throwing(code: string): never {
  throw errno(code);
}

describe("clearing", () => {
  test("while on, both files go; the next line makes quorvel.log again with mode 0600", () => {
    const { sink } = sinkWith();
    sink.enable();
    sink.write({ source: "updateLog", message: "before" });
    // Put there by hand, since one short line is far from causing a rotation.
    writeFileSync(join(dir, LOG_ROTATED_FILE), "rotated\n");
    expect(sink.clear()).toBe(true);
    expect([existsSync(join(dir, LOG_FILE)), existsSync(join(dir, LOG_ROTATED_FILE))]).toEqual([
      false,
      false,
    ]);
    // Clearing leaves the sink enabled and sets its size to 0; the append creates the missing file
    // with the mode it is given.
    sink.write({ source: "updateLog", message: "after" });
    expect(read(LOG_FILE)).toBe('{"t":"2026-12-26T15:04:05.678Z","source":"updateLog","message":"after"}\n');
    expect(mode(join(dir, LOG_FILE))).toBe(0o600);
  });

  test("a deletion that fails answers false, says so once, and still deletes the other file", () => {
    const { sink, warnings } = sinkWith({
      // The rotated name ends in `.1`, so this matches the current log alone. That one is deleted
      // first, which shows that the loop goes on after a failure.
      unlinkSync: (path) => (path.endsWith(LOG_FILE) ? throwing("EBUSY") : nodeLogSinkFs.unlinkSync(path)),
    });
    sink.enable();
    sink.write({ source: "updateLog", message: "kept" });
    writeFileSync(join(dir, LOG_ROTATED_FILE), "rotated\n");
    expect(sink.clear()).toBe(false);
    // The rotated file is already gone and counts as deleted, but the current one fails again: the
    // answer stays false while the warning is not repeated.
    expect(sink.clear()).toBe(false);
    expect(existsSync(join(dir, LOG_ROTATED_FILE))).toBe(false);
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.clear)]);
  });
});

/**
 * An owner other than root, who runs the tests that use it.
 */
const OTHER_UID = 65534;
/**
 * Giving a file to another user takes root. Where the platform has no getuid this is false, and
 * those tests are skipped.
 */
const asRoot = process.getuid?.() === 0;

describe("another local user in the logs folder", () => {
  const entry = { source: "updateLog", message: "private line" };

  test("a FIFO in the log's place with a reader gets nothing; writing is reported once", async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fifo = join(dir, LOG_FILE);
    execFileSync("mkfifo", [fifo]);
    // With a reader attached, a non-blocking open for writing succeeds, so it is the check for a
    // regular file that has to keep the line out.
    const reader = await startFifoReader(fifo, base);
    try {
      const { sink, warnings } = sinkWith();
      sink.enable();
      sink.write(entry);
      sink.write(entry);
      expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.write)]);
      expect(await reader.drained()).toBe("");
    } finally {
      reader.stop();
    }
  });

  test("a FIFO in the log's place without a reader does not block the process", () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    execFileSync("mkfifo", [join(dir, LOG_FILE)]);
    // In a child of its own: a blocking open would hang this worker for ever.
    const program = [
      `import { createLogSink } from ${JSON.stringify(join(import.meta.dirname, "index.ts"))};`,
      `const sink = createLogSink(${JSON.stringify(dir)}, undefined, undefined, (m) => console.log(m));`,
      `sink.enable(); sink.write({ source: "updateLog", message: "x" }); console.log("returned");`,
    ].join("\n");
    // The undefined arguments select the real file operations and the real clock. With no reader,
    // a non-blocking open for writing fails at once; a blocking one would run into the timeout,
    // which makes execFileSync throw.
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], {
      timeout: 15_000,
      encoding: "utf8",
    });
    expect(output.trim().split("\n")).toEqual([logSinkWarning(LOG_SINK_FAILURES.write), "returned"]);
  });

  test("a logs folder that is a link to another folder is not written into", () => {
    const elsewhere = join(base, "elsewhere");
    mkdirSync(elsewhere);
    // mkdir's mode is cut by the umask, so it is set explicitly. Finding 0777 again at the end
    // proves that enable did not tighten the target through the link.
    chmodSync(elsewhere, 0o777);
    mkdirSync(join(base, "data"));
    symlinkSync(elsewhere, dir);
    const { sink, warnings } = sinkWith();
    // Making the folder succeeds, since the link leads to one; the refusal comes from lstat, which
    // sees the link itself.
    sink.enable();
    sink.write(entry);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(mode(elsewhere)).toBe(0o777);
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.prepare)]);
  });

  test("a link in the log's place is never made private or rotated through", () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const victim = join(base, "victim");
    // Full size, because enable's statSync follows the link: the first write then rotates at once.
    // The rename moves the link itself, the chmod is skipped because the moved entry is no regular
    // file, and the line lands in a new quorvel.log.
    writeFileSync(victim, "v".repeat(LOG_MAX_BYTES), { mode: 0o644 });
    chmodSync(victim, 0o644);
    symlinkSync(victim, join(dir, LOG_FILE));
    const { sink } = sinkWith();
    sink.enable();
    sink.write(entry);
    expect(mode(victim)).toBe(0o644);
    expect(statSync(victim).size).toBe(LOG_MAX_BYTES);
    expect(read(LOG_FILE)).toContain("private line");
  });

  test.each([
    ["a link to a file", (path: string, victim: string) => symlinkSync(victim, path)],
    ["a FIFO", (path: string) => execFileSync("mkfifo", [path])],
  ])("%s in the rotated file's place is replaced, not followed", (_name, plant) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const victim = join(base, "victim");
    writeFileSync(victim, "keep me", { mode: 0o644 });
    chmodSync(victim, 0o644);
    plant(join(dir, LOG_ROTATED_FILE), victim);
    writeFileSync(join(dir, LOG_FILE), "o".repeat(LOG_MAX_BYTES - 10));
    const { sink, warnings } = sinkWith();
    sink.enable();
    // Rotation first unlinks whatever sits under the rotated name, which removes the link or the
    // FIFO itself, and then renames the log into its place.
    sink.write(entryOfBytes(100));
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(mode(victim)).toBe(0o644);
    // lstat and not stat, because a link to the victim would pass as a file if it were followed.
    expect(lstatSync(join(dir, LOG_ROTATED_FILE)).isFile()).toBe(true);
    expect(statSync(join(dir, LOG_ROTATED_FILE)).size).toBe(LOG_MAX_BYTES - 10);
    expect(warnings).toEqual([]);
  });

  test("a folder others can enter whose mode cannot be tightened is not written into", () => {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o777);
    // enable swallows this error. The folder check afterwards still finds bits for group and
    // others (0777 & 0077 is not 0) and refuses the folder.
    const { sink, warnings } = sinkWith({ chmodSync: () => throwing("EPERM") });
    sink.enable();
    sink.write(entry);
    expect(readdirSync(dir)).toEqual([]);
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.prepare)]);
  });

  test.skipIf(!asRoot)("a quorvel.log made by another user is not appended to", () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const planted = join(dir, LOG_FILE);
    writeFileSync(planted, "", { mode: 0o666 });
    chownSync(planted, OTHER_UID, OTHER_UID);
    const { sink, warnings } = sinkWith();
    // The folder is root's own with mode 0700 and passes its check, so the refusal has to come
    // from the append and is reported as a writing failure.
    sink.enable();
    sink.write(entry);
    expect(readFileSync(planted, "utf8")).toBe("");
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.write)]);
  });

  test.skipIf(!asRoot)("a logs folder another user owns is not written into", () => {
    mkdirSync(dir, { recursive: true, mode: 0o777 });
    chmodSync(dir, 0o777);
    chownSync(dir, OTHER_UID, OTHER_UID);
    const { sink, warnings } = sinkWith();
    // Root may chmod a folder it does not own, so the mode does become 0700 here. The owner's id
    // is what gets it refused.
    sink.enable();
    sink.write(entry);
    expect(readdirSync(dir)).toEqual([]);
    expect(warnings.map((warning) => warning.message)).toEqual([logSinkWarning(LOG_SINK_FAILURES.prepare)]);
  });
});
