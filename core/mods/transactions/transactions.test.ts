/*
 * Runs the mod transaction functions against a fixture game folder on disk, covering install,
 * update, removal, interruption and recovery of one mod. Staged files go through
 * prepareModTransaction, which returns an intent, and commitModTransaction then carries that
 * intent out against the same ledger; recoverModTransaction takes an intent left in the ledger
 * back to the prior receipt. The game, the installation and the storage path are module variables
 * rebuilt before each test, so ledgers made within one test share storage. Most checks pair a hash
 * listing of the Hunger folder with the ledger's receipt and intent, because disk and bookkeeping
 * have to agree after success and failure alike.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type HalfLifeFixture, makeHalfLife } from "../ledger/half-life.fixture";
import { inspectModInstallation, type ModInstallation } from "../ledger/installation";
import { LEDGER_BUDGETS, ModLedger, namedImages } from "../ledger/mod-ledger";
import type { ModRelease } from "../release";
import type { StagedModArchive } from "../staging/stage-archive";
import { commitModTransaction, recoverModTransaction } from "./commit";
import { prepareModTransaction } from "./prepare";

let game: HalfLifeFixture;
let installation: ModInstallation;
let storage: string;
/**
 * The ledger's blobs are found by this same hex digest, so a test can reach a stored blob from its
 * text with blobPath(sha(text)).
 */
const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
/**
 * A fixed answer of 1e12 free bytes keeps the results independent of the real disk.
 */
const plenty = { freeSpace: async () => 1e12 };

beforeEach(async () => {
  game = await makeHalfLife();
  installation = await inspectModInstallation(game.row());
  storage = join(game.home, "userData", "quorvel", "mods");
});
afterEach(() => rm(game.home, { recursive: true, force: true }));

/**
 * mutablePaths and ignore are empty, so the special treatment of config.cfg, saves and screenshots
 * seen below does not come from this release.
 */
const release: ModRelease = {
  modId: "they-hunger",
  releaseId: "they-hunger-3",
  title: "They Hunger",
  archive: { format: "7z", bytes: 10, sha256: "a".repeat(64) },
  sourceUrl: "https://mods.example.org/they-hunger",
  downloadUrl: "https://files.example.org/they-hunger.7z",
  root: "Hunger",
  content: { os: "windows", arch: "x86" },
  launchArgs: [],
  mutablePaths: [],
  ignore: [],
  maxFiles: 2000,
  maxBytes: 10_000_000,
  unpack: { kind: "none" },
  tested: [],
  artwork: {},
};

/**
 * Not reset between tests, so two previews staged in one test still carry different tokens.
 */
let staged = 0;
/**
 * Stands in for unpacking an archive: writes the files to a fresh temporary folder and describes
 * them by path, byte size and digest. Sizes use Buffer.byteLength because a string's length
 * differs from its byte count once it holds non-ASCII text. Paths include the Hunger root.
 */
async function stage(files: Record<string, string>, releaseId = "they-hunger-3"): Promise<StagedModArchive> {
  staged += 1;
  const root = await mkdtemp(join(tmpdir(), `quorvel-staged-${staged}-`));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return {
    token: `token-${staged}`,
    release: { ...release, releaseId },
    files: Object.entries(files).map(([path, text]) => ({
      path,
      size: Buffer.byteLength(text),
      sha256: sha(text),
    })),
    stagingRoot: root,
    archiveEntryCount: Object.keys(files).length,
  };
}

/**
 * Each call makes a new ModLedger over the same storage path, so recovery can run through an
 * object that took no part in the commit. The options are spread last and can replace the free
 * space answer or add budgets.
 */
const ledger = (options = {}) =>
  new ModLedger(storage, installation.id, "they-hunger", { ...plenty, ...options });

/**
 * Maps each path under Hunger to its digest. Folders get an entry of their own, so an empty folder
 * left behind makes two trees differ even when the files match.
 */
async function tree(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (relative: string) => {
    // An unreadable or missing folder lists as empty, so a tree can also be taken while Hunger
    // does not exist.
    for (const entry of await readdir(join(game.root, relative), { withFileTypes: true }).catch(() => [])) {
      const path = `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        found[`${path}/`] = "dir";
        await walk(path);
      } else found[path] = sha(await readFile(join(game.root, path)));
    }
  };
  await walk("Hunger");
  return found;
}

/**
 * Callers that read the ledger afterwards pass their own book; prepare and commit must use the
 * same one here. The default is evaluated per call, so it picks up the storage path of the running
 * test.
 */
async function install(files: Record<string, string>, book = ledger()) {
  await commitModTransaction(
    installation,
    book,
    await prepareModTransaction(installation, book, await stage(files)),
  );
}

describe("preparing and committing", () => {
  test("a folder of only config.cfg, saves and a screenshot is taken over, config.cfg untouched", async () => {
    await mkdir(join(game.root, "Hunger", "save"), { recursive: true });
    await writeFile(join(game.root, "Hunger", "config.cfg"), "mine");
    await writeFile(join(game.root, "Hunger", "save", "quick.sav"), "save");
    await writeFile(join(game.root, "Hunger", "shot0001.bmp"), "bmp");
    const book = ledger();
    await install({ "Hunger/config.cfg": "theirs", "Hunger/maps/a.bsp": "map" }, book);
    expect(await readFile(join(game.root, "Hunger", "config.cfg"), "utf8")).toBe("mine");
    expect(await readFile(join(game.root, "Hunger", "maps", "a.bsp"), "utf8")).toBe("map");
    const { receipt } = await book.read();
    // config.cfg is in the receipt although its staged bytes were not written over the player's.
    expect(receipt?.files.map((file) => file.path)).toEqual(["Hunger/config.cfg", "Hunger/maps/a.bsp"]);
    // Hunger and save existed before the install, so only maps counts as made by it, and only such
    // folders may be dropped on removal.
    expect(receipt?.ownedDirectories).toEqual(["Hunger/maps"]);
  });

  test("one unknown file makes the folder unmanaged", async () => {
    await mkdir(join(game.root, "Hunger"), { recursive: true });
    await writeFile(join(game.root, "Hunger", "notes.txt"), "?");
    const book = ledger();
    // The staged a.txt does not collide with notes.txt; the presence of one unrecognised file is
    // enough to refuse.
    await expect(
      prepareModTransaction(installation, book, await stage({ "Hunger/a.txt": "a" })),
    ).rejects.toThrow("Existing Hunger folder is unmanaged; move it aside first");
  });

  test("an edited owned file stops the update; the second of two previews is refused", async () => {
    const book = ledger();
    await install({ "Hunger/liblist.gam": "v1", "Hunger/config.cfg": "cfg" }, book);
    // Both previews are prepared from the v1 state. Preparing alone saves no intent, otherwise the
    // second call would be refused as an interrupted operation.
    const first = await prepareModTransaction(
      installation,
      book,
      await stage({ "Hunger/liblist.gam": "v2" }),
    );
    const second = await prepareModTransaction(
      installation,
      book,
      await stage({ "Hunger/liblist.gam": "v3" }),
    );
    // This moves the state from v1 to v2, so the second preview now describes a starting point
    // that no longer exists.
    await commitModTransaction(installation, book, first);
    await expect(commitModTransaction(installation, book, second)).rejects.toThrow(
      "Mod state changed; prepare again",
    );
    await writeFile(join(game.root, "Hunger", "liblist.gam"), "edited");
    await writeFile(join(game.root, "Hunger", "config.cfg"), "edited too, but the game rewrites it");
    // The pattern is anchored at both ends, so the message must name liblist.gam alone: the edited
    // config.cfg does not count as a change.
    await expect(
      prepareModTransaction(installation, book, await stage({ "Hunger/liblist.gam": "v4" })),
    ).rejects.toThrow(/^Owned file changed: Hunger\/liblist\.gam$/);
  });

  test("removal keeps saves and drops the empty folders it made", async () => {
    const book = ledger();
    await install({ "Hunger/liblist.gam": "v1", "Hunger/maps/a.bsp": "map" }, book);
    await mkdir(join(game.root, "Hunger", "save"));
    await writeFile(join(game.root, "Hunger", "save", "quick.sav"), "save");
    // Null in place of a staged archive prepares a removal.
    await commitModTransaction(installation, book, await prepareModTransaction(installation, book, null));
    // The maps folder came with the install and goes with it, while the save folder made by the
    // test stays along with its file.
    expect(await tree()).toEqual({ "Hunger/save/": "dir", "Hunger/save/quick.sav": sha("save") });
    expect(await book.read()).toEqual({ receipt: null, intent: null });
  });
});

describe("budgets count only bytes the store lacks", () => {
  test("an update and a removal pass where stored and installed bytes together exceed the total", async () => {
    const size = 1000;
    // One image is 1000 bytes and the limit is 2500. The old and new images of the update take
    // 2000 and fit; counting the installed 1000 on top would give 3000 and refuse it.
    const budgets = { ...LEDGER_BUDGETS, maxStoredBytes: Math.floor(size * 2.5) };
    const book = ledger({ budgets });
    await install({ "Hunger/big.dat": "a".repeat(size) }, book);
    await install({ "Hunger/big.dat": "b".repeat(size) }, book);
    const state = await book.read();
    // The store must hold exactly the images the ledger state names, with no blob left over and
    // none missing. Both lists are sorted because their order carries no meaning.
    expect([...(await book.storedDigests())].sort()).toEqual(
      namedImages(state)
        .map((image) => image.sha256)
        .sort(),
    );
    await commitModTransaction(installation, book, await prepareModTransaction(installation, book, null));
    expect(await book.read()).toEqual({ receipt: null, intent: null });
    // With receipt and intent gone nothing names an image any more, so the store has to end up
    // empty.
    expect([...(await book.storedDigests())]).toEqual([]);
  });
});

describe("an interrupted commit and its recovery", () => {
  const prior = { "Hunger/f1": "1", "Hunger/f2": "2", "Hunger/f3": "3", "Hunger/f4": "4", "Hunger/f5": "5" };
  // Set against the prior files, this replaces f1 to f4, drops f5 by leaving it out and adds f6 in
  // a folder that does not exist yet, so recovery has three kinds of change to undo.
  const update = {
    "Hunger/f1": "1b",
    "Hunger/f2": "2b",
    "Hunger/f3": "3b",
    "Hunger/f4": "4b",
    "Hunger/new/f6": "6",
  };

  test.each([3, 5])(
    "stopped after %i writes, recovery returns to the prior receipt and tree",
    async (stopAt) => {
      const book = ledger();
      await install(prior, book);
      const before = await tree();
      const { receipt } = await book.read();
      const intent = await prepareModTransaction(installation, book, await stage(update));
      // The callback receives a running count, and throwing from it breaks the commit off at that
      // point without any rollback.
      await expect(
        commitModTransaction(installation, book, intent, (count) => {
          if (count === stopAt) throw new Error("stopped");
        }),
      ).rejects.toThrow("stopped");
      // The saved intent is what recovery works from, and it also blocks new previews until
      // recovery has run.
      expect((await book.read()).intent?.id).toBe(intent.id);
      await expect(prepareModTransaction(installation, book, await stage(update))).rejects.toThrow(
        "An interrupted mod operation needs recovery",
      );
      // A new ledger object has to find the intent in storage, as it would after a restart.
      await recoverModTransaction(installation, ledger());
      expect(await tree()).toEqual(before);
      expect(await book.read()).toEqual({ receipt, intent: null });
    },
  );

  test("a file made after the preview stops the commit before the intent is saved", async () => {
    const book = ledger();
    await install(prior, book);
    const { receipt } = await book.read();
    const intent = await prepareModTransaction(installation, book, await stage(update));
    await mkdir(join(game.root, "Hunger", "new"));
    // The preview expected no file at this path, so one that appears later counts as a change,
    // even though the mod never owned it.
    await writeFile(join(game.root, "Hunger", "new", "f6"), "the user's");
    const before = await tree();
    await expect(commitModTransaction(installation, book, intent)).rejects.toThrow(
      "Owned file changed: Hunger/new/f6",
    );
    expect(await tree()).toEqual(before);
    // No intent was saved, so the ledger needs no recovery and the mod stays usable.
    expect(await book.read()).toEqual({ receipt, intent: null });
  });

  test("a commit checks every blob first without holding its bytes, and reads each whole only to write it", async () => {
    const book = ledger();
    const files = { "Hunger/a": "1", "Hunger/b": "22", "Hunger/maps/c": "333" };
    const intent = await prepareModTransaction(installation, book, await stage(files));
    // The spy goes in after prepare, so only reads made by the commit are counted.
    const whole = vi.spyOn(book, "bytes");
    await commitModTransaction(installation, book, intent);
    // One whole read for each of the three files. A first check that also went through bytes would
    // show six sizes here.
    expect(whole.mock.calls.map(([image]) => image.size).sort()).toEqual([1, 2, 3]);
  });

  test("a stored blob altered after the preview stops the commit before the intent is saved", async () => {
    const book = ledger();
    const intent = await prepareModTransaction(
      installation,
      book,
      await stage({ "Hunger/maps/a.bsp": "map" }),
    );
    // The same size, other bytes.
    await writeFile(book.blobPath(sha("map")), "pam");
    const before = await tree();
    // Prepare has already put the blob in the store, so the commit has to hash it again; pam and
    // map are both 3 bytes and a size check would let the altered one through.
    await expect(commitModTransaction(installation, book, intent)).rejects.toThrow(
      "Mod backup verification failed",
    );
    expect(await tree()).toEqual(before);
    expect(await book.read()).toEqual({ receipt: null, intent: null });
  });

  test("a file changed during the commit, before its own turn, is compared and never written over", async () => {
    const book = ledger();
    await install(prior, book);
    const intent = await prepareModTransaction(installation, book, await stage(update));
    // This callback is asynchronous, and its write must land before f2 is compared, so the test
    // also relies on the commit awaiting it.
    await expect(
      commitModTransaction(installation, book, intent, async (count) => {
        // The game rewrites the second file while the first is being replaced.
        if (count === 1) await writeFile(join(game.root, "Hunger", "f2"), "the game's");
      }),
    ).rejects.toThrow(/^Owned file changed: Hunger\/f2$/);
    expect(await readFile(join(game.root, "Hunger", "f2"), "utf8")).toBe("the game's");
    // The first file has already been replaced, so the intent must stay saved for a later
    // recovery.
    expect((await book.read()).intent?.id).toBe(intent.id);
  });

  test("a file changed by someone else stops recovery before anything is written", async () => {
    const book = ledger();
    await install(prior, book);
    const intent = await prepareModTransaction(installation, book, await stage(update));
    // The expected throw is swallowed; what matters is the half-done state it leaves on disk and
    // in the ledger.
    await commitModTransaction(installation, book, intent, (count) => {
      if (count === 2) throw new Error("stopped");
    }).catch(() => {});
    // The first change, undone last: a pass that wrote as it went would already have put f2 back.
    await writeFile(join(game.root, "Hunger", "f1"), "someone else");
    // Taken after the foreign edit, so equality afterwards shows that f2 still has its updated
    // bytes and f1 the foreign ones.
    const during = await tree();
    await expect(recoverModTransaction(installation, book)).rejects.toThrow(
      "Owned file changed during recovery: Hunger/f1",
    );
    expect(await tree()).toEqual(during);
    // Keeping the intent lets recovery be tried again once f1 has been dealt with.
    expect((await book.read()).intent?.id).toBe(intent.id);
  });
});
