/*
 * Checks the Epic account record through a real file in a fresh temporary directory, with the
 * secret store held in memory. A valid record is written, searched for plain text on disk and read
 * back; records that break Epic's rules must be refused and leave nothing to read.
 */
import { mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import type { StoreAccountRecord } from "../../installs/accounts/account-record-store.js";
import { createEpicAccountStore, EPIC_ACCOUNT_FILE } from "./epic-accounts.js";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const record: StoreAccountRecord = {
  owner: "user-1",
  sessionHash: "a".repeat(64),
  credentials: { accessToken: "eg1~access", refreshToken: "eg1~refresh", userId: ACCOUNT, expiresAt: 5 },
  username: "Deck Player",
  games: [{ appId: "Mossgarden.Game-1", name: " Mossgarden " }],
  lastSyncedAt: null,
  status: "never",
};

function store() {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "epic-record-")));
  const path = join(dir, EPIC_ACCOUNT_FILE);
  return {
    path,
    store: createEpicAccountStore({ path, secrets: createMemorySecretStore(), files: createDurableFiles() }),
  };
}

describe("the Epic account record", () => {
  it("keeps Epic credentials and app names, sealed", async () => {
    const { path, store: epic } = store();
    await epic.write(record);
    // The raw bytes are searched, so a refresh token stored in the clear would be found whatever
    // the file's format.
    expect(readFileSync(path).includes(Buffer.from("eg1~refresh"))).toBe(false);
    // The game name went in with spaces around it and comes back trimmed; the rest of the record
    // is unchanged.
    expect(await epic.read()).toEqual({
      ...record,
      games: [{ appId: "Mossgarden.Game-1", name: "Mossgarden" }],
    });
  });

  // Each case replaces one part of the valid record, so the refusal can come only from that part.
  it.each<[string, Partial<StoreAccountRecord>]>([
    ["a GOG user id", { credentials: { ...record.credentials, userId: "48213" } }],
    ["an app name with a slash", { games: [{ appId: "a/b", name: "X" }] }],
    ["a token with a space", { credentials: { ...record.credentials, refreshToken: "a b" } }],
  ])("refuses %s", async (_name, change) => {
    const { store: epic } = store();
    await expect(epic.write({ ...record, ...change })).rejects.toThrow(
      "Secure account storage is unavailable. Check your system keychain.",
    );
    // A refused write must not leave a partial record behind.
    expect(await epic.read()).toBeNull();
  });
});
