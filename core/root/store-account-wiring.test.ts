// The root's GOG store account over gog-account.bin: a record of the signed-in session is the
// device's connection, and without a GOG client or sign-in window a connect opens nothing; nor does
// Epic's without an Epic client, in Epic's words.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createMemoryHost } from "../app/host/memory/memory-host.js";
import { createDurableFiles, digest } from "../base/files/index.js";
import { createMemorySecretStore } from "../base/secrets/memory.js";
import { EPIC_ERROR_TEXTS } from "../epic/accounts/epic-rules.js";
import { createGogAccountStore } from "../installs/accounts/account-record-store.js";
import { GOG_ERROR_TEXTS } from "../installs/accounts/gog-error.js";
import { noAccounts } from "../library/owned-libraries.js";
import {
  createEpicAccountWiring,
  createGogAccountWiring,
  epicAccountRecordStore,
  GOG_ACCOUNT_FILE,
} from "./store-account-wiring.js";

let dir: string;
beforeEach(() => {
  // Links in the temporary path are resolved first, so every path built from dir names the real
  // folder even where the system's temporary folder is itself a link.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-gog-wiring-")));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Signed in as user-1 with token-1, and no network. */
const signedInOffline = {
  // The spread comes first, so the two methods below it win over those of noAccounts() and the
  // rest stay as they are for nobody signed in.
  accounts: () => ({
    ...noAccounts(),
    getToken: () => "token-1",
    getSession: async () => ({ userId: "user-1", email: "a@b.invalid" }),
  }),
  // Rejects if it is ever called. With a null client the wiring puts noProvider in place of the
  // real provider and never passes this fetch on.
  fetch: async (): Promise<Response> => {
    throw new Error("no network in this test");
  },
};

test("the stored record of the signed-in session is the device's GOG connection; connect opens nothing", async () => {
  const secrets = createMemorySecretStore();
  const files = createDurableFiles();
  // Written through a separate store over the same path, secrets and files as the one the wiring
  // builds for itself when no store is given. The owner and the hash match signedInOffline, which
  // makes this the current session's record.
  await createGogAccountStore({ path: join(dir, "quorvel", GOG_ACCOUNT_FILE), secrets, files }).write({
    owner: "user-1",
    sessionHash: digest("token-1"),
    credentials: { accessToken: "a", refreshToken: "r", userId: "48213", expiresAt: 0 },
    username: "Player",
    games: [{ appId: "1207658924", name: "Game" }],
    lastSyncedAt: "2026-03-01T10:00:00.000Z",
    status: "ready",
  });
  // The null has to be explicit: a client left undefined would fall back to BUILD_GOG_CLIENT.
  const account = createGogAccountWiring({
    userDataDir: dir,
    files,
    secrets,
    ...signedInOffline,
    client: null,
  });
  expect(await account.getLibrary()).toMatchObject({
    connection: { userId: "48213", status: "ready" },
    games: [{ appId: "1207658924" }],
    source: "cache",
  });
  await expect(account.connect()).rejects.toThrow(GOG_ERROR_TEXTS.unavailable);
});

test("without an Epic client a connect fails in Epic's words and opens no window", async () => {
  const secrets = createMemorySecretStore();
  const files = createDurableFiles();
  const host = createMemoryHost({ userDataDir: dir });
  // A host is passed here, unlike in the GOG test, so the null client alone keeps connect from
  // opening a window and the count below has something to measure.
  const account = createEpicAccountWiring({
    userDataDir: dir,
    files,
    secrets,
    store: epicAccountRecordStore({ userDataDir: dir, files, secrets }),
    host,
    ...signedInOffline,
    client: null,
  });
  await expect(account.connect()).rejects.toThrow(EPIC_ERROR_TEXTS.unavailable);
  expect(host.signIn.windows()).toHaveLength(0);
});
