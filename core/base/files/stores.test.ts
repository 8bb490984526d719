/*
 * Runs the JSON file store and the token store against real files in a temporary directory made
 * anew for each test. Unusable content has to read as null, and a failed write has to come back as
 * false with the old file intact. Disk faults come from spreading nodeSmallFileFs and overriding
 * one operation, so everything around the fault still touches the real disk. Token tests add an
 * in-memory secret store, and a token reads back only through the instance that encrypted it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createMemorySecretStore } from "../secrets/memory.js";
import { createJsonFileStore } from "./json-file-store.js";
import { nodeSmallFileFs, type SmallFileFs } from "./small-file-fs.js";
import { createTokenStore } from "./token-store.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-stores-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matches by suffix only: if replaceFileSync named its temp files differently, the empty-list
 * checks would pass without testing anything.
 */
const leftovers = () => readdirSync(dir).filter((name) => name.endsWith(".tmp"));

/** Fails the rename of a replace, as a crash between the temp write and the rename would. */
const failingRename: SmallFileFs = {
  ...nodeSmallFileFs,
  // The error carries a code, as Node's own file errors do, so code that branches on it sees the
  // usual shape.
  renameSync: () => {
    throw Object.assign(new Error("EIO"), { code: "EIO" });
  },
};

describe("createJsonFileStore", () => {
  // A stored JSON null gives the same result as damage, so a caller cannot tell the two apart.
  test.each([
    ["invalid JSON", "{not json"],
    ["the JSON value null", "null"],
    ["an empty file", ""],
  ])("a file holding %s reads as null", (_name, text) => {
    const path = join(dir, "store.json");
    writeFileSync(path, text);
    expect(createJsonFileStore({ path }).read()).toBeNull();
  });

  test("a missing or oversized file reads as null", () => {
    const path = join(dir, "store.json");
    expect(createJsonFileStore({ path }).read()).toBeNull();
    // This text is 7 bytes long: a cap of 6 refuses it and a cap of 7 accepts it, so maxBytes is
    // inclusive.
    writeFileSync(path, "[1,2,3]");
    expect(createJsonFileStore({ path, maxBytes: 6 }).read()).toBeNull();
    expect(createJsonFileStore({ path, maxBytes: 7 }).read()).toEqual([1, 2, 3]);
  });

  test("writes compact JSON by replacing the file, which then reads back", () => {
    const path = join(dir, "store.json");
    const store = createJsonFileStore({ path });
    expect(store.write({ a: [1, "é"], b: null })).toBe(true);
    expect(readFileSync(path, "utf8")).toBe('{"a":[1,"é"],"b":null}');
    expect(store.read()).toEqual({ a: [1, "é"], b: null });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  // JSON.stringify fails in two ways here: it returns undefined for undefined, but throws for a
  // cycle or a bigint. Both have to end as false before the file is touched.
  test.each([
    ["no JSON form", undefined],
    [
      "a cycle",
      (() => {
        // An object literal cannot refer to itself, so the cycle is closed in a second step.
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
    ],
    ["a bigint", 1n],
  ])("a value with %s writes nothing and says so", (_name, value) => {
    const path = join(dir, "store.json");
    writeFileSync(path, '"before"');
    expect(createJsonFileStore({ path }).write(value)).toBe(false);
    expect(readFileSync(path, "utf8")).toBe('"before"');
  });

  test("a write that fails midway keeps the previous value whole and leaves no temp file", () => {
    const path = join(dir, "store.json");
    createJsonFileStore({ path }).write({ queue: [1, 2] });
    // Same path, other file functions: only the rename throws, so the new value never takes the
    // name and the old queue must still be there.
    expect(createJsonFileStore({ path, fs: failingRename }).write({ queue: [] })).toBe(false);
    expect(createJsonFileStore({ path }).read()).toEqual({ queue: [1, 2] });
    expect(leftovers()).toEqual([]);
  });

  test("a missing directory fails the write without throwing", () => {
    expect(createJsonFileStore({ path: join(dir, "absent", "store.json") }).write(1)).toBe(false);
  });
});

describe("createTokenStore", () => {
  // A function, not a constant, because dir is assigned in beforeEach, after this describe body
  // has already run.
  const path = () => join(dir, "session.bin");

  test("stores only the secret store's ciphertext and reads the token back", () => {
    const secrets = createMemorySecretStore();
    const store = createTokenStore({ path: path(), secrets });
    expect(store.writeToken("tok-123")).toBe(true);
    const bytes = readFileSync(path());
    expect(bytes.includes(Buffer.from("tok-123"))).toBe(false);
    // Decrypting the whole file gives the token, so the store adds no header or framing of its
    // own.
    expect(secrets.decrypt(bytes)).toBe("tok-123");
    expect(store.readToken()).toBe("tok-123");
    expect(leftovers()).toEqual([]);
  });

  test("without encryption: read gives null, write keeps nothing and says so, clear still deletes", () => {
    const secrets = createMemorySecretStore();
    const store = createTokenStore({ path: path(), secrets });
    // Stored while encryption still works, so there is a file that the refused write could damage
    // and clearToken can delete.
    store.writeToken("kept");
    const before = readFileSync(path());
    secrets.setAvailable(false);
    expect(store.readToken()).toBeNull();
    expect(store.writeToken("new")).toBe(false);
    expect(readFileSync(path())).toEqual(before);
    expect(store.clearToken()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  test("a basic_text backend counts as no keyring even when it claims to encrypt", () => {
    // With available set to true, only the backend name can be the reason for the refusal.
    const secrets = createMemorySecretStore({ backend: "basic_text", available: true });
    const store = createTokenStore({ path: path(), secrets });
    expect(store.writeToken("secret")).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(store.readToken()).toBeNull();
  });

  test.each([
    ["written under another keyring", () => createMemorySecretStore().encrypt("other user's")],
    ["damaged", () => Buffer.from("garbage that is not ciphertext at all")],
    ["empty", () => Buffer.alloc(0)],
  ])("a token file %s reads as null", (_name, bytes) => {
    writeFileSync(path(), bytes());
    // The reader gets a new secret store, so ciphertext made by another instance fails to decrypt
    // and readToken turns that error into null.
    expect(createTokenStore({ path: path(), secrets: createMemorySecretStore() }).readToken()).toBeNull();
  });

  test("a token file over 1 MiB is not ours: it reads as null without being decrypted", () => {
    const secrets = createMemorySecretStore();
    const store = createTokenStore({ path: path(), secrets });
    // The token plus the encryption overhead has to stay within the cap of 1,048,576 bytes. The
    // length check below guards that premise, so the successful read shows the limit is not set
    // lower.
    const near = secrets.encrypt("t".repeat(1_000_000));
    expect(near.length).toBeLessThanOrEqual(1_048_576);
    writeFileSync(path(), near);
    expect(store.readToken()).toHaveLength(1_000_000);

    const over = secrets.encrypt("t".repeat(1_048_576));
    expect(over.length).toBeGreaterThan(1_048_576);
    writeFileSync(path(), over);
    // The spy is set after the successful read above, so it sees only the oversized file.
    const decrypt = vi.spyOn(secrets, "decrypt");
    expect(store.readToken()).toBeNull();
    expect(decrypt).not.toHaveBeenCalled();
  });

  test("a failed write reports false and keeps the earlier token", () => {
    const secrets = createMemorySecretStore();
    createTokenStore({ path: path(), secrets }).writeToken("first");
    // All three stores share one secret store; with separate ones the last read would give null
    // whatever the file held.
    expect(createTokenStore({ path: path(), secrets, fs: failingRename }).writeToken("second")).toBe(false);
    expect(createTokenStore({ path: path(), secrets }).readToken()).toBe("first");
    expect(leftovers()).toEqual([]);
  });

  test("clearing with no file is fine; a file that cannot be deleted is reported", () => {
    const store = createTokenStore({ path: path(), secrets: createMemorySecretStore() });
    expect(store.clearToken()).toBe(true);
    writeFileSync(path(), "x");
    const stuck: SmallFileFs = {
      ...nodeSmallFileFs,
      // The error has no code, so clearToken's comparison with ENOENT fails and it returns false.
      unlinkSync: () => {
        throw new Error("EBUSY");
      },
    };
    expect(
      createTokenStore({ path: path(), secrets: createMemorySecretStore(), fs: stuck }).clearToken(),
    ).toBe(false);
  });
});
