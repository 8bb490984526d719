// The folders one mod change keeps open: each walked once for all the change's files, and a kept
// folder moved away or swapped for a link since its walk takes no change after it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { StagedModArchive } from "../staging/stage-archive";
import { commitModTransaction } from "../transactions/commit";
import { prepareModTransaction } from "../transactions/prepare";
import { nodeGameFolderFs, openGameFolders } from "./game-folders";
import { type HalfLifeFixture, makeHalfLife } from "./half-life.fixture";
import { checkedTarget, inspectModInstallation, type ModInstallation } from "./installation";
import { ModLedger } from "./mod-ledger";

/**
 * The Linux open flag for a descriptor that marks a place in the tree without opening it for
 * reading; Node's fs.constants does not offer it. The walk test picks folder opens out by this
 * bit.
 */
const O_PATH = 0o10000000;
let game: HalfLifeFixture;
let installation: ModInstallation;
beforeEach(async () => {
  game = await makeHalfLife();
  installation = await inspectModInstallation(game.row());
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Must follow restoreAllMocks: named imports of fs functions keep pointing at the spy until the
  // exports are synced again.
  syncBuiltinESMExports();
  await rm(game.home, { recursive: true, force: true });
});

/**
 * Makes a staged archive on disk with its matching list of files. Even numbers go to d0 and odd
 * ones to d1, so 40 files give 20 in each folder and f39 lands in d1.
 */
async function staged(count: number): Promise<StagedModArchive> {
  const stagingRoot = await mkdtemp(join(game.home, "staged-"));
  const files: StagedModArchive["files"][number][] = [];
  for (let i = 0; i < count; i += 1) {
    const path = `Hunger/d${i % 2}/f${i}.txt`;
    const text = `file ${i}`;
    await mkdir(dirname(join(stagingRoot, path)), { recursive: true });
    await writeFile(join(stagingRoot, path), text);
    // The text is plain ASCII, so its length is also its size in bytes: "file 7" is 6 and "file
    // 39" is 7.
    files.push({ path, size: text.length, sha256: createHash("sha256").update(text).digest("hex") });
  }
  const release = {
    modId: "they-hunger",
    releaseId: "they-hunger-1",
    title: "They Hunger",
    archive: { format: "7z" as const, bytes: 10, sha256: "a".repeat(64) },
    sourceUrl: "https://mods.example.org/they-hunger",
    downloadUrl: "https://files.example.org/they-hunger.7z",
    root: "Hunger",
    content: { os: "windows" as const, arch: "x86" as const },
    launchArgs: [],
    mutablePaths: [],
    ignore: [],
    maxFiles: 100,
    maxBytes: 100_000,
    unpack: { kind: "none" as const },
    tested: [],
    artwork: {},
  };
  return { token: "t", release, files, stagingRoot, archiveEntryCount: count };
}

test("an install of 40 files in two folders walks each game folder once, not once for each file", async () => {
  const ledger = new ModLedger(join(game.home, "mods"), installation.id, "they-hunger");
  // Prepared before the spy is in place, so the count below covers the commit's opens alone.
  const intent = await prepareModTransaction(installation, ledger, await staged(40));
  const walked: string[] = [];
  // Taken before the spy replaces it; calling fs.openSync inside the mock would call the mock
  // again.
  const open = fs.openSync;
  vi.spyOn(fs, "openSync").mockImplementation(((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    const fd = open(path, flags ?? "r", mode);
    // Only the folders opened count: one not made yet is looked for again, as it must be.
    if (typeof flags === "number" && (flags & O_PATH) !== 0) walked.push(String(path));
    return fd;
  }) as typeof fs.openSync);
  // Carries the spy over to modules that import openSync from node:fs by name; without it their
  // opens would go uncounted.
  syncBuiltinESMExports();
  await commitModTransaction(installation, ledger, intent);
  // Splitting an absolute path leaves an empty first part, which stands for "/". For /tmp/x/game
  // the depth is 4 and the bound below 10, while walking down to d0 or d1 for each of 40 files
  // would take 240 opens.
  const depth = game.root.split("/").length;
  // The root's own walk from "/", then Hunger, d0 and d1 below it (made by the first file of each).
  expect(walked.length).toBeLessThanOrEqual(depth + 3 + 3);
  expect(await readFile(join(game.root, "Hunger", "d1", "f39.txt"), "utf8")).toBe("file 39");
});

test("a kept folder moved out of the game folder, or swapped for a link, takes no write after it", async () => {
  const outside = await mkdtemp(join(tmpdir(), "quorvel-outside-"));
  const hunger = join(game.root, "Hunger");
  await mkdir(hunger);
  const folders = openGameFolders(game.root);
  try {
    // The first write walks to Hunger and keeps it open, which sets up the steps that follow.
    folders.beneath.writeNew(game.root, join(hunger, "a.txt"), Buffer.from("a"), 0o600);
    // An open descriptor follows its folder when it is renamed, so a write through the kept one
    // without a new look at the name would land outside the game folder.
    await rename(hunger, join(outside, "moved"));
    expect(() => folders.beneath.writeNew(game.root, join(hunger, "b.txt"), Buffer.from("b"), 0o600)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    // The link leads to the very folder that was kept. Comparing identities through the link would
    // find a match, so the name itself has to be seen to be a link.
    await symlink(join(outside, "moved"), hunger);
    expect(() => folders.beneath.writeNew(game.root, join(hunger, "b.txt"), Buffer.from("b"), 0o600)).toThrow(
      "A folder on the way to the file is a link or not a folder.",
    );
    // Neither refused write left b.txt behind in the folder that was moved away.
    expect(await readdir(join(outside, "moved"))).toEqual(["a.txt"]);
    // A real folder made again at the name is walked afresh and takes the write.
    await rm(hunger);
    await mkdir(hunger);
    folders.beneath.writeNew(game.root, join(hunger, "b.txt"), Buffer.from("b"), 0o600);
    expect(await readdir(hunger)).toEqual(["b.txt"]);
  } finally {
    // Closed in finally so that a failed expectation does not leave the kept folders open.
    folders.close();
    await rm(outside, { recursive: true, force: true });
  }
});

test("a target looked at through kept folders is refused as it is now: a linked folder, a second link", async () => {
  const hunger = join(game.root, "Hunger");
  await mkdir(hunger);
  await writeFile(join(hunger, "liblist.gam"), "abc");
  const folders = openGameFolders(game.root);
  // Each look goes through the same kept folders, so an answer remembered from the first would
  // show up as a wrong success later.
  const look = () => checkedTarget(installation, "Hunger/liblist.gam", { revalidated: true, folders });
  try {
    expect(await look()).toBe(join(hunger, "liblist.gam"));
    // A hard link leaves path, type and contents as they were and raises the link count to 2;
    // writing into the file in place would then also change the other name.
    await fs.promises.link(join(hunger, "liblist.gam"), join(game.home, "other"));
    await expect(look()).rejects.toThrow("Mod target is not a safe regular file");
    await rename(hunger, join(game.home, "elsewhere"));
    await symlink(join(game.home, "elsewhere"), hunger);
    await expect(look()).rejects.toThrow("Mod target is not a safe regular file");
  } finally {
    folders.close();
  }
});

test("a change that names another root than the game folder is refused, even one around it", () => {
  const folders = openGameFolders(game.root);
  try {
    // The target does lie below both folders, so the refusal rests on the root that was named and
    // not on the path.
    expect(() =>
      folders.beneath.writeNew(game.home, join(game.root, "a.txt"), Buffer.from("a"), 0o600),
    ).toThrow("The path does not lie inside its folder.");
    expect(fs.existsSync(join(game.root, "a.txt"))).toBe(false);
  } finally {
    folders.close();
  }
});

test("the walk itself refuses a link at a folder's name, even when the opened folder's path looks right", async () => {
  const elsewhere = join(game.home, "elsewhere");
  await mkdir(elsewhere);
  await symlink(elsewhere, join(game.root, "Hunger"));
  // The look after each open is fooled: the folder the link leads to answers the link's own path.
  const folders = openGameFolders(game.root, {
    ...nodeGameFolderFs,
    // Answers <home>/elsewhere as <root>/Hunger, the path the walk expects. The opens stay real,
    // so the refusal has to come from how the name is opened and not from this look.
    readlinkSync: (path) => fs.readlinkSync(path).replace(elsewhere, join(game.root, "Hunger")),
  });
  try {
    expect(() =>
      folders.beneath.writeNew(game.root, join(game.root, "Hunger", "a.txt"), Buffer.from("a"), 0o600),
    ).toThrow("A folder on the way to the file is a link or not a folder.");
    // The refusal came before the file was made, so nothing went through the link.
    expect(await readdir(elsewhere)).toEqual([]);
  } finally {
    folders.close();
  }
});

// Each row gives a change to make to the written file and whether a failure is expected, null
// meaning success. Writing one byte at offset 1,500,000 makes the file 1,500,001 long; cutting one
// leaves 1,499,999.
test.each([
  ["as written", (_fd: number, _size: number) => {}, null],
  ["grown by a byte after its write", (fd: number, size: number) => fs.writeSync(fd, "!", size), "grew"],
  ["cut by a byte after its write", (fd: number, size: number) => fs.ftruncateSync(fd, size - 1), "grew"],
] as const)("a replaced file read back %s answers its image or fails", async (_name, change, failure) => {
  const bytes = Buffer.alloc(1_500_000, 3);
  let flushes = 0;
  const folders = openGameFolders(game.root, {
    ...nodeGameFolderFs,
    // The real flush is awaited first, so the change falls after the write and before the file is
    // read back.
    fsync: async (fd) => {
      await nodeGameFolderFs.fsync(fd);
      // The file's own flush comes first, before the rename and its folder's flush.
      flushes += 1;
      // Limited to the first flush because the next one is given the folder's descriptor, which
      // can be neither written nor cut.
      if (flushes === 1) change(fd, bytes.length);
    },
  });
  try {
    const target = join(game.root, "big.bin");
    // Left without await so that either branch below can settle it, as a value or as a rejection.
    const replaced = folders.replace(join(game.root, ".quorvel-t.tmp"), target, bytes, 0o600);
    if (failure === null)
      expect(await replaced).toEqual({
        sha256: createHash("sha256").update(bytes).digest("hex"),
        size: bytes.length,
      });
    else await expect(replaced).rejects.toThrow("The file read back changed while it was read.");
  } finally {
    folders.close();
  }
});
