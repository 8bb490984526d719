// What an apply and a revert cost in walks through the game's folders: each folder is walked to
// once, whatever the number of files written into it, and no descriptor of a game folder is left
// open afterwards, and a revert looks at each file it puts back once. The folders opened to walk
// through and the looks at names below them are counted at node:fs itself.
import type * as Fs from "node:fs";
import { mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip } from "../zip/zip-builder.test-helper.js";
import { applyRecipe } from "./apply.js";
import { engineDeps, makeGame, served, treeHash } from "./fixture.test-helper.js";
import { revertRecipe } from "./revert.js";

const walked = vi.hoisted(() => ({ folders: 0, looks: 0 }));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const O_PATH = 0o10000000;
  return {
    ...fs,
    openSync: (path: Fs.PathLike, flags: Fs.OpenMode, mode?: Fs.Mode | null) => {
      if (typeof flags === "number" && (flags & O_PATH) !== 0) walked.folders += 1;
      return fs.openSync(path, flags, mode);
    },
    lstatSync: ((path: Fs.PathLike, options?: Fs.StatSyncOptions) => {
      if (String(path).startsWith("/proc/self/fd/")) walked.looks += 1;
      return fs.lstatSync(path, options);
    }) as typeof fs.lstatSync,
  };
});

let home: string;
let game: string;
beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-walks-")));
  game = makeGame(home);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** An archive of `files` files spread over four folders. */
function recipeOf(files: number) {
  const zip = served(
    `pack-${files}.zip`,
    buildZip(
      Array.from({ length: files }, (_, index) => ({
        name: `mods/pack/part-${index % 4}/file-${index}.txt`,
        data: Buffer.from(`content ${index}`),
      })),
    ),
  );
  return { recipe: { id: `pack-${files}`, steps: [{ kind: "archive", artifact: zip.artifact }] }, zip };
}

/** This process's descriptors that name the game folder or a folder in it. */
const heldInGame = () =>
  readdirSync("/proc/self/fd").filter((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target === game || target.startsWith(`${game}/`);
    } catch {
      return false;
    }
  });

/** The folders walked through by one apply and one revert of an archive of `files` files. */
async function walksFor(files: number): Promise<{ apply: number; revert: number; looks: number }> {
  const { recipe, zip } = recipeOf(files);
  const deps = engineDeps(home, [zip]);
  walked.folders = 0;
  expect(await applyRecipe(recipe, { installDir: game }, deps)).toMatchObject({ ok: true });
  const apply = walked.folders;
  expect(heldInGame()).toEqual([]);
  walked.folders = 0;
  walked.looks = 0;
  expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: true });
  const revert = walked.folders;
  expect(heldInGame()).toEqual([]);
  return { apply, revert, looks: walked.looks };
}

describe("the walks of an apply and a revert", () => {
  it("are one per folder, not one per file, and leave no game folder open", async () => {
    const before = treeHash(game);
    const few = await walksFor(8);
    expect(treeHash(game)).toBe(before);
    const many = await walksFor(80);
    expect(treeHash(game)).toBe(before);
    expect({ ...many, looks: 0 }).toEqual({ ...few, looks: 0 });
    // "/" and each level down to the game, then mods, pack and its four parts, each at most twice:
    // found missing once, then walked once it is made.
    expect(few.apply).toBeLessThanOrEqual(game.split("/").length + 2 * 6);
  });
});

describe("a revert of files an apply created", () => {
  it("looks at each one once, before it deletes any", async () => {
    const few = await walksFor(8);
    const many = await walksFor(80);
    expect(many.looks - few.looks).toBe(72);
  });
});
