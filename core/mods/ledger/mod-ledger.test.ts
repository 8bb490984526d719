/*
 * Runs the ledger against real files in a temporary directory. Tests store blobs, save a state
 * that names them and read it back, often after damaging the store by hand through the paths the
 * ledger exposes. Saving does not look at blobs or ownership, so bad history can be saved freely
 * and the failure is expected from the read. The storage path is shared and made afresh before
 * each test, so a ledger has to be built inside a test.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ModLedgerState } from "./ledger-records";
import { LEDGER_BUDGETS, ModLedger } from "./mod-ledger";

const INSTALLATION = "f".repeat(64);
let storage: string;
beforeEach(async () => {
  // "mods" does not exist yet; the ledger's own init has to create it.
  storage = join(await mkdtemp(join(tmpdir(), "quorvel-mod-ledger-")), "mods");
});
// Going up one level removes the temporary directory itself and not just "mods" inside it.
afterEach(() => rm(join(storage, ".."), { recursive: true, force: true }));

const ledger = (options = {}) => new ModLedger(storage, INSTALLATION, "they-hunger", options);
/**
 * Stands in for the real free-space query, so results do not depend on the disk of the machine
 * running the tests.
 */
const plenty = { freeSpace: async () => 1e12 };

function installedState(
  installed: { sha256: string; size: number },
  extra: Partial<ModLedgerState> = {},
): ModLedgerState {
  return {
    receipt: {
      schemaVersion: 2,
      modId: "they-hunger",
      folder: "Hunger",
      installationId: INSTALLATION,
      releaseId: "they-hunger-3",
      files: [{ path: "Hunger/liblist.gam", original: null, installed }],
      ownedDirectories: ["Hunger"],
    },
    intent: null,
    ...extra,
  };
}

describe("the mod ledger", () => {
  test("no history, a saved state read back with its blobs, and equal content stored once", async () => {
    const book = ledger(plenty);
    // With neither state.json nor the marker present, the read gives an empty state instead of an
    // error.
    expect(await book.read()).toEqual({ receipt: null, intent: null });
    const image = await book.put(Buffer.from('game "Hunger"'));
    // The second put finds the blob by verifying it and returns the same image before reaching the
    // write.
    expect(await book.put(Buffer.from('game "Hunger"'))).toEqual(image);
    await book.save(installedState(image));
    expect(await readFile(join(book.directory, "initialized"), "utf8")).toBe("1\n");
    expect((await book.read()).receipt?.files[0]?.installed).toEqual(image);
    expect(await ModLedger.modIds(storage, INSTALLATION)).toEqual(["they-hunger"]);
  });

  test("a marker without state.json is missing history; a damaged state.json is unreadable", async () => {
    const book = ledger(plenty);
    await book.save({ receipt: null, intent: null });
    // The save also wrote the marker, and that stays. It is what tells lost history from history
    // that never began.
    await rm(book.statePath);
    await expect(book.read()).rejects.toThrow("Mod history is missing; recovery is needed");
    await writeFile(book.statePath, "{");
    await expect(book.read()).rejects.toThrow("Mod history is unreadable; recovery is needed");
  });

  test("a blob altered or deleted fails the read", async () => {
    const book = ledger(plenty);
    const image = await book.put(Buffer.from("abc"));
    await book.save(installedState(image));
    // "abd" has the same length as "abc", so only the digest can reveal the change.
    await writeFile(book.blobPath(image.sha256), "abd");
    await expect(book.read()).rejects.toThrow("Mod backup verification failed");
    await rm(book.blobPath(image.sha256));
    // A missing blob keeps its ENOENT code. put depends on that to tell a blob it must write from
    // one that is damaged.
    await expect(book.read()).rejects.toThrow(/ENOENT/);
  });

  test("a read checks every blob without holding its bytes", async () => {
    const book = ledger(plenty);
    const image = await book.put(Buffer.alloc(300_000, 1));
    await book.save(installedState(image));
    // bytes() returns a whole blob in memory; the spy proves that a read goes through the digest
    // check instead.
    const whole = vi.spyOn(book, "bytes");
    expect((await book.read()).receipt?.files[0]?.installed).toEqual(image);
    expect(whole).not.toHaveBeenCalled();
    // The same size, other bytes.
    await writeFile(book.blobPath(image.sha256), Buffer.alloc(300_000, 2));
    await expect(book.read()).rejects.toThrow("Mod backup verification failed");
  });

  test("receipts of another mod and paths that differ only in case are invalid history", async () => {
    const book = ledger(plenty);
    const image = await book.put(Buffer.from("abc"));
    const state = installedState(image);
    const receipt = state.receipt!;
    // Both paths lower to "hunger/liblist.gam", so the read counts one distinct path for two files
    // and refuses the receipt.
    const twins = {
      ...receipt,
      files: [...receipt.files, { path: "Hunger/LIBLIST.GAM", original: null, installed: image }],
    };
    await book.save({ receipt: twins, intent: null });
    await expect(book.read()).rejects.toThrow("Invalid mod ownership history");
    // The other installation id is well formed, so the schema accepts it and only the comparison
    // with the ledger's own id fails.
    await book.save({ receipt: { ...receipt, installationId: "e".repeat(64) }, intent: null });
    await expect(book.read()).rejects.toThrow("Invalid mod ownership history");
  });

  test("the budgets: count, total, one change's size and free space", async () => {
    // Two 4-byte blobs make 8 stored bytes. Adding 2 reaches the limit of 10 and passes, 3 would
    // make 11, and 9 is over the 8 allowed for one change, which is tested before the store is
    // even listed.
    const budgets = { ...LEDGER_BUDGETS, maxBlobs: 2, maxStoredBytes: 10, maxChangeBytes: 8 };
    let free = 1e12;
    const book = ledger({ budgets, freeSpace: async () => free });
    await book.put(Buffer.from("abcd"));
    await book.put(Buffer.from("efgh"));
    await book.ensureCapacity(2);
    await expect(book.ensureCapacity(3)).rejects.toThrow("Mod backup storage limit exceeded");
    await expect(book.ensureCapacity(9)).rejects.toThrow("Mod backup size limit exceeded");
    // put does not check the count, so a third blob gets in; after that even a change of 0 bytes
    // is refused.
    await book.put(Buffer.from("ij"));
    await expect(book.ensureCapacity(0)).rejects.toThrow("Mod backup count limit exceeded");
    // ensureCapacity wants 16 MiB beyond the change, so a single byte is too much here. put wants
    // 8 MiB beyond the blob, and 8 MiB + 1 on top of that is again one byte over.
    free = 16 * 1_048_576;
    const roomy = ledger({ freeSpace: async () => free });
    await expect(roomy.ensureCapacity(1)).rejects.toThrow("Not enough space to preserve mod backups");
    await expect(roomy.put(Buffer.alloc(8 * 1_048_576 + 1))).rejects.toThrow(
      "Not enough space to preserve a mod backup",
    );
  });

  test("an entry in the blob store that is not a blob makes the store unsafe; bad ids are refused", async () => {
    const book = ledger(plenty);
    await book.init();
    // The directory's name is a valid digest, so it passes the name test and is caught only by the
    // check for regular files.
    await mkdir(join(book.directory, "blobs", createHash("sha256").update("x").digest("hex")));
    await expect(book.ensureCapacity(0)).rejects.toThrow("Unsafe backup store");
    expect(() => new ModLedger(storage, "F".repeat(64), "they-hunger")).toThrow();
    expect(() => new ModLedger(storage, INSTALLATION, "../x")).toThrow();
  });

  test("a transaction walks the ledger's folders once; a link put in their place is still refused", async () => {
    const book = ledger(plenty);
    const blobs = join(book.directory, "blobs");
    await book.transaction(async () => {
      // This first put makes the transaction's one walk of the folders. Without it the walk would
      // happen after the swap and meet the link itself.
      await book.put(Buffer.from("one"));
      await rename(blobs, `${blobs}-moved`);
      await symlink(`${blobs}-moved`, blobs);
      // The walk is not repeated, so this refusal comes from the file helpers at the time of use.
      await expect(book.put(Buffer.from("two"))).rejects.toThrow("Storage directory must be canonical");
    });
    // The transaction is over, so the read walks the folders again and fails there, with a
    // different message.
    await expect(book.read()).rejects.toThrow("Unsafe storage directory");
  });

  test("blobs the saved state no longer names are dropped", async () => {
    const book = ledger(plenty);
    const old = await book.put(Buffer.from("old"));
    const kept = await book.put(Buffer.from("new"));
    await book.save(installedState(kept));
    // The state passed in decides what survives, so it has to be the one on disk; reading it also
    // verifies the blobs it names before anything is deleted.
    await book.dropUnnamedBlobs(await book.read());
    expect([...(await book.storedDigests())]).toEqual([kept.sha256]);
    await expect(book.bytes(old)).rejects.toThrow(/ENOENT/);
  });
});
