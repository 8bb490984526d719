// One mod file written into the game folder: its temporary copy flushed before the rename and its
// folder after, the result read back and compared, and a system call's failure answered with the
// write's sentence, never its path.
import { writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type BeneathFiles, nodeBeneathFiles } from "../../base/files/index.js";
import { type HalfLifeFixture, makeHalfLife } from "../ledger/half-life.fixture";
import { inspectModInstallation, type ModInstallation } from "../ledger/installation";
import { ModLedger } from "../ledger/mod-ledger";
import { flushPath, writeImage } from "./file-writes";

let game: HalfLifeFixture;
let installation: ModInstallation;
let ledger: ModLedger;

beforeEach(async () => {
  game = await makeHalfLife();
  installation = await inspectModInstallation(game.row());
  ledger = new ModLedger(join(game.home, "mods"), installation.id, "they-hunger", {
    freeSpace: async () => 1e12,
  });
  await mkdir(join(game.root, "Hunger"));
});
afterEach(() => rm(game.home, { recursive: true, force: true }));

const named = (path: string) => (basename(path).startsWith(".quorvel-") ? "temporary" : basename(path));

test("the temporary copy is flushed before it is renamed into place, and the folder after", async () => {
  const image = await ledger.put(Buffer.from("map"));
  const steps: string[] = [];
  const beneath: BeneathFiles = {
    ...nodeBeneathFiles,
    writeNew: (root, path, bytes, mode, options) => {
      steps.push(`write ${named(path)}`);
      nodeBeneathFiles.writeNew(root, path, bytes, mode, options);
    },
    rename: (root, from, to) => {
      steps.push(`rename ${named(from)} to ${named(to)}`);
      nodeBeneathFiles.rename(root, from, to);
    },
  };
  const flush = async (path: string, directory: boolean) => {
    steps.push(`flush ${directory ? "folder " : ""}${named(path)}`);
    await flushPath(path, directory);
  };
  await writeImage(installation, ledger, "Hunger/a.bsp", image, { beneath, flush });
  expect(steps).toEqual([
    "write temporary",
    "flush temporary",
    "rename temporary to a.bsp",
    "flush folder Hunger",
  ]);
  expect(await readFile(join(game.root, "Hunger", "a.bsp"), "utf8")).toBe("map");
});

test("a file that reads back other than written fails the write", async () => {
  const image = await ledger.put(Buffer.from("map"));
  const beneath: BeneathFiles = {
    ...nodeBeneathFiles,
    rename: (root, from, to) => {
      nodeBeneathFiles.rename(root, from, to);
      // The disk kept other bytes than the ones written (a torn write, a racing writer).
      writeFileSync(to, "pam");
    },
  };
  await expect(writeImage(installation, ledger, "Hunger/a.bsp", image, { beneath })).rejects.toThrow(
    /^Mod write verification failed$/,
  );
});

test("a rename the system refuses answers the write's sentence and leaves no temporary file", async () => {
  const image = await ledger.put(Buffer.from("map"));
  const refusal = Object.assign(
    new Error(`ENOENT: no such file or directory, rename '${join(game.root, "Hunger", "a.bsp")}'`),
    { errno: -2, code: "ENOENT", syscall: "rename" },
  );
  const beneath: BeneathFiles = {
    ...nodeBeneathFiles,
    rename: () => {
      throw refusal;
    },
  };
  const failure = await writeImage(installation, ledger, "Hunger/a.bsp", image, { beneath }).catch(
    (error: Error) => error,
  );
  expect(failure).toMatchObject({ message: "Mod write verification failed", cause: refusal });
  expect(await readdir(join(game.root, "Hunger"))).toEqual([]);
});
