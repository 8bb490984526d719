/*
 * Runs the depth scan over a table of JSON texts, each with a limit and the expected verdict,
 * covering exact limits, brackets inside strings, and escapes.
 */
import { describe, expect, it } from "vitest";
import { jsonDepthWithin } from "./json-depth.js";

const within = (text: string, depth: number) => jsonDepthWithin(Buffer.from(text, "utf8"), depth);

describe("JSON depth", () => {
  // In the escaped-backslash row the two backslashes must be skipped as a pair so the next quote
  // ends the string; otherwise the brackets after it would pass as text and depth 3 would slip
  // under the limit of 2.
  it.each([
    ["a scalar", "7", 0, true],
    ["one object", '{"a":1}', 1, true],
    ["an array in an object, at its limit", '{"a":[1]}', 2, true],
    ["an array in an object, one past", '{"a":[1]}', 1, false],
    ["brackets inside a text", '["[[[{{{"]', 1, true],
    ["an escaped quote inside a text", '["\\"[[[", "\\\\"]', 1, true],
    ["a text after an escaped backslash", '["\\\\", [[1]]]', 2, false],
    ["multi-byte text beside brackets", '{"é[":["ü{"]}', 2, true],
    ["siblings that each stay within", "[[1],[2],[3]]", 2, true],
  ])("%s", (_label, text, depth, expected) => {
    expect(within(text, depth)).toBe(expected);
  });
});
