// The engine's file operations over a real folder: a link or a path outside the folder is the
// engine's own containment sentence, a platform without the walk keeps its own refusal, making a
// folder that is already there passes only when a real folder stands at the name, and the
// containment check holds each kind of folder to its own rule.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BeneathError, createBeneathFiles, nodeBeneathFs } from "../../base/files/beneath.js";
import { EscapedPathError } from "../planning/containment.js";
import { FOLDER_ESCAPED_MESSAGE } from "../planning/types.js";
import { createGameFiles, nodeGameFiles as files } from "./game-files.js";

let work: string;
let game: string;
let outside: string;
beforeEach(() => {
  // The path is resolved first so that no link in the system's temporary folder stands above the
  // game folder, since the changes under test follow no link at any level.
  work = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-game-files-")));
  game = join(work, "game");
  outside = join(work, "outside");
  mkdirSync(join(game, "cfg"), { recursive: true });
  mkdirSync(outside);
  // The link leads to a real folder beside the game, so a change that followed it would land there
  // instead of failing for want of a target.
  symlinkSync(outside, join(game, "linked"));
  writeFileSync(join(game, "cfg", "video.ini"), "fov=75\n");
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe("the engine's file operations", () => {
  // Each row holds a function because the table is built before `beforeEach` has given `game` and
  // `outside` their values.
  it.each<[string, () => unknown]>([
    [
      "a write through a link",
      () => files.writeNew(join(game, "linked", "x.ini"), Buffer.from("x"), 0o600, game),
    ],
    ["a folder made through a link", () => files.makeDirectory(join(game, "linked", "mods"), game)],
    ["a delete outside the folder", () => files.deleteFile(join(outside, "x.ini"), game)],
  ])("refuse %s with the containment sentence", (_label, change) => {
    // The delete names a file that does not exist. `deleteFile` is silent on ENOENT, so this throw
    // shows the path was refused before the file was looked for.
    expect(change).toThrow(new EscapedPathError(FOLDER_ESCAPED_MESSAGE));
    expect(readdirSync(outside)).toEqual([]);
  });

  it("keep the platform's own refusal where the walk cannot be made", () => {
    // The second argument names a folder that was never created, while the root and the file are
    // in order. `contained` passes on an "unsupported" BeneathError as it is, so a platform limit
    // is not reported as an escaped path.
    const without = createGameFiles(createBeneathFiles(nodeBeneathFs, join(work, "no-proc")));
    expect(() => without.deleteFile(join(game, "cfg", "video.ini"), game)).toThrow(BeneathError);
  });

  it("make a folder that is already there only when a real folder stands at the name", () => {
    expect(() => files.makeDirectory(join(game, "cfg"), game)).not.toThrow();
    // The EEXIST of the failed creation is thrown again once `isFolder` has answered no for the
    // plain file.
    expect(() => files.makeDirectory(join(game, "cfg", "video.ini"), game)).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    // The link's target is a real folder, so a check that followed links would wrongly accept this
    // name.
    expect(() => files.makeDirectory(join(game, "linked"), game)).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
  });

  // The last column says whether the check passes. A path whose folders are missing passes because
  // ENOENT means no link was met, while a plain file used as a folder fails with another error,
  // which counts as outside.
  it.each<[string, () => string, "folder" | "prefix", boolean]>([
    ["a file of the game", () => join(game, "cfg", "video.ini"), "folder", true],
    ["a file in folders not made yet", () => join(game, "mods", "new", "x.ini"), "folder", true],
    ["a file through a link on the way", () => join(game, "linked", "x.ini"), "folder", false],
    ["a link at the file's name", () => join(game, "cfg", "to-outside.ini"), "folder", false],
    ["a file where a folder should be", () => join(game, "cfg", "video.ini", "x.ini"), "folder", false],
    ["a file outside the folder", () => join(outside, "x.ini"), "folder", false],
    [
      "a file through a link that stays inside, in a prefix",
      () => join(game, "inner", "video.ini"),
      "prefix",
      true,
    ],
    ["the same file in a game folder", () => join(game, "inner", "video.ini"), "folder", false],
    ["a file through a link out of a prefix", () => join(game, "linked", "x.ini"), "prefix", false],
  ])("hold %s to its folder's rule", (_label, path, kind, holds) => {
    // Nothing exists at this link's target, so the row that names it passes only if the link
    // itself is examined.
    symlinkSync(join(outside, "x.ini"), join(game, "cfg", "to-outside.ini"));
    // This link stays inside the game, so the same path is accepted under the "prefix" rule and
    // refused under the "folder" rule.
    symlinkSync(join(game, "cfg"), join(game, "inner"));
    const check = () => files.assertContained(path(), game, kind);
    if (holds) expect(check).not.toThrow();
    else expect(check).toThrow(EscapedPathError);
  });
});
