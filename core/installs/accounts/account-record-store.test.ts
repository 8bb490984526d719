/*
 * Exercises the sealed account record on real files: a valid record comes back equal, while one
 * that cannot be protected, opened or validated gives null on read or the storage sentence on
 * write. Stores within a test share one path, so one can change the file behind another's back.
 * Folder listings after writes show that no temporary file is left.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import { type JournalFs, nodeJournalFs } from "../journal/journal-file.js";
import { createGogAccountStore, type StoreAccountRecord } from "./account-record-store.js";
import { GOG_ERROR_TEXTS } from "./gog-error.js";

let dir: string;
let path: string;
const files = createDurableFiles();
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-gog-record-")));
  path = join(dir, "gog-account.bin");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passes the schema as it stands; the session hash must be exactly 64 lowercase hex digits. Tests
 * vary the username to tell records apart.
 */
const record = (username = "Player"): StoreAccountRecord => ({
  owner: "user-1",
  sessionHash: "a".repeat(64),
  credentials: { accessToken: "access-1", refreshToken: "refresh-1", userId: "48213", expiresAt: 5 },
  username,
  games: [{ appId: "1207658924", name: "Game" }],
  lastSyncedAt: null,
  status: "never",
});
/**
 * Turns the outcome into a string, so an unexpected success shows up as "resolved" in the
 * comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("the store-account record", () => {
  it("is written sealed and read back, with members outside the record dropped", async () => {
    const secrets = createMemorySecretStore();
    const store = createGogAccountStore({ path, secrets, files });
    await store.write({ ...record(), extra: "dropped" } as StoreAccountRecord);
    expect(readFileSync(path).includes(Buffer.from("access-1"))).toBe(false);
    expect(await store.read()).toEqual(record());
    expect(readdirSync(dir)).toEqual(["gog-account.bin"]);
  });

  it("reads the file at every call, so a record replaced behind its back is seen at once", async () => {
    const secrets = createMemorySecretStore();
    const writer = createGogAccountStore({ path, secrets, files });
    const reader = createGogAccountStore({ path, secrets, files });
    await writer.write(record("First"));
    expect((await reader.read())?.username).toBe("First");
    // Equal bytes give the remembered record without a decrypt. The writer's next write changes
    // the bytes, so the reader has to open the file's new content.
    expect((await reader.read())?.username).toBe("First");
    await writer.write(record("Second"));
    expect((await reader.read())?.username).toBe("Second");
    // The reader still remembers "Second" here, but it goes to the file first, so a missing file
    // gives null.
    rmSync(path);
    expect(await reader.read()).toBeNull();
  });

  it("keeps the old record when a flush fails, and answers with the storage sentence", async () => {
    const secrets = createMemorySecretStore();
    await createGogAccountStore({ path, secrets, files }).write(record("Old"));
    const fs: JournalFs = {
      ...nodeJournalFs,
      open: async (target, flags, mode) => {
        const handle = await nodeJournalFs.open(target, flags, mode);
        // Only the temporary file gets the failing handle; other opens behave normally.
        if (!target.endsWith(".tmp")) return handle;
        return {
          write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
          // Fails after the bytes are written but before the rename, so the old file has not been
          // touched.
          sync: () => Promise.reject(new Error("EIO")),
          close: () => handle.close(),
        };
      },
    };
    const store = createGogAccountStore({ path, secrets, files, fs });
    expect(await failure(store.write(record("New")))).toBe(GOG_ERROR_TEXTS.storage);
    // This store has remembered no record of its own, so "Old" has to come from the disk.
    expect((await store.read())?.username).toBe("Old");
    expect(readdirSync(dir)).toEqual(["gog-account.bin"]);
  });

  it.each([
    ["a basic_text backend", { backend: "basic_text", available: true }],
    ["a keyring without encryption", { available: false }],
  ])("is neither read nor written over %s", async (_name, options) => {
    // A good record is planted first, so the null below comes from the unusable secret store and
    // not from a missing file.
    const sealed = createMemorySecretStore();
    await createGogAccountStore({ path, secrets: sealed, files }).write(record());
    const store = createGogAccountStore({ path, secrets: createMemorySecretStore(options), files });
    expect(store.available()).toBe(false);
    expect(await store.read()).toBeNull();
    expect(await failure(store.write(record()))).toBe(GOG_ERROR_TEXTS.storage);
  });

  it.each([
    [
      "sealed by another keyring",
      async () => {
        // Sealed with its own secret store; the one that reads it below is another instance and
        // cannot open it.
        await createGogAccountStore({ path, secrets: createMemorySecretStore(), files }).write(record());
      },
    ],
    ["not a valid record", async () => writeFileSync(path, "not sealed", { mode: 0o600 })],
    [
      "larger than 32 MiB",
      async () => {
        writeFileSync(path, "", { mode: 0o600 });
        // One byte over MAX_RECORD_BYTES, which is 33,554,432. Truncating upwards sets the size
        // without building a buffer that large.
        truncateSync(path, 33_554_433);
      },
    ],
  ])("reads a file %s as no record and leaves it in place", async (_name, plant) => {
    await plant();
    const before = readFileSync(path);
    const store = createGogAccountStore({ path, secrets: createMemorySecretStore(), files });
    expect(await store.read()).toBeNull();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("refuses to write a record that breaks the rules, and clears a missing file without complaint", async () => {
    const store = createGogAccountStore({ path, secrets: createMemorySecretStore(), files });
    // Validation comes before sealing, so not even a temporary file may appear.
    expect(await failure(store.write({ ...record(), sessionHash: "short" }))).toBe(GOG_ERROR_TEXTS.storage);
    expect(readdirSync(dir)).toEqual([]);
    // Nothing has been written yet, and the forced removal accepts that; the second clear removes
    // a real file.
    await store.clear();
    await store.write(record());
    await store.clear();
    expect(readdirSync(dir)).toEqual([]);
  });
});
