/*
 * Runs the readers and writers of the two preference files on a real temporary directory, through
 * the real file operations, so the size cap, the folder creation and the replacement happen on
 * disk. The tables plant raw text and check what a reader makes of it; the other tests write
 * through the module, then look at the exact text stored and at what reads back. The tests share
 * one directory variable, which is set afresh before each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { nodePreferenceFs as files } from "./node-preference-fs.js";
import {
  presentationPath,
  readPresentationOverride,
  readWindowSize,
  sizePath,
  writePresentationOverride,
  writeWindowSize,
} from "./preference-files.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvel-prefs-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Goes around the module's own writers, so text they would never produce can be planted. The
 * product folder is made first because a new user-data directory is empty.
 */
const put = (path: string, text: string) => {
  mkdirSync(join(userData, "quorvel"), { recursive: true });
  writeFileSync(path, text);
};

describe("window-size.json", () => {
  // The range is checked before rounding: 959.6 would round to 960, the minimum, yet is refused.
  // An accepted 1280.5 becomes floor(1281.0) = 1281. The padded row holds a valid size but exceeds
  // the 4096-byte cap, so it is never parsed.
  test.each([
    ['{"width":1920.4,"height":1080.6}', { width: 1920, height: 1081 }],
    ['{"width":1280.5,"height":800.5}', { width: 1281, height: 801 }],
    ['{"width":959,"height":800}', null],
    ['{"width":959.6,"height":800}', null],
    ['{"width":16385,"height":800}', null],
    ['{"width":"1920","height":1080}', null],
    ["[1920,1080]", null],
    ["not json", null],
    ["", null],
    [`{"width":1920,"height":1080,"pad":"${"x".repeat(5000)}"}`, null],
  ])("%s reads as %j", (text, expected) => {
    put(sizePath(userData), text);
    expect(readWindowSize(files, userData)).toEqual(expected);
  });

  test("a missing file and a folder in its place read as no size", () => {
    expect(readWindowSize(files, userData)).toBeNull();
    // The directory takes the very name of the file, so the path exists but has no text to read.
    mkdirSync(sizePath(userData), { recursive: true });
    expect(readWindowSize(files, userData)).toBeNull();
  });

  test("writes the rounded size compactly, creating the folder; an unusable size writes nothing", () => {
    // A width of 959 is under the minimum, so the writer returns before it touches the disk and
    // the read below finds no file.
    writeWindowSize(files, userData, { width: 959, height: 700 });
    expect(() => readFileSync(sizePath(userData))).toThrow();
    writeWindowSize(files, userData, { width: 1500.5, height: 900.2 });
    expect(readFileSync(sizePath(userData), "utf8")).toBe('{"width":1501,"height":900}');
  });

  test("a failed write is swallowed and leaves the previous file", () => {
    writeWindowSize(files, userData, { width: 1500, height: 900 });
    // Only the write step throws; reading and folder creation stay real, so the old file can be
    // read back afterwards.
    const failing = {
      ...files,
      writeText: () => {
        throw new Error("EROFS");
      },
    };
    expect(() => writeWindowSize(failing, userData, { width: 1600, height: 900 })).not.toThrow();
    expect(readWindowSize(files, userData)).toEqual({ width: 1500, height: 900 });
  });
});

describe("presentation.json", () => {
  // Matching is exact, including case. A bare JSON string parses but has no value property, and a
  // JSON null is caught by the optional chaining, so both end as "auto".
  test.each([
    ['{"value":"auto"}', "auto"],
    ['{"value":"desktop"}', "desktop"],
    ['{"value":"big-picture"}', "big-picture"],
    ['{"value":"Big-Picture"}', "auto"],
    ['{"value":1}', "auto"],
    ['"big-picture"', "auto"],
    ["null", "auto"],
    ["{", "auto"],
  ])("%s reads as %s", (text, expected) => {
    put(presentationPath(userData), text);
    expect(readPresentationOverride(files, userData)).toBe(expected);
  });

  test("the value is stored exactly as received, compactly; an unknown one reads back as auto", () => {
    expect(readPresentationOverride(files, userData)).toBe("auto");
    writePresentationOverride(files, userData, "big-picture");
    expect(readFileSync(presentationPath(userData), "utf8")).toBe('{"value":"big-picture"}');
    writePresentationOverride(files, userData, "sideways");
    expect(readFileSync(presentationPath(userData), "utf8")).toBe('{"value":"sideways"}');
    expect(readPresentationOverride(files, userData)).toBe("auto");
  });

  test("a data folder that cannot be written is swallowed", () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    // On POSIX systems this leaves read and search but no write permission, so creating the
    // product folder fails, while the cleanup can still remove the empty directory.
    chmodSync(userData, 0o500);
    expect(() => writePresentationOverride(files, userData, "desktop")).not.toThrow();
  });
});
