/*
 * Checks the managed-folder helpers against a real temporary folder: which paths they accept, how
 * they turn down the others, and in what order a new file reaches the disk. The bad paths are
 * built on disk by small functions in the case tables, which run inside each test because dir does
 * not exist while the tables are read. The helpers fail in different ways: hashFile gives
 * undefined, while makeDirectory, readManagedFile and writeExclusive reject. The cases need a
 * system with symbolic links, mode bits and the mkfifo command.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  hashFile,
  ManagedFolderError,
  makeDirectory,
  type OpenFile,
  readManagedFile,
  writeExclusive,
} from "./managed-folder.js";
import { MANAGED_FILE_TEXTS } from "./texts.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-managed-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("makeDirectory", () => {
  it("makes missing levels with mode 0700 and accepts an existing real folder", async () => {
    await makeDirectory(join(dir, "a", "b", "c"));
    // Looks at a middle level, so the mode is shown to hold for folders made on the way and not
    // just for the last one. The mask strips the file type bits from the mode.
    expect(statSync(join(dir, "a", "b")).mode & 0o777).toBe(0o700);
    await makeDirectory(join(dir, "a", "b", "c"));
  });
  it.each<[string, () => string, string]>([
    ["a relative path", () => "a/b", MANAGED_FILE_TEXTS.invalidFolder],
    [
      "a link on the way",
      () => {
        mkdirSync(join(dir, "real"));
        symlinkSync(join(dir, "real"), join(dir, "link"));
        return join(dir, "link", "x");
      },
      MANAGED_FILE_TEXTS.changedFolder,
    ],
    [
      "an existing folder reached through a link",
      () => {
        // The target is already there, so a plain recursive mkdir would succeed through the link.
        // The refusal shows that each existing level is looked at, not just the missing ones.
        mkdirSync(join(dir, "real", "x"), { recursive: true });
        symlinkSync(join(dir, "real"), join(dir, "link"));
        return join(dir, "link", "x");
      },
      MANAGED_FILE_TEXTS.changedFolder,
    ],
    [
      "a file at a level",
      () => {
        // An ordinary file where a folder should be gets the same text as a link.
        writeFileSync(join(dir, "file"), "");
        return join(dir, "file", "x");
      },
      MANAGED_FILE_TEXTS.changedFolder,
    ],
  ])("refuses %s", async (_name, path, message) => {
    await expect(makeDirectory(path())).rejects.toThrow(message);
  });
});

describe("hashFile", () => {
  // Writes three bytes, which gives the caps their meaning: 3 is just enough and 2 is one too few.
  const good = () => {
    writeFileSync(join(dir, "f"), "abc");
    return join(dir, "f");
  };
  it("hashes a regular file within its cap", async () => {
    expect(await hashFile(good(), 3)).toBe(createHash("sha256").update("abc").digest("hex"));
  });
  it.each([
    ["larger than the cap", () => good(), 2],
    ["missing", () => join(dir, "none"), 10],
    [
      "empty",
      () => {
        writeFileSync(join(dir, "e"), "");
        return join(dir, "e");
      },
      10,
    ],
    [
      "a link",
      () => {
        // The link points to a file that would be hashed under its own name, so the link itself is
        // the reason for the refusal.
        symlinkSync(good(), join(dir, "l"));
        return join(dir, "l");
      },
      10,
    ],
    [
      "a FIFO",
      () => {
        // Node has no call to make a FIFO, so the system command does it. A plain open for reading
        // would wait for a writer that never comes, and the test would hang instead of getting
        // undefined.
        execFileSync("mkfifo", [join(dir, "p")]);
        return join(dir, "p");
      },
      10,
    ],
    ["a folder", () => dir, 10],
    ["not at its canonical path", () => `${dir}//f`, 10],
  ])("gives nothing for a file %s", async (_name, path, cap) => {
    // Writes f for every case, so the path with the doubled slash names a file that exists and is
    // refused for its spelling alone.
    good();
    expect(await hashFile(path(), cap)).toBeUndefined();
  });
});

describe("readManagedFile", () => {
  it("reads a regular file at its canonical path", async () => {
    writeFileSync(join(dir, "f"), "abc");
    // The cap equals the file's length of 3, so the limit is inclusive.
    expect((await readManagedFile(join(dir, "f"), 3)).toString()).toBe("abc");
  });
  it.each<[string, () => string]>([
    [
      "empty",
      () => {
        writeFileSync(join(dir, "e"), "");
        return join(dir, "e");
      },
    ],
    [
      "in a folder reached through a link",
      () => {
        mkdirSync(join(dir, "real"));
        writeFileSync(join(dir, "real", "f"), "abc");
        // The file itself is regular and within the cap; only a folder above it is a link, and
        // that is enough for a refusal.
        symlinkSync(join(dir, "real"), join(dir, "link"));
        return join(dir, "link", "f");
      },
    ],
  ])("refuses a file %s", async (_name, path) => {
    await expect(readManagedFile(path(), 10)).rejects.toBeInstanceOf(ManagedFolderError);
  });
});

describe("writeExclusive", () => {
  it("writes, flushes the file to disk and only then closes it, with its mode", async () => {
    const calls: string[] = [];
    // Opens the file for real and returns a wrapper that notes each call before making it. The
    // wrapper inherits from the handle, so whatever is not replaced is still reachable through it.
    const open: OpenFile = async (path, flags, mode) => {
      calls.push("open");
      const handle = await fsp.open(path, flags, mode);
      const record =
        (name: string, method: (...args: never[]) => Promise<unknown>) =>
        async (...args: never[]) => {
          calls.push(name);
          // Runs the method on the real handle and not on the wrapper, so the file is truly
          // written and closed.
          return method.apply(handle, args);
        };
      // Both ways of flushing are noted as "sync", so the test accepts either one.
      return Object.assign(Object.create(handle) as fsp.FileHandle, {
        writeFile: record("write", handle.writeFile),
        sync: record("sync", handle.sync),
        datasync: record("sync", handle.datasync),
        close: record("close", handle.close),
      });
    };
    const path = join(dir, "lease.json");
    await writeExclusive(path, '{"state":"pending"}', 0o600, open);
    // The flush has to come between write and close: a close alone does not promise that the data
    // has reached the disk.
    expect(calls).toEqual(["open", "write", "sync", "close"]);
    expect(readFileSync(path, "utf8")).toBe('{"state":"pending"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Leaves out the opener and so uses the default one. A file already at the path is an error
    // and not something to overwrite.
    await expect(writeExclusive(path, "again", 0o600)).rejects.toMatchObject({ code: "EEXIST" });
  });
});
