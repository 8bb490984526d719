/*
 * Checks that the Epic sync service words its failures for Epic and keeps its connection apart
 * from GOG's. Each device built here joins the real account store, local service, cloud client and
 * channel registration, while the provider and the sign-in window are stubs and the user's own
 * service is the shared API fake. A call goes through the captured channel handlers into the sync
 * service and on to that fake, whose stored connection the tests set beforehand or read
 * afterwards. A sign-in stays open until the test supplies its code, which lets a second request
 * meet it half-way.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import type { RequestEvent, RequestHandler } from "../../app/host/types.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import { storeCloudCacheFile } from "../../installs/accounts/gog-cloud-cache.js";
import { GOG_CLOUD_TEXTS, GogCloudError } from "../../installs/accounts/gog-cloud-error.js";
import { GOG_ERROR_TEXTS, GogError } from "../../installs/accounts/gog-error.js";
import { registerGogIpc } from "../../installs/store-account-channels.js";
import { createEpicAccountStore, createEpicLocalService, EPIC_ACCOUNT_FILE } from "./epic-accounts.js";
import { EpicError } from "./epic-rules.js";
import {
  createEpicCloudClient,
  createEpicSyncService,
  EPIC_CLOUD_CACHE_FILE,
  epicFailure,
} from "./epic-sync.js";

const t = setUpApiWorld();
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not delete them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const GAMES = [{ appId: "Mossgarden", name: "Mossgarden" }];
/**
 * What the own service already holds in the tests that start with a saved connection. Its user id
 * is the one the stub provider signs in as, so the conflict below arises without a change of
 * account.
 */
const SAVED = {
  revision: "00000000-0000-4000-8000-0000000000a1",
  connection: { userId: ACCOUNT, username: "Player", generation: "00000000-0000-4000-8000-0000000000b1" },
  games: GAMES,
  receivedAt: "2026-03-01T10:00:00.000Z",
};

/** A device with the Epic sync service behind the "quorvel:epic:" channels; its sign-in window
 * gives its code once `login.answer` is called. */
function epicDevice() {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-epic-sync-")));
  dirs.push(dir);
  const store = createEpicAccountStore({
    path: join(dir, EPIC_ACCOUNT_FILE),
    secrets: createMemorySecretStore(),
    files: createDurableFiles(),
  });
  const getToken = () => "token-1";
  const getSession = async () => ({ userId: "user-1" });
  const login = { answer: (_code: string) => {} };
  // The promise runs its callback at once, so `login.answer` is already the resolver when the
  // device is returned. It settles once, so a device serves one sign-in.
  const code = new Promise<string>((resolve) => {
    login.answer = resolve;
  });
  const local = createEpicLocalService({
    getToken,
    getSession,
    store,
    provider: {
      // The expiry lies centuries ahead, so these credentials do not lapse while a test runs.
      exchange: async () => ({ accessToken: "a", refreshToken: "r", userId: ACCOUNT, expiresAt: 9e12 }),
      refresh: async (credentials) => credentials,
      profile: async () => ({ userId: ACCOUNT, username: "Player" }),
      library: async () => GAMES,
    },
    login: () => code,
  });
  const sync = createEpicSyncService({
    getToken,
    getSession,
    local,
    store,
    cloud: createEpicCloudClient({ base: t.world.api.origin, fetch: t.world.client.fetch }),
    ...storeCloudCacheFile(dir, EPIC_CLOUD_CACHE_FILE),
  });
  // Stands in for the app's request host: registration fills the map and `call` runs a handler
  // directly, with a main-frame event and a sender check that accepts it.
  const handlers = new Map<string, RequestHandler>();
  registerGogIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, sync, () => true, "epic");
  const event = { sender: {}, frame: { id: "f", isMainFrame: true, url: "" } } as unknown as RequestEvent;
  // The wrapper gives callers a promise even if a handler answers directly. A method name that was
  // not registered throws at once.
  const call = (method: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(`quorvel:epic:${method}`)!(event, ...args));
  return { login, call, store };
}

/**
 * Turns the outcome into a string, so a call that wrongly succeeds shows up as "resolved" in the
 * comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("the Epic sync service", () => {
  // Each row gives an error and the sentence the user should read. The session row expects the
  // shared text unchanged, so that sentence must not name GOG.
  it.each<[string, unknown, string]>([
    ["GOG's busy", new GogError("busy"), "An Epic request is already in progress."],
    ["GOG's cancelled", new GogError("cancelled"), "Epic sign-in was cancelled."],
    [
      "an Epic error",
      new EpicError("expired"),
      "Epic sign-in expired. Reconnect Epic to refresh your games.",
    ],
    [
      "an own-service conflict",
      new GogCloudError("conflict"),
      "Epic account sync changed. Reload before trying again.",
    ],
    [
      "an own-service outage",
      new GogCloudError(),
      "Could not sync Epic with your Quorvel account. Your saved library is kept.",
    ],
    ["the own session", new GogCloudError("session"), GOG_CLOUD_TEXTS.session],
    ["anything else", new TypeError("fetch failed"), "Epic is unavailable. Your saved library is kept."],
  ])("rewords %s", (_name, error, text) => {
    const reworded = epicFailure(error);
    expect(reworded.message).toBe(text);
    // `EpicError` extends `GogError`, so the Epic row is tested here too; own-service errors and
    // the plain `TypeError` have no code to keep.
    if (error instanceof GogError) expect(reworded).toMatchObject({ code: error.code });
  });

  it("connects through the channels, saved with the account under /api/me/epic", async () => {
    t.world.api.setStoreConnection("epic", { revision: null, connection: null, games: [], receivedAt: null });
    const device = epicDevice();
    // Not awaited, because the connect cannot finish before the code is given below; waiting here
    // would hang the test.
    const connecting = device.call("connect");
    // A second request while the sign-in is open reaches the channel in Epic's words.
    expect(await failure(device.call("refresh"))).toBe("An Epic request is already in progress.");
    device.login.answer("the-code");
    const candidate = (await connecting) as { id: string; userId: string };
    expect(candidate).toMatchObject({ userId: ACCOUNT, username: "Player" });
    expect(await device.call("confirm", candidate.id, false)).toMatchObject({
      connection: { userId: ACCOUNT, status: "ready" },
      games: GAMES,
      accountSync: "saved",
      authorizedOnDevice: true,
    });
    expect(t.world.api.storeConnection("epic").connection).toMatchObject({ userId: ACCOUNT });
    // The GOG slot stays empty and exactly one write reaches the Epic path, so the connection went
    // to the right place once.
    expect(t.world.api.storeConnection("gog").connection).toBeNull();
    expect(t.world.api.requestsTo("PUT /api/me/epic")).toHaveLength(1);
  });

  it("a saved connection met by a confirm without replace is a conflict in Epic's words", async () => {
    t.world.api.setStoreConnection("epic", SAVED);
    const device = epicDevice();
    const connecting = device.call("connect");
    device.login.answer("the-code");
    const candidate = (await connecting) as { id: string };
    expect(await failure(device.call("confirm", candidate.id, false))).toBe(
      "Epic account sync changed. Reload before trying again.",
    );
    // The registrar's own refusals keep GOG's sentence.
    expect(await failure(device.call("confirm", candidate.id))).toBe(GOG_ERROR_TEXTS.invalid);
  });

  it("a saved copy with a GOG user id breaks the Epic rules: the view is offline", async () => {
    // "48213" is not 32 lower-case hexadecimal digits, so the saved copy fails the Epic snapshot
    // rules although the rest of it is unchanged.
    t.world.api.setStoreConnection("epic", {
      ...SAVED,
      connection: { ...SAVED.connection, userId: "48213" },
    });
    expect(await epicDevice().call("getLibrary")).toMatchObject({ connection: null, accountSync: "offline" });
  });
});
