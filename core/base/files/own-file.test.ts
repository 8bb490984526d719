/*
 * Exercises the guarded read and append on real files, devices and FIFOs, comparing the error code
 * of each refusal. Where the real file system cannot easily show a case, one call of
 * `nodeOwnFileFs` is replaced: a read that counts itself, or a status that names another owner.
 */
import { spawnSync } from "node:child_process";
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  appendOwnFileSync,
  nodeOwnFileFs,
  type OwnFileError,
  type OwnFileFs,
  readOwnFileSync,
} from "./own-file.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-own-file-"));
});
/** Descriptors a test holds open (a FIFO's writer), closed before the folder goes. */
const held: number[] = [];
afterEach(() => {
  for (const fd of held.splice(0)) closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives undefined when nothing is thrown, so a call that wrongly succeeds fails the comparison
 * with a code.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as OwnFileError | NodeJS.ErrnoException).code;
  }
};

describe("readOwnFileSync", () => {
  test("a missing file fails with the file system's own not-found error", () => {
    expect(codeOf(() => readOwnFileSync(join(dir, "absent"), 10))).toBe("ENOENT");
  });

  test("a file of exactly the cap is read; one byte over is refused before a byte is read", () => {
    const path = join(dir, "file");
    writeFileSync(path, "0123456789");
    expect(readOwnFileSync(path, 10).toString()).toBe("0123456789");
    let reads = 0;
    const counting: OwnFileFs = {
      ...nodeOwnFileFs,
      readSync: (...args) => {
        reads += 1;
        return nodeOwnFileFs.readSync(...args);
      },
    };
    // The status already says 10 bytes against a cap of 9, so the refusal comes before the read
    // loop.
    expect(codeOf(() => readOwnFileSync(path, 9, { fs: counting }))).toBe("tooLarge");
    expect(reads).toBe(0);
  });

  test("a file whose status says less than it holds (as under /proc) stops at the cap", () => {
    expect(statSync("/proc/self/status").size).toBe(0);
    // A stated size of 0 passes the check of the status, so the cap has to be enforced on the
    // bytes as they arrive.
    expect(codeOf(() => readOwnFileSync("/proc/self/status", 16))).toBe("tooLarge");
    expect(readOwnFileSync("/proc/self/status", 1_048_576).toString()).toMatch(/^Name:/);
  });

  // The FIFO here has a writer (the test holds it open read-write), so even an open that waited
  // would return: what is checked is that a FIFO's bytes are never taken as a file of ours.
  test.each([
    ["a device", () => "/dev/zero"],
    [
      "a folder",
      () => {
        mkdirSync(join(dir, "folder"));
        return join(dir, "folder");
      },
    ],
    [
      "a FIFO with a writer",
      () => {
        const path = join(dir, "fifo");
        expect(spawnSync("mkfifo", [path]).status).toBe(0);
        // Opened for both reading and writing, the FIFO needs no other end, and the descriptor
        // stays open until afterEach closes it.
        held.push(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
        return path;
      },
    ],
  ])("%s at the name is refused as not a regular file", (_kind, place) => {
    expect(codeOf(() => readOwnFileSync(place(), 1_048_576))).toBe("notRegular");
  });
});

describe("appendOwnFileSync", () => {
  test("makes the file 0600, appends in order, and tightens an older file of ours to 0600", () => {
    const path = join(dir, "log");
    appendOwnFileSync(path, "one\n", { mode: 0o600 });
    // The "ö" takes two bytes in UTF-8, so this line is 5 bytes for 4 characters; a write counted
    // in characters would lose its newline.
    appendOwnFileSync(path, "twö\n", { mode: 0o600 });
    expect(readFileSync(path, "utf8")).toBe("one\ntwö\n");
    // The mask leaves the permission bits, without the file type that the mode also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const older = join(dir, "older");
    writeFileSync(older, "kept\n", { mode: 0o644 });
    appendOwnFileSync(older, "more\n", { mode: 0o600 });
    expect(statSync(older).mode & 0o777).toBe(0o600);
    expect(readFileSync(older, "utf8")).toBe("kept\nmore\n");
  });

  test("another user's file at the name gets nothing", () => {
    const path = join(dir, "theirs");
    writeFileSync(path, "theirs\n");
    const theirs: OwnFileFs = {
      ...nodeOwnFileFs,
      fstatSync: (fd) => ({
        ...nodeOwnFileFs.fstatSync(fd),
        uid: (process.getuid?.() ?? 0) + 1,
        // Spreading a status copies its own fields but not the methods of its prototype, so isFile
        // has to be given again.
        isFile: () => true,
      }),
    };
    expect(codeOf(() => appendOwnFileSync(path, "ours\n", { mode: 0o600, fs: theirs }))).toBe("notOwnFile");
    // The owner is checked before the mode is set or a byte is written, so the content stays as it
    // was.
    expect(readFileSync(path, "utf8")).toBe("theirs\n");
  });
});
