// Which known folder holds a recorded path: only a normalised absolute path strictly inside one of
// them, the deepest winning; and which recorded temporary names and folders belong to an attempt.
import { describe, expect, it } from "vitest";
import { isFolderOf, isTemporaryOf, type PathRule, rootFor } from "./containment-of.js";

const GAME: PathRule = { root: "/games/portal", containment: "folder" };
/**
 * Lies inside the game folder, so a path under it is held by both rules and depth has to decide.
 */
const PREFIX: PathRule = { root: "/games/portal/pfx/drive_c/users/me", containment: "prefix" };
const ROOTS = [GAME, PREFIX];

describe("the folder of a recorded path", () => {
  // The trailing slash survives normalising, so that row is refused only because nothing follows
  // the folder's prefix. The dot rows fail because normalising changes them, and "portal-2" fails
  // because the prefix ends in a separator.
  it.each([
    ["a file in the game folder", "/games/portal/cfg/settings.ini", GAME],
    ["the game folder itself", "/games/portal", null],
    ["the game folder with a trailing slash", "/games/portal/", null],
    ["a path that climbs out", "/games/portal/../elsewhere/f.txt", null],
    ["a path with a dot level", "/games/portal/./f.txt", null],
    ["a folder beside it that shares its name's start", "/games/portal-2/f.txt", null],
    ["a relative path", "games/portal/f.txt", null],
  ])("%s", (_label, path, rule) => {
    expect(rootFor(path, ROOTS)).toEqual(rule);
  });

  // Depth is measured by root length, 34 characters against 13, so both orders must give the
  // prefix rule; a first-match search would fail one of them.
  it("is the deepest of the folders that hold it, whichever is listed first", () => {
    const path = "/games/portal/pfx/drive_c/users/me/a.ini";
    expect(rootFor(path, [GAME, PREFIX])).toEqual(PREFIX);
    expect(rootFor(path, [PREFIX, GAME])).toEqual(PREFIX);
  });
});

describe("what belongs to an attempt", () => {
  const targets = ["/games/portal/cfg/settings.ini", "/games/portal/new/deep/mod.dll"];

  // A name needs both the start and the end of the engine's pattern, and its folder must be
  // exactly a target's folder; a parent such as the game folder is not enough.
  it.each([
    ["our temporary name beside a target", "/games/portal/cfg/.quorvel-1234.tmp", true],
    ["our temporary name in another folder", "/games/portal/.quorvel-1234.tmp", false],
    ["another name beside a target", "/games/portal/cfg/settings.tmp", false],
    ["a name that only ends like ours", "/games/portal/cfg/game.quorvel-1234.tmp", false],
    ["a name that only starts like ours", "/games/portal/cfg/.quorvel-1234.ini", false],
  ])("a temporary file: %s", (_label, path, belongs) => {
    expect(isTemporaryOf(path, targets)).toBe(belongs);
  });

  // The test is strict containment, so a target does not count as its own folder, and "ne" does
  // not match "new".
  it.each([
    ["a folder that holds a target", "/games/portal/new", true],
    ["the target's own folder", "/games/portal/new/deep", true],
    ["a folder beside the targets", "/games/portal/other", false],
    ["a folder that shares a target folder's name start", "/games/portal/ne", false],
    ["a target itself", "/games/portal/cfg/settings.ini", false],
  ])("a made folder: %s", (_label, path, belongs) => {
    expect(isFolderOf(path, targets)).toBe(belongs);
  });
});
