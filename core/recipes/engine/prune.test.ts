/*
 * Checks which folders pruneEmptyDirs asks to remove, and in what order, through a callback that
 * only records paths. With the single stop /g/mods/x, a file in its a/b leads to a/b first, then
 * a, and not to x itself.
 */
import { describe, expect, it } from "vitest";
import { pruneEmptyDirs } from "./revert.js";

function pruned(created: string[], stops: string[]): string[] {
  const asked: string[] = [];
  pruneEmptyDirs(created, stops, (path) => asked.push(path));
  return asked;
}

describe("pruneEmptyDirs", () => {
  it.each([
    ["no archive", ["/g/a/b/f"], [], []],
    [
      "one archive into mods/x",
      ["/g/mods/x/a/b/f", "/g/mods/x/c/f"],
      ["/g/mods/x"],
      ["/g/mods/x/a/b", "/g/mods/x/a", "/g/mods/x/c"],
    ],
    ["two sibling archives", ["/g/a/x/f", "/g/b/y/f"], ["/g/a", "/g/b"], []],
    ["nested archives", ["/g/a/b/c/f", "/g/a/d/f"], ["/g/a", "/g/a/b"], ["/g/a/b/c"]],
    ["a file in the target itself", ["/g/mods/x/f"], ["/g/mods/x"], []],
  ])("%s", (_label, created, stops, expected) => {
    expect(pruned(created, stops)).toEqual(expected);
  });
});
