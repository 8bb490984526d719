/*
 * Checks the INI and JSON edits against exact results and ties each edit to its presence test:
 * whatever an edit writes must then be reported as present. The cases concentrate on line endings,
 * missing files, key splitting and values of the wrong type in the way.
 */
import { describe, expect, it } from "vitest";
import {
  iniValuePresent,
  jsonValuePresent,
  parseJsonObject,
  setIniLikeKey,
  setJsonKeyOnObject,
} from "./config-text.js";

describe("setIniLikeKey", () => {
  it.each([
    ["every section's line", "[A]\nfov = 60\n[B]\nfov=70\n", "fov", "90", "[A]\nfov=90\n[B]\nfov=90\n"],
    ["a key that is only a prefix", "[A]\nfov = 60\n", "fo", "1", "[A]\nfov = 60\nfo=1\n"],
    ["a CR LF file keeps CR LF", "[A]\r\nfov=1\r\nx=2\r\n", "fov", "3", "[A]\r\nfov=3\r\nx=2\r\n"],
    ["a CR LF file gets a CR LF line", "[A]\r\nx=2\r\n", "fov", "3", "[A]\r\nx=2\r\nfov=3\r\n"],
    ["a CR LF file ends in CR LF", "[A]\r\nx=2", "fov", "3", "[A]\r\nx=2\r\nfov=3\r\n"],
    ["a LF file with one stray CR", "[A]\nx=2\r\n", "x", "3", "[A]\nx=3\n"],
    ["a missing final line feed", "a=1", "b", "2", "a=1\nb=2\n"],
    ["an empty file", "", "a", "1", "a=1\n"],
    ["a missing file", null, "a", "1", "a=1\n"],
    ["pattern characters taken literally", "a.b=1\naxb=2\n", "a.b", "3", "a.b=3\naxb=2\n"],
  ])("%s", (_label, before, key, value, after) => {
    const text = setIniLikeKey(before, key, value);
    expect(text).toBe(after);
    // Guards the pairing of writer and reader: if they disagreed, a freshly applied edit would
    // look unapplied.
    expect(iniValuePresent(text, key, value)).toBe(true);
  });
});

describe("setJsonKeyOnObject", () => {
  it.each([
    [
      "a number replaced by an object",
      '{"graphics":3,"z":1}',
      "graphics.quality",
      "high",
      { graphics: { quality: "high" }, z: 1 },
    ],
    ["an empty piece", "{}", "a..b", "1", { a: { b: "1" } }],
    ["a trailing dot names one member", "{}", "a.", "1", { "a.": "1" }],
    ["an array replaced", '{"a":[1]}', "a.b", "x", { a: { b: "x" } }],
  ])("%s", (_label, before, key, value, expected) => {
    // The starting texts are all JSON objects, so the parse can't give null here.
    const text = setJsonKeyOnObject(parseJsonObject(before)!, key, value);
    expect(JSON.parse(text)).toEqual(expected);
    expect(jsonValuePresent(text, key, value)).toBe(true);
  });

  // "constructor" and "toString" are inherited by plain objects, so a lookup without the
  // own-member test would walk into them. The number 1 is not the string "1".
  it("reads own members only", () => {
    expect(jsonValuePresent("{}", "constructor", "x")).toBe(false);
    expect(jsonValuePresent('{"a":{}}', "a.toString", "x")).toBe(false);
    expect(jsonValuePresent('{"a":1}', "a", "1")).toBe(false);
    expect(parseJsonObject("[1]")).toBeNull();
  });
});
