/*
 * Runs a table of command lines through the parser and compares each whole answer. The rows
 * separate three outcomes: a run with its file and numeric process id, an invalid invocation, and
 * null when no argument has the prefix.
 */
import { describe, expect, test } from "vitest";
import { parseSteamChangesArgv } from "./steam-changes-argv";

describe("the Steam-change invocation", () => {
  // Process ids arrive as text: "4242" must become the number 4242, while "0", "-5", "12.5" and "
  // " must all be refused.
  test.each([
    [
      ["--steam-changes=run", "/tmp/change.json", "4242"],
      { mode: "run", file: "/tmp/change.json", pid: 4242 },
    ],
    [["--play-mod=good-mod", "--steam-changes=run", "/c", "7"], { mode: "run", file: "/c", pid: 7 }],
    [["--steam-changes=run"], { mode: "invalid" }],
    [["--steam-changes=run", "", "4242"], { mode: "invalid" }],
    [["--steam-changes=run", "/c"], { mode: "invalid" }],
    [["--steam-changes=run", "/c", "0"], { mode: "invalid" }],
    [["--steam-changes=run", "/c", "-5"], { mode: "invalid" }],
    [["--steam-changes=run", "/c", "12.5"], { mode: "invalid" }],
    [["--steam-changes=run", "/c", "abc"], { mode: "invalid" }],
    [["--steam-changes=run", "/c", " "], { mode: "invalid" }],
    [["--steam-changes=apply", "/c", "4242"], { mode: "invalid" }],
    [["--steam-changes=", "/c", "4242"], { mode: "invalid" }],
    // Only the first such argument counts.
    [["--steam-changes=bad", "--steam-changes=run", "/c", "4242"], { mode: "invalid" }],
    [["--play-mod=good-mod"], null],
    [[], null],
  ])("%j", (argv, expected) => {
    // toEqual ignores keys whose value is undefined, so the run rows would also accept a startTime
    // key left undefined.
    expect(parseSteamChangesArgv(argv)).toEqual(expected);
  });
});
