/*
 * Runs the containment check against real folders and symbolic links in a temporary directory,
 * under both the prefix rule and the folder rule. Each test gets a fresh tree with a root and a
 * sibling folder outside it, and plants its own link there. The last group checks that reading
 * game files refuses links as well.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeGameFiles } from "../engine/game-files.js";
import { assertContained } from "./containment.js";
import { ESCAPED_MESSAGE, FOLDER_ESCAPED_MESSAGE } from "./types.js";

let home: string;
let root: string;
let outside: string;

beforeEach(() => {
  // The temporary directory may itself be reached through a link. The check compares canonical
  // paths with `root`, so an unresolved root would fail even for files inside it.
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-containment-")));
  root = join(home, "root");
  outside = join(home, "outside");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "sub", "real.ini"), "a");
  writeFileSync(join(outside, "f.ini"), "b");
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("assertContained right before a write", () => {
  it.each([
    [
      "prefix",
      "a link at the file, even one leading inside",
      () => {
        // The link leads to a file inside the root and is still refused: the prefix rule tolerates
        // links among the folders, not at the file itself.
        symlinkSync(join(root, "sub", "real.ini"), join(root, "link.ini"));
        return join(root, "link.ini");
      },
    ],
    [
      "prefix",
      "a folder that now leads outside",
      () => {
        symlinkSync(outside, join(root, "away"));
        return join(root, "away", "f.ini");
      },
    ],
    [
      "prefix",
      "a new file under a folder that now leads outside",
      () => {
        // The file does not exist, so only the canonical form of its parent folder can show that
        // the path leads outside.
        symlinkSync(outside, join(root, "away"));
        return join(root, "away", "new.ini");
      },
    ],
    ["prefix", "a path outside the root", () => join(outside, "f.ini")],
    ["folder", "a path outside the root", () => join(outside, "f.ini")],
    [
      "folder",
      "a link at the file",
      () => {
        symlinkSync(join(root, "sub", "real.ini"), join(root, "link.ini"));
        return join(root, "link.ini");
      },
    ],
  ] as const)("refuses under the %s rule %s", (kind, _label, target) => {
    const message = kind === "prefix" ? ESCAPED_MESSAGE : FOLDER_ESCAPED_MESSAGE;
    // `target()` plants the link and returns the path, so it runs once per test on the fresh tree.
    expect(() => assertContained(target(), root, kind)).toThrow(message);
  });

  it.each(["prefix", "folder"] as const)(
    "lets an existing or missing file inside pass under the %s rule",
    (kind) => {
      expect(() => assertContained(join(root, "sub", "real.ini"), root, kind)).not.toThrow();
      // Neither the file nor its folder "new" exists; the missing names are joined back onto the
      // canonical "sub", which keeps the path inside.
      expect(() => assertContained(join(root, "sub", "new", "x.ini"), root, kind)).not.toThrow();
    },
  );
});

describe("nodeGameFiles.readBytes", () => {
  it("refuses a link planted at a target and reads nothing through it", () => {
    symlinkSync(join(outside, "f.ini"), join(root, "link.ini"));
    // A link must throw, while a missing file gives null, so callers can tell the two apart.
    expect(() => nodeGameFiles.readBytes(join(root, "link.ini"))).toThrow();
    expect(nodeGameFiles.readBytes(join(root, "sub", "real.ini"))?.toString()).toBe("a");
    expect(nodeGameFiles.readBytes(join(root, "missing.ini"))).toBeNull();
  });
});
