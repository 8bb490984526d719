/*
 * Follows the beta opt-in and the internal switch from their sources to the resolved flags.
 * loadBetaOptIn gets plain functions in place of a file, buildFlags works on a temporary user data
 * folder with the real file functions, and resolveFlags gets a small table of its own. A build
 * call stands for one start, because the opt-in is read only while building.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FLAGS, type FlagRow, resolveFlags } from "../../../shared/flags/table.js";
import { buildFlags, FLAGS_UNREADABLE_LINE, flagsPath, loadBetaOptIn } from "./flags.js";
import { mkdirp, readTextOrNull, writeText } from "./node-io.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvel-flags-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function build(env: Record<string, string> = {}, logError = vi.fn()) {
  return buildFlags({ userDataDir: userData, env, mkdirp, read: readTextOrNull, write: writeText, logError });
}

describe("flags.json", () => {
  // The last column says whether a line is logged. Only text that JSON.parse rejects is logged;
  // valid JSON of another shape turns beta off silently, as with [true], an object without a beta
  // member.
  test.each([
    ['{"beta":true}', true, false],
    ['{"beta":"true"}', false, false],
    ['{"beta":1}', false, false],
    ["[true]", false, false],
    ["null", false, false],
    ["true", false, false],
    ["{beta: true}", false, true],
    ["", false, true],
  ])("%j gives beta %s", (text, beta, logged) => {
    const logError = vi.fn();
    expect(loadBetaOptIn(() => text, "flags.json", logError)).toBe(beta);
    // Comparing the whole call list checks the wording and also that the line is logged just once.
    expect(logError.mock.calls).toEqual(logged ? [[FLAGS_UNREADABLE_LINE]] : []);
  });

  test("a missing file or a failing reader gives beta off without a log line", () => {
    const logError = vi.fn();
    expect(loadBetaOptIn(() => null, "x", logError)).toBe(false);
    expect(
      loadBetaOptIn(
        () => {
          throw new Error("EACCES");
        },
        "x",
        logError,
      ),
    ).toBe(false);
    expect(logError).not.toHaveBeenCalled();
  });
});

describe("buildFlags", () => {
  test("no flags.json: beta off and the quorvel folder exists", () => {
    const built = build();
    expect(built.betaOptIn).toBe(false);
    expect(statSync(join(userData, "quorvel")).isDirectory()).toBe(true);
  });

  // The variable is compared with the exact string 1, without trimming, so a stray space keeps
  // internal flags off.
  test.each([
    [undefined, false],
    ["1", true],
    ["true", false],
    ["yes", false],
    [" 1", false],
    ["1 ", false],
  ])("QUORVEL_INTERNAL %j turns minecraftTiles %s", (value, on) => {
    const built = build(value === undefined ? {} : { QUORVEL_INTERNAL: value });
    // Compares the complete flag object, so a row added to the shipped table has to be added here
    // too.
    expect(built.flags).toEqual({ minecraftTiles: on });
    expect(Object.isFrozen(built.flags)).toBe(true);
  });

  test("a data folder that cannot be made leaves beta off and setBeta reports the failure", async () => {
    // A plain file stands where the user data folder should be, so nothing can be created below
    // it. buildFlags swallows the failed mkdirp and the failed read, while setBeta lets the write
    // error through.
    const blocked = join(userData, "file");
    writeFileSync(blocked, "");
    const built = buildFlags({
      userDataDir: blocked,
      env: {},
      mkdirp,
      read: readTextOrNull,
      write: writeText,
    });
    expect(built.betaOptIn).toBe(false);
    expect(() => built.setBeta(true)).toThrow(/ENOTDIR/);
  });

  test("the opt-in is read from the product folder", () => {
    // The first build creates the quorvel folder, without which the write below would fail; the
    // second one reads the file afresh.
    build();
    writeFileSync(flagsPath(userData), '{"beta":true}');
    expect(build().betaOptIn).toBe(true);
  });
});

describe("resolveFlags", () => {
  // The cast lets in a stage that resolveFlags has no rule for; such a row has to stay off in each
  // combination.
  const table: FlagRow[] = [
    { name: "a", stage: "stable", summary: "" },
    { name: "b", stage: "beta", summary: "" },
    { name: "c", stage: "internal", summary: "" },
    { name: "d", stage: "retired" as FlagRow["stage"], summary: "" },
  ];
  test.each([
    [false, false, { a: true, b: false, c: false, d: false }],
    [true, false, { a: true, b: true, c: false, d: false }],
    [false, true, { a: true, b: false, c: true, d: false }],
  ])("beta %s, internal %s", (betaOptIn, internalUnlocked, expected) => {
    expect(resolveFlags(table, { betaOptIn, internalUnlocked })).toEqual(expected);
  });

  test("the shipped table has no beta flag", () => {
    expect((FLAGS as readonly FlagRow[]).filter((row) => row.stage === "beta")).toEqual([]);
  });
});
