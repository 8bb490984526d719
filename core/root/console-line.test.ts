/*
 * Runs three lines through consoleLine, bare, already prefixed and with the prefix further in, to
 * show that only a prefix at the very start stops another being added.
 */
import { describe, expect, test } from "vitest";
import { consoleLine } from "./console-line";

describe("console lines", () => {
  test.each([
    ["a bare line", "test channel open at /run/x.sock", "[quorvel] test channel open at /run/x.sock"],
    ["a line that carries the prefix", "[quorvel] mod tiles skipped: x", "[quorvel] mod tiles skipped: x"],
    ["the prefix only later in the line", "saw [quorvel] in a name", "[quorvel] saw [quorvel] in a name"],
  ])("%s gets the prefix exactly once", (_name, line, expected) => {
    expect(consoleLine(line)).toBe(expected);
  });
});
