// The store's own logic over a scripted keyring entry, for what a real secret service cannot be made
// to do on demand (hang, drop a write, change between calls), and the real store in a process that has
// no session bus at all. The real service's behaviour is in os-secret-store.keyring.test.ts.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createTokenStore } from "../files/token-store.js";
import { SecretStoreError } from "./errors.js";
import type { KeyEntry } from "./key-entry.js";
import { createOsSecretStore } from "./os-secret-store.js";
import { BASIC_TEXT_BACKEND, protectsSecrets } from "./types.js";

/**
 * Three levels up from core/base/secrets: the directory holding `core` and `test`, from which the
 * spawned probe resolves `tsx`.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");

/**
 * An in-memory keyring entry; null means no key has been kept yet. The counters go up before
 * anything can fail, so failed reads and dropped writes are counted too. The switches are looked
 * up on the entry during each call, so a test may set them after creating it.
 */
function scriptedEntry(initial: Uint8Array | null = null) {
  let stored = initial;
  const calls = { reads: 0, writes: 0 };
  const entry: KeyEntry & { calls: typeof calls; failNext?: Error; dropWrites?: boolean } = {
    calls,
    async read() {
      calls.reads++;
      await new Promise((resolve) => setImmediate(resolve));
      if (entry.failNext) {
        const error = entry.failNext;
        // Cleared before the throw, so exactly one read fails and the next one answers normally.
        entry.failNext = undefined;
        throw error;
      }
      return stored;
    },
    async write(bytes) {
      calls.writes++;
      await new Promise((resolve) => setImmediate(resolve));
      // A copy is needed because the store zeroes its fresh key after reading it back; keeping the
      // same buffer would turn the stored key into zeros. A dropped write still resolves, so the
      // caller sees no error.
      if (!entry.dropWrites) stored = Uint8Array.from(bytes);
    },
  };
  return entry;
}

let dir: string;
beforeEach(() => {
  // A new directory for each test, so a session.bin left by one cannot satisfy or break another's
  // file check.
  dir = mkdtempSync(join(tmpdir(), "quorvel-secrets-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("createOsSecretStore", () => {
  test("before open it reports basic_text, seals nothing, and the token store keeps nothing", () => {
    const secrets = createOsSecretStore({ entry: scriptedEntry() });
    expect(secrets.backend()).toBe(BASIC_TEXT_BACKEND);
    expect(protectsSecrets(secrets)).toBe(false);
    expect(() => secrets.encrypt("x")).toThrow(SecretStoreError);
    expect(createTokenStore({ path: join(dir, "session.bin"), secrets }).writeToken("tok")).toBe(false);
    expect(existsSync(join(dir, "session.bin"))).toBe(false);
  });

  test("concurrent first opens make one key, and later opens ask the keyring nothing", async () => {
    const entry = scriptedEntry();
    const secrets = createOsSecretStore({ entry, platform: "linux" });
    // All three calls start before the first read answers, so the later two get the promise of the
    // load already running.
    const statuses = await Promise.all([secrets.open(), secrets.open(), secrets.open()]);
    expect(statuses.map((status) => status.state)).toEqual(["open", "open", "open"]);
    // One load reads null, writes the new key and reads it back: two reads, one write. Three
    // separate loads would make six reads and three writes.
    expect(entry.calls).toEqual({ reads: 2, writes: 1 });
    await secrets.open();
    expect(entry.calls).toEqual({ reads: 2, writes: 1 });
    expect(secrets.backend()).toBe("secret_service");
    expect(protectsSecrets(secrets)).toBe(true);
  });

  test("when another writer's key is what the keyring kept, that key is the one used", async () => {
    const theirs = randomBytes(32);
    const entry = scriptedEntry();
    // Taken before the replacement below; calling `entry.write` from inside it would recurse
    // without end.
    const write = entry.write;
    entry.write = async (bytes) => {
      await write(bytes);
      await write(theirs);
    };
    const secrets = createOsSecretStore({ entry });
    // The read-back returns their 32 bytes, which differ from the fresh key, so the store adopts
    // them and reports that it created nothing.
    expect(await secrets.open()).toMatchObject({ state: "open", createdKey: false });
    // This store knows only their key, so it can open the text only if the first store sealed
    // under that key as well.
    const reader = createOsSecretStore({ entry: scriptedEntry(theirs) });
    await reader.open();
    expect(reader.decrypt(secrets.encrypt("shared"))).toBe("shared");
  });

  // The dropped write shows up as null on the read-back. The 7-byte entry fails the length check
  // on the first read, before any key is made.
  test.each<[string, { dropWrites?: boolean; initial?: Buffer }, string]>([
    ["a write the keyring silently drops", { dropWrites: true }, "not-kept"],
    ["a key entry of the wrong size", { initial: randomBytes(7) }, "damaged-key"],
  ])("%s leaves the store unavailable", async (_name, setup, reason) => {
    const entry = scriptedEntry(setup.initial ?? null);
    entry.dropWrites = setup.dropWrites ?? false;
    const secrets = createOsSecretStore({ entry });
    expect(await secrets.open()).toMatchObject({ state: "unavailable", backend: "basic_text", reason });
    expect(secrets.backend()).toBe(BASIC_TEXT_BACKEND);
    // The code depends on the state: a store never opened throws "not-open", one whose open failed
    // throws "unavailable".
    expect(() => secrets.encrypt("x")).toThrow(expect.objectContaining({ code: "unavailable" }));
    // A damaged entry is left as it is, not overwritten with a new key.
    if (setup.initial) expect(entry.calls.writes).toBe(0);
  });

  test("a keyring that never answers gives up with a sentence instead of holding the caller", async () => {
    // The read never settles, so only the store's own timer can end `open()`; 10 ms replaces the
    // default of 60 seconds.
    const entry: KeyEntry = { read: () => new Promise(() => {}), write: async () => {} };
    const secrets = createOsSecretStore({ entry, openTimeoutMs: 10 });
    expect(await secrets.open()).toMatchObject({ state: "unavailable", reason: "timed-out" });
  });

  test("after a failure the next open asks again", async () => {
    const entry = scriptedEntry();
    // A plain Error carrying only a message, so the reason "locked" has to come out of
    // `classifyKeyringFailure`.
    entry.failNext = new Error(
      "Couldn't access platform storage: Secret Service: unlock prompt was dismissed",
    );
    const secrets = createOsSecretStore({ entry });
    expect(await secrets.open()).toMatchObject({ state: "unavailable", reason: "locked" });
    // The failed load has cleared the shared promise and no key is held, so this call runs a new
    // load, which finds the entry empty and makes a key.
    expect(await secrets.open()).toMatchObject({ state: "open" });
  });

  test("a platform without a known secret service reports basic_text without touching a keyring", async () => {
    const entry = scriptedEntry();
    const secrets = createOsSecretStore({ entry, platform: "aix" });
    expect(await secrets.open()).toMatchObject({ state: "unavailable", reason: "unsupported" });
    // The backend lookup gives null for this platform, and the load settles on that before its
    // first read.
    expect(entry.calls).toEqual({ reads: 0, writes: 0 });
  });

  test("the key reaches no log line", async () => {
    const key = randomBytes(32);
    const lines: string[] = [];
    const log = {
      info: (...args: unknown[]) => lines.push(JSON.stringify(args)),
      warn: (...args: unknown[]) => lines.push(JSON.stringify(args)),
    };
    const entry = scriptedEntry();
    const secrets = createOsSecretStore({
      entry,
      log,
      random: (size) => (size === 32 ? key : randomBytes(size)),
    });
    await secrets.open();
    await createOsSecretStore({ entry: scriptedEntry(randomBytes(3)), log }).open();
    // One info line for the key made by the first store, one warning for the 3-byte entry of the
    // second.
    expect(lines.length).toBe(2);
    const text = lines.join("\n");
    for (const form of [key.toString("hex"), key.toString("base64"), JSON.stringify([...key])]) {
      expect(text.includes(form)).toBe(false);
    }
  });
});

describe("the real store without a session bus", () => {
  test("reports basic_text with a sentence, and the token store keeps nothing", () => {
    // This replaces the inherited environment, so no session bus address gets through, and the
    // runtime directory is an empty one where no bus socket can be found.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir };
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test", "probes", "secret-store.ts"), "open", dir],
      { cwd: ROOT, env, encoding: "utf8" },
    );
    // The probe's stderr is the assertion message, so a crash there shows its own error.
    expect(result.status, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout);
    expect(report).toMatchObject({
      status: { state: "unavailable", backend: "basic_text", reason: "no-session-bus" },
      backend: "basic_text",
      wrote: false,
      fileExists: false,
    });
    expect(report.status.message).toMatch(/No session bus is reachable/);
  });
});
