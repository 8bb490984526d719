// The account side as the launcher wires it, with the real Steam link, the real GOG and Epic account
// and sync services over their record files: a sign-out clears Steam, GOG and Epic in that order,
// then ends the own session, then runs the session hook, and a GOG record that cannot be removed still
// lets Epic's go before the call fails; a sign-in keeps the device's store records unless it is a
// different account's.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { type ChannelMap, channelMap } from "../../test/fakes/channel-map";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { createDurableFiles, digest } from "../base/files/index.js";
import { createMemorySecretStore } from "../base/secrets/memory.js";
import { createEpicAccountStore, EPIC_ACCOUNT_FILE } from "../epic/accounts/epic-accounts.js";
import type { StoreAccountRecord } from "../installs/accounts/account-record-store.js";
import { GOG_ERROR_TEXTS } from "../installs/accounts/gog-error.js";
import { noAccounts } from "../library/owned-libraries.js";
import { STEAM_OWNED_CACHE_FILE } from "../steam/account/owned-cache.js";
import { createAccountWiring, PINNED_GAMES_PUSH } from "./account-wiring.js";
import {
  createEpicAccountWiring,
  createGogAccountWiring,
  epicAccountRecordStore,
  GOG_ACCOUNT_FILE,
  gogAccountRecordStore,
} from "./store-account-wiring.js";

const t = setUpApiWorld();
const OTHER = { id: "00000000-0000-4000-8000-00000000b002", email: "other@example.com" };
const TOKEN = "test-session-token";

let dir: string;
let quorvel: string;
let events: string[];
let ipc: ChannelMap;
/**
 * Built once for all tests, so the stores in plantConnections and the services in the wiring seal
 * and open records with the same secret store.
 */
const secrets = { ...createMemorySecretStore(), open: async () => ({ state: "open" }) };
const files = createDurableFiles();
/**
 * Paths are functions because quorvel is set anew before each test; joined while the module loads,
 * it would still be undefined.
 */
const at = {
  steam: () => join(quorvel, STEAM_OWNED_CACHE_FILE),
  gog: () => join(quorvel, GOG_ACCOUNT_FILE),
  epic: () => join(quorvel, EPIC_ACCOUNT_FILE),
};
const present = () => ({
  steam: existsSync(at.steam()),
  gog: existsSync(at.gog()),
  epic: existsSync(at.epic()),
});

beforeEach(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-store-connections-")));
  quorvel = join(dir, "quorvel");
  events = [];
  // Notes a request to the fake API's own origin before passing it on, so events holds the order
  // in which requests start, not the order in which they are answered. Requests to other origins
  // are passed on without an entry.
  const fetch = ((input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.origin === t.world.api.origin) events.push(`${init?.method ?? "GET"} ${url.pathname}`);
    return t.world.client.fetch(String(input), init);
  }) as typeof globalThis.fetch;
  const wiring = createAccountWiring({
    dataDir: dir,
    files,
    secrets,
    env: { QUORVEL_API_BASE: t.world.api.origin },
    packaged: false,
    fetch,
    quorvelWindows: new Set(),
    launchBlocked: () => true,
    openExternal: () => {},
    steamInstalled: () => false,
    sendToWindows: (channel) => void events.push(`push ${channel}`),
    warn: (line) => void events.push(`warn ${line}`),
    // The account and store are constants declared further down, and their dependencies in turn
    // ask the wiring for its accounts. The arrow functions break that circle: nothing is read
    // until the wiring calls them, which must not happen before the four constants below exist.
    gog: () => ({ account: observed("gog", gogAccount), store: gogStore }),
    epic: () => ({ account: observed("epic", epicAccount), store: epicStore }),
  });
  const storeDeps = {
    userDataDir: dir,
    files,
    secrets,
    fetch,
    // Asked anew at each call, so the store accounts follow sign-ins and sign-outs; while the
    // wiring has no library accounts they see nobody signed in.
    accounts: () => wiring.libraryAccounts() ?? noAccounts(),
  };
  const gogStore = gogAccountRecordStore(storeDeps);
  // The wiring's gog() hands out this same store beside the account, so both work on one record
  // store. With a null client the provider and login just fail, which leaves clearing the local
  // record as the part these tests exercise.
  const gogAccount = createGogAccountWiring({ ...storeDeps, store: gogStore, client: null });
  const epicStore = epicAccountRecordStore(storeDeps);
  const epicAccount = createEpicAccountWiring({ ...storeDeps, store: epicStore, client: null });
  wiring.start();
  await wiring.ready();
  ipc = channelMap();
  wiring.registerChannels(ipc);
  wiring.queues()?.stop();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The real account service, its clear reported with the record files still on disk at that moment. */
function observed<T extends { clear(): Promise<void> }>(name: string, account: T): T {
  return {
    ...account,
    // The list is taken before the real clear runs, so an entry shows what earlier steps had
    // already removed. The call goes to the original account, and a failure passes through to the
    // caller after the entry is made.
    clear: async () => {
      const left = Object.entries(present())
        .filter(([, there]) => there)
        .map(([store]) => store);
      events.push(`${name}.clear (left: ${left.join(" ") || "none"})`);
      await account.clear();
    },
  };
}

/**
 * Owner and session hash match the defaults of signIn, so the record belongs to the session these
 * tests open. The userId is the store's own account id and has no part in that match.
 */
function record(userId: string): StoreAccountRecord {
  return {
    owner: FAKE_USER.id,
    sessionHash: digest(TOKEN),
    credentials: { accessToken: "a", refreshToken: "r", userId, expiresAt: 0 },
    username: "Player",
    games: [],
    lastSyncedAt: null,
    status: "ready",
  };
}

/** What a signed-in device holds: Steam's owned copy, and GOG's and Epic's sealed records. */
async function plantConnections() {
  // The Steam file is written directly, so the folder must exist first. Its content can be a bare
  // object, as present() only looks at whether the file is there.
  mkdirSync(quorvel, { recursive: true });
  writeFileSync(at.steam(), "{}");
  await gogAccountRecordStore({ userDataDir: dir, files, secrets }).write(record("48213"));
  await createEpicAccountStore({ path: at.epic(), secrets, files }).write(
    record("0123456789abcdef0123456789abcdef"),
  );
  // Proves that all three files were planted, so a later false means a removal and not a file that
  // was never written.
  expect(present()).toEqual({ steam: true, gog: true, epic: true });
}

async function signIn(user: { id: string; email: string } = FAKE_USER, token = TOKEN) {
  // The sign-in answer serves one request, while the session answer stands until the next signIn
  // replaces it. The token travels in the response header, and its default is the one whose digest
  // the planted records carry.
  t.world.api.answerOnce("signInEmail", { headers: { "set-auth-token": token }, json: { user } });
  t.world.api.answer("getSession", { json: { user } });
  return ipc.invoke("quorvel:signIn", user.email, "pw");
}

test("a sign-out clears Steam, then GOG, then Epic, then ends the own session, then runs the hook", async () => {
  await signIn();
  await plantConnections();
  // Drops what start-up and the sign-in logged, so the comparison below covers the sign-out alone.
  events = [];
  await ipc.invoke("quorvel:signOut");
  // Steam has no entry of its own, but its absence from the first list shows it went before GOG's
  // clear began. In the same way the second list no longer names gog, so GOG's file was gone
  // before Epic's turn.
  expect(events).toEqual([
    "gog.clear (left: gog epic)",
    "epic.clear (left: epic)",
    "POST /auth/sign-out",
    `push ${PINNED_GAMES_PUSH}`,
  ]);
  expect(present()).toEqual({ steam: false, gog: false, epic: false });
  expect(await ipc.invoke("quorvel:getSession")).toBeNull();
});

test("a GOG record that cannot be removed still lets Epic's go and the session end; then the call fails", async () => {
  await signIn();
  await plantConnections();
  rmSync(at.gog());
  // A folder with another folder inside takes the record's place, so it cannot be removed as a
  // file. existsSync is true for folders too, so present() goes on counting gog as there.
  mkdirSync(join(at.gog(), "stuck"), { recursive: true });
  events = [];
  await expect(ipc.invoke("quorvel:signOut")).rejects.toThrow(GOG_ERROR_TEXTS.storage);
  // The second list still names gog, which shows that the failed removal did not stop the later
  // steps. The request and the push are also there by the time the call rejects.
  expect(events).toEqual([
    "gog.clear (left: gog epic)",
    "epic.clear (left: gog epic)",
    "POST /auth/sign-out",
    `push ${PINNED_GAMES_PUSH}`,
  ]);
  expect(present()).toEqual({ steam: false, gog: true, epic: false });
});

test("a wrong password and the same account keep the store records; another account's sign-in removes them", async () => {
  await signIn();
  await plantConnections();
  // Only the sign-in request is refused; the standing session answer is still the one for
  // FAKE_USER.
  t.world.api.answerOnce("signInEmail", { status: 401, json: { message: "Invalid email or password" } });
  expect(await ipc.invoke("quorvel:signIn", OTHER.email, "wrong")).toMatchObject({ ok: false });
  expect(present()).toEqual({ steam: true, gog: true, epic: true });
  // Signs in again with the same user and token, so the owner and hash in the records still fit.
  expect(await signIn()).toMatchObject({ ok: true });
  expect(present()).toEqual({ steam: true, gog: true, epic: true });
  // Both the user and the token differ here. Steam's planted copy names no owner at all, yet it
  // has to go together with the two sealed records.
  expect(await signIn(OTHER, "other-token")).toMatchObject({ ok: true });
  expect(present()).toEqual({ steam: false, gog: false, epic: false });
});
