/*
 * Runs one table of folder names through both the yes-or-no check and the throwing one, so the two
 * must agree: a usable name comes back unchanged, a refused one throws the folder sentence.
 */
import { describe, expect, it } from "vitest";
import { checkedFolder, isGameFolderName } from "./legendary-args.js";

describe("legendary's game folder names", () => {
  it.each([
    ["200 letters", "a".repeat(200), true],
    ["201 letters", "a".repeat(201), false],
    ["200 letters outside the Basic Multilingual Plane, counted as characters", "𝔸".repeat(200), true],
    ["201 such letters", "𝔸".repeat(201), false],
    ["a name with spaces, points and brackets", "Moss (Deluxe) v1.2", true],
    ["an empty name", "", false],
    ["a name ending in a point", "abc.", false],
    ["a name with two points in a row", "a..b", false],
    ["a name beginning with a point", ".abc", false],
    ["a name ending in a space", "abc ", false],
    ["a name with a slash", "a/b", false],
  ])("%s", (_name, folder, usable) => {
    // 200 such letters are 400 UTF-16 units, so counting by length would refuse them.
    expect(isGameFolderName(folder)).toBe(usable);
    if (usable) expect(checkedFolder(folder)).toBe(folder);
    else expect(() => checkedFolder(folder)).toThrow("Invalid folder.");
  });
});
