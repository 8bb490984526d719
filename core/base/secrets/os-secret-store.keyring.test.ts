// The OS secret store against a real secret service: gnome-keyring-daemon on a private session bus,
// started by scripts/keyring-session.mjs (`npm test` and `npm run test:keyring` do so).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createTokenStore } from "../files/token-store.js";
import type { SecretStoreError } from "./errors.js";
import type { KeyEntryName } from "./key-entry.js";
import { createOsSecretStore } from "./os-secret-store.js";
import { protectsSecrets } from "./types.js";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const PROBE = join(ROOT, "test", "probes", "secret-store.ts");

// The tests write and delete real entries, so they stop here unless the flag says the private
// service is running, and do not touch the keyring of whoever runs them.
beforeAll(() => {
  if (process.env.QUORVEL_TEST_SECRET_SERVICE !== "1") {
    throw new Error(
      "These tests need the private secret service that scripts/keyring-session.mjs starts; run them with `npm run test:keyring` or `npm test`.",
    );
  }
});

let dir: string;
let name: KeyEntryName;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-keyring-test-"));
  // A random service name gives each test an entry that does not exist yet, so the first open has
  // to make a key.
  name = { service: `quorvel-test-${randomUUID()}`, account: "quorvel" };
});
afterEach(() => {
  rawEntry().deleteCredential();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reaches the entry without going through the store under test. It names the same Secret Service
 * store as the real key entry, so both look in the same place, and it reads `name` at call time to
 * follow the current test.
 */
function rawEntry(): Entry {
  return new Entry(name.service, name.account, { linux: { store: "secret-service" } });
}

function logCollector() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(JSON.stringify(args));
  };
  return { lines, log: { info: record, warn: record } };
}

/** Every file under a directory, read whole. */
function filesUnder(root: string): Buffer[] {
  // The recursive listing gives paths relative to the root and includes directories, hence the
  // join and the isFile filter before reading.
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .map((file) => join(root, file))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path));
}

/**
 * Slides a window of `run` bytes over the needle and looks for each one. A needle of 6 with a run
 * of 4 is tried at starts 0, 1 and 2; a needle shorter than the run finds nothing.
 */
function containsAnyRun(haystack: Buffer, needle: Buffer, run: number): boolean {
  for (let start = 0; start + run <= needle.length; start++) {
    if (haystack.includes(needle.subarray(start, start + run))) return true;
  }
  return false;
}

describe("the OS secret store on a real secret service", () => {
  test("the first start makes the key, later starts read it, and both open each other's values", async () => {
    const { lines, log } = logCollector();
    const first = createOsSecretStore({ keyEntry: name, log });
    expect(await first.open()).toEqual({ state: "open", backend: "secret_service", createdKey: true });
    expect(lines.join()).toMatch(/a new one was made/);
    expect(protectsSecrets(first)).toBe(true);
    const sealed = first.encrypt("hello keyring");

    const second = createOsSecretStore({ keyEntry: name });
    expect(await second.open()).toEqual({ state: "open", backend: "secret_service", createdKey: false });
    // The second store got its key only from the secret service, so opening values in both
    // directions shows that the two hold the same key.
    expect(second.decrypt(sealed)).toBe("hello keyring");
    expect(first.decrypt(second.encrypt("back again"))).toBe("back again");
    expect(rawEntry().getSecret()).toHaveLength(32);
  });

  test("concurrent first opens in one process keep one key", async () => {
    const secrets = createOsSecretStore({ keyEntry: name });
    // All five opens begin before any has finished. If each made its own key, the one in use could
    // differ from the one kept, and the later store below would fail to decrypt.
    const statuses = await Promise.all(Array.from({ length: 5 }, () => secrets.open()));
    expect(statuses.every((status) => status.state === "open")).toBe(true);
    const sealed = secrets.encrypt("one key");
    const later = createOsSecretStore({ keyEntry: name });
    await later.open();
    expect(later.decrypt(sealed)).toBe("one key");
  });

  test("the token file holds no run of the token's bytes, and neither it nor a log holds the key", async () => {
    const { lines, log } = logCollector();
    const secrets = createOsSecretStore({ keyEntry: name, log });
    await secrets.open();
    const path = join(dir, "quorvel", "session.bin");
    mkdirSync(join(dir, "quorvel"));
    const token = `sess_${randomUUID()}.${randomUUID()}`;
    const tokens = createTokenStore({ path, secrets });
    expect(tokens.writeToken(token)).toBe(true);
    expect(tokens.readToken()).toBe(token);

    const key = Buffer.from(rawEntry().getSecret()!);
    // The key could leak as raw bytes or as text, so its hex and base64 spellings are searched for
    // too.
    const forms = [key, Buffer.from(key.toString("hex")), Buffer.from(key.toString("base64"))];
    for (const file of filesUnder(dir)) {
      // Four bytes catch even a partial leak, while random bytes match a given run at one position
      // only once in about 4.3 billion.
      expect(containsAnyRun(file, Buffer.from(token), 4)).toBe(false);
      for (const form of forms) expect(file.includes(form)).toBe(false);
    }
    const logged = lines.join("\n");
    // latin1 maps each byte to one character, so the raw key can be searched for in a string as
    // well.
    for (const form of forms) expect(logged.includes(form.toString("latin1"))).toBe(false);
    expect(logged.includes(token)).toBe(false);
  });

  test("after the key entry is deleted, a new key is made and values sealed before read as absent", async () => {
    const path = join(dir, "session.bin");
    const before = createOsSecretStore({ keyEntry: name });
    await before.open();
    expect(createTokenStore({ path, secrets: before }).writeToken("old-token")).toBe(true);
    // Kept to decrypt directly, and to check later that a failed read leaves the file as it was.
    const sealed = readFileSync(path);

    expect(rawEntry().deleteCredential()).toBe(true);
    const { lines, log } = logCollector();
    const after = createOsSecretStore({ keyEntry: name, log });
    expect(await after.open()).toMatchObject({ state: "open", createdKey: true });
    expect(lines.join()).toMatch(/can no longer be read/);
    // The matcher checks only the name and the code, so the wording of the message may change.
    expect(() => after.decrypt(sealed)).toThrow(
      expect.objectContaining({ name: "SecretStoreError", code: "wrong-key" }) as SecretStoreError,
    );
    const tokens = createTokenStore({ path, secrets: after });
    expect(tokens.readToken()).toBeNull();
    // A token that cannot be opened reads as null but stays on disk; only the next write replaces
    // it.
    expect(readFileSync(path).equals(sealed)).toBe(true);
    // The process that still holds the old key keeps reading until it ends.
    expect(before.decrypt(sealed)).toBe("old-token");
    expect(tokens.writeToken("new-token")).toBe(true);
    expect(tokens.readToken()).toBe("new-token");
  });

  test("a foreign value in the key entry is left alone and nothing is sealed", async () => {
    // Five bytes cannot be one of the store's keys, which are 32 long. The store must report that
    // and not overwrite a value that may belong to something else.
    rawEntry().setSecret(new Uint8Array([1, 2, 3, 4, 5]));
    const secrets = createOsSecretStore({ keyEntry: name });
    expect(await secrets.open()).toMatchObject({
      state: "unavailable",
      backend: "basic_text",
      reason: "damaged-key",
    });
    expect(createTokenStore({ path: join(dir, "session.bin"), secrets }).writeToken("tok")).toBe(false);
    // A refused write leaves no file at all, so the token was not stored unsealed either.
    expect(readdirSync(dir)).toEqual([]);
    expect(rawEntry().getSecret()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("the OS secret store when the keyring cannot give the key", () => {
  /** Runs the probe in its own bus and keyring, so what it does there cannot disturb the tests above. */
  function probe(mode: "open" | "locked", wrap: string[]) {
    // `wrap` is a command prefix: its first item is the program started, and the rest come before
    // Node, the probe, the mode and the directory. With a prefix ending in "dbus-run-session",
    // "--", the probe runs inside that new bus.
    const result = spawnSync(
      wrap[0]!,
      [...wrap.slice(1), process.execPath, "--import", "tsx", PROBE, mode, dir],
      {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: dir },
      },
    );
    // The second argument makes a failed run show the probe's own error output.
    expect(result.status, result.stderr).toBe(0);
    // The report is the last line of output, so anything printed before it is skipped.
    return JSON.parse(result.stdout.trim().split("\n").at(-1)!);
  }

  test("a keyring locked after a token was stored: reported, the token reads as absent, nothing kept", () => {
    const report = probe("locked", [process.execPath, join(ROOT, "scripts", "keyring-session.mjs")]);
    // The store opened before the lock still reads its value, while one opened afterwards gets no
    // key, reads null and refuses to write. The file stays unchanged throughout.
    expect(report).toMatchObject({
      opened: "open",
      wroteBefore: true,
      status: { state: "unavailable", backend: "basic_text", reason: "locked" },
      backend: "basic_text",
      readAfter: null,
      wroteAfter: false,
      fileUnchanged: true,
      earlierStoreStillReads: true,
    });
    expect(report.status.message).toMatch(/keyring is locked/);
  });

  test("a session bus whose secret service has no keyring: reported, nothing kept", () => {
    // The inherited bus address is removed so the probe cannot reach the outer session's keyring;
    // dbus-run-session then gives it a new bus of its own.
    const env = ["env", "-u", "DBUS_SESSION_BUS_ADDRESS", "-u", "DISPLAY", "-u", "WAYLAND_DISPLAY"];
    const report = probe("open", [...env, "dbus-run-session", "--"]);
    expect(report).toMatchObject({
      status: { state: "unavailable", backend: "basic_text", reason: "no-keyring" },
      wrote: false,
      fileExists: false,
    });
  });
});
