// One mod file written into the game folder: its temporary copy opened once, flushed before the
// rename and its folder after, the result read back through that one descriptor and compared, and a
// system call's failure answered with the write's sentence, never its path.
import { writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type GameFolderFs, nodeGameFolderFs, openGameFolders } from "../ledger/game-folders";
import { type HalfLifeFixture, makeHalfLife } from "../ledger/half-life.fixture";
import { inspectModInstallation, type ModInstallation } from "../ledger/installation";
import { ModLedger } from "../ledger/mod-ledger";
import { writeImage } from "./file-writes";

/**
 * Rebuilt by `beforeEach`, so a file or blob one test leaves behind cannot change the outcome of
 * the next.
 */
let game: HalfLifeFixture;
let installation: ModInstallation;
let ledger: ModLedger;

beforeEach(async () => {
  game = await makeHalfLife();
  installation = await inspectModInstallation(game.row());
  // The ledger lives under `game.home`, which `afterEach` deletes. Its free space is a fixed 1e12,
  // so the tests do not depend on the disk they run on.
  ledger = new ModLedger(join(game.home, "mods"), installation.id, "they-hunger", {
    freeSpace: async () => 1e12,
  });
  // With the mod folder already present, the write finds its parent and skips making folders, so
  // the recorded steps concern the file alone.
  await mkdir(join(game.root, "Hunger"));
});
afterEach(() => rm(game.home, { recursive: true, force: true }));

/**
 * The temporary name carries a random UUID, so it is reduced to a fixed word that an exact
 * comparison can use; ".../Hunger/a.bsp" becomes "a.bsp".
 */
const named = (path: string) => (basename(path).startsWith(".quorvel-") ? "temporary" : basename(path));

/** Writes through kept folders whose calls are `files`, closed when the write ends. */
async function writeWith(files: GameFolderFs, image: { sha256: string; size: number }): Promise<void> {
  // `writeImage` closes only folders it opened itself. These are handed in, so closing them falls
  // to this helper, also when the write rejects.
  const folders = openGameFolders(installation.canonicalRoot, files);
  try {
    await writeImage(installation, ledger, "Hunger/a.bsp", image, { folders });
  } finally {
    folders.close();
  }
}

test("the temporary copy is opened once, flushed before it is renamed into place, and the folder after", async () => {
  const image = await ledger.put(Buffer.from("map"));
  const steps: string[] = [];
  // `fsync` receives a bare descriptor, so the path of each open is remembered here. A number the
  // system hands out again is overwritten by its latest open.
  const opened = new Map<number, string>();
  const files: GameFolderFs = {
    ...nodeGameFolderFs,
    openSync: (path, flags, mode) => {
      const fd = nodeGameFolderFs.openSync(path, flags, mode);
      opened.set(fd, path);
      if (path.includes(".quorvel-")) steps.push(`open ${named(path)}`);
      return fd;
    },
    fsync: async (fd) => {
      const path = opened.get(fd) ?? "";
      steps.push(path.includes(".quorvel-") ? `flush ${named(path)}` : "flush folder");
      await nodeGameFolderFs.fsync(fd);
    },
    renameSync: (from, to) => {
      steps.push(`rename ${named(from)} to ${named(to)}`);
      nodeGameFolderFs.renameSync(from, to);
    },
  };
  await writeWith(files, image);
  // Exact equality also proves the count: reopening the temporary file for the read-back would add
  // a second "open temporary". Flushing before the rename keeps the final name from pointing at
  // unflushed bytes; flushing the folder afterwards makes the rename itself durable.
  expect(steps).toEqual(["open temporary", "flush temporary", "rename temporary to a.bsp", "flush folder"]);
  expect(await readFile(join(game.root, "Hunger", "a.bsp"), "utf8")).toBe("map");
});

test("a file that reads back other than written fails the write", async () => {
  const image = await ledger.put(Buffer.from("map"));
  const files: GameFolderFs = {
    ...nodeGameFolderFs,
    // "pam" has the same three bytes of length as "map", so the size still matches and only the
    // digest can reveal the difference.
    renameSync: (from, to) => {
      nodeGameFolderFs.renameSync(from, to);
      // The disk kept other bytes than the ones written (a torn write, a racing writer).
      writeFileSync(to, "pam");
    },
  };
  await expect(writeWith(files, image)).rejects.toThrow(/^Mod write verification failed$/);
});

test("a rename the system refuses answers the write's sentence and leaves no temporary file", async () => {
  const image = await ledger.put(Buffer.from("map"));
  // Shaped like a Node system error, with the absolute path in its message, so the test can tell
  // the write's sentence from the raw text.
  const refusal = Object.assign(
    new Error(`ENOENT: no such file or directory, rename '${join(game.root, "Hunger", "a.bsp")}'`),
    { errno: -2, code: "ENOENT", syscall: "rename" },
  );
  const files: GameFolderFs = {
    ...nodeGameFolderFs,
    renameSync: () => {
      throw refusal;
    },
  };
  // Turning the rejection into a value lets message and cause be checked together. A write that
  // wrongly succeeded would give undefined and fail the match.
  const failure = await writeWith(files, image).catch((error: Error) => error);
  expect(failure).toMatchObject({ message: "Mod write verification failed", cause: refusal });
  expect(await readdir(join(game.root, "Hunger"))).toEqual([]);
});
