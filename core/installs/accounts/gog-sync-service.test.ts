/*
 * Takes one or two devices through connecting, confirming, saving, refreshing and removing against
 * a single fake account API. Most tests check up to three things side by side: the view a call
 * answers, the device's own record in `store`, and the copy saved with the account. A device is
 * bound when the `cloudGeneration` in its record equals the generation of the saved connection,
 * and several tests turn on that pair drifting apart. Time passes by moving a device's
 * `state.clock`, and a scripted API answer stays in force until `resetAnswers`.
 */
import { existsSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import { GOG_CLOUD_TEXTS } from "./gog-cloud-error.js";
import { GOG_ERROR_TEXTS } from "./gog-error.js";
import { SYNC_GAMES, syncDevice } from "./sync-devices.test-helper.js";

const t = setUpApiWorld();
const dirs: string[] = [];
// The state of an account that has not saved anything yet: no revision. An account whose
// connection was removed looks different, as it keeps a revision.
beforeEach(() =>
  t.world.api.setStoreConnection("gog", { revision: null, connection: null, games: [], receivedAt: null }),
);
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const GAMES = SYNC_GAMES;
const device = (name: string, options: { api?: string; sync?: () => Promise<boolean> } = {}) =>
  syncDevice(t.world, dirs, name, options);

/**
 * Compares the sentence, not the code: both error types have a "session" code, and the text alone
 * tells which of them was thrown.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );
/**
 * Counts from the API's request list, so the interval tests compare with a count taken beforehand.
 */
const requestsTo = (method: string) => t.world.api.requestsTo(`${method} /api/me/gog`).length;

describe("the GOG sync service", () => {
  it("saves the first connection of an account automatically and binds the device to it", async () => {
    const a = device("a");
    const view = await a.signIn();
    const saved = t.world.api.storeConnection("gog");
    expect(saved.connection).toMatchObject({ userId: "48213", username: "Player" });
    expect(saved.games).toEqual(GAMES);
    expect((await a.store.read())?.cloudGeneration).toBe(saved.connection?.generation);
    expect(view).toMatchObject({
      connection: { userId: "48213", status: "ready", lastSyncedAt: saved.receivedAt },
      games: GAMES,
      source: "cloud",
      accountSync: "saved",
      authorizedOnDevice: true,
      canSaveToAccount: false,
    });
  });

  // B first sees the saved copy without being authorised, then takes it over, and A finds out when
  // it next reads the account.
  it("two devices: B takes the saved connection over, and A forgets its record and its install lease at its next read", async () => {
    const a = device("a");
    await a.signIn();
    const lease = await a.local.acquireInstallLease(
      "user-1",
      "48213",
      "1207658924",
      new AbortController().signal,
    );
    const b = device("b");
    expect(await b.sync.getLibrary()).toMatchObject({
      connection: { userId: "48213", username: "Player", status: "ready" },
      games: GAMES,
      source: "cloud",
      accountSync: "saved",
      authorizedOnDevice: false,
      canSaveToAccount: false,
    });
    const candidate = await b.sync.connect();
    // The account already has a connection, so a confirm with `false` is a conflict; the same step
    // with `true` below replaces it.
    expect(await failure(b.sync.confirm(candidate.id, false))).toBe(GOG_CLOUD_TEXTS.conflict);
    const again = await b.sync.connect();
    expect(await b.sync.confirm(again.id, true)).toMatchObject({
      authorizedOnDevice: true,
      accountSync: "saved",
    });
    const generation = t.world.api.storeConnection("gog").connection?.generation;
    expect((await b.store.read())?.cloudGeneration).toBe(generation);

    // One second past the 30 s interval, so that A asks the account again instead of answering
    // from what it has.
    a.state.clock += 31_000;
    expect(await a.sync.getLibrary()).toMatchObject({ authorizedOnDevice: false, canSaveToAccount: false });
    expect(await a.store.read()).toBeNull();
    // An installation holding the lease stops at its next check.
    expect(await failure(lease.assertCurrent())).toBe(GOG_ERROR_TEXTS.cancelled);
  });

  // A connects while the account is empty and B saves before A confirms. Even `true` does not
  // override that: it agrees to replace what was there at connect, not something newer.
  it("refuses a confirm when the account's copy changed since connect", async () => {
    const a = device("a");
    const candidate = await a.sync.connect();
    await device("b").signIn();
    expect(await failure(a.sync.confirm(candidate.id, true))).toBe(GOG_CLOUD_TEXTS.conflict);
  });

  it("removes the connection everywhere; another bound device forgets its record at its next read", async () => {
    const a = device("a");
    await a.signIn();
    const b = device("b");
    const candidate = await b.sync.connect();
    await b.sync.confirm(candidate.id, true);
    await b.sync.disconnectEverywhere();
    expect(t.world.api.storeConnection("gog")).toMatchObject({ connection: null, games: [] });
    // The removal leaves a revision behind, which sets a removed connection apart from one that
    // was never saved.
    expect(t.world.api.storeConnection("gog").revision).not.toBeNull();
    // B made the removal itself and sees it at once; A below needs its clock moved first.
    expect(await b.sync.getLibrary()).toMatchObject({ connection: null, accountSync: "local" });
    a.state.clock += 31_000;
    await a.sync.getLibrary();
    expect(await a.store.read()).toBeNull();
  });

  it("a device of the same store user that is not bound saves and binds with save", async () => {
    await device("a").signIn();
    const b = device("b");
    // Signing in during the outage gives B its own record but no binding.
    t.world.api.answer("GET /api/me/gog", { status: 503 });
    expect(await b.signIn()).toMatchObject({ accountSync: "offline" });
    t.world.api.resetAnswers();
    // B's clock has not moved, so a failed read does not hold back the next one. A's connection is
    // already saved, so B is offered the save instead of uploading by itself.
    expect(await b.sync.getLibrary()).toMatchObject({ authorizedOnDevice: false, canSaveToAccount: true });
    expect(await b.sync.save()).toMatchObject({ authorizedOnDevice: true, canSaveToAccount: false });
    expect((await b.store.read())?.cloudGeneration).toBe(
      t.world.api.storeConnection("gog").connection?.generation,
    );
  });

  // The device still gets its record and is authorised; what stays away is the upload, counted
  // here as PUT requests.
  it("with library sync off, nothing is uploaded and refresh and save only answer the view", async () => {
    const a = device("a", { sync: async () => false });
    const view = await a.signIn();
    expect(view).toMatchObject({ accountSync: "local", authorizedOnDevice: true, canSaveToAccount: true });
    expect(requestsTo("PUT")).toBe(0);
    expect(await a.sync.refresh()).toMatchObject({ accountSync: "local" });
    expect(await a.sync.save()).toMatchObject({ accountSync: "local" });
    expect(requestsTo("PUT")).toBe(0);
    expect(t.world.api.storeConnection("gog").revision).toBeNull();
  });

  it("offline: the view comes from the cache and the record; connect needs a live session", async () => {
    const a = device("a");
    await a.signIn();
    a.state.user = null;
    // Past the interval, so the read is really tried and meets the 503 rather than being skipped.
    a.state.clock += 31_000;
    t.world.api.answer("GET /api/me/gog", { status: 503 });
    expect(await a.sync.getLibrary()).toMatchObject({
      connection: { userId: "48213" },
      games: GAMES,
      accountSync: "offline",
      authorizedOnDevice: true,
    });
    // The sentence is the account service's, not the sync's: connecting stops at the missing
    // session.
    expect(await failure(a.sync.connect())).toBe(GOG_ERROR_TEXTS.session);
  });

  // Unlike the unbound device above, no other connection is saved here, so the next read uploads
  // without an explicit save.
  it("a device that connects while the own service is unreachable saves once it is back", async () => {
    t.world.api.answer("GET /api/me/gog", { status: 503 });
    const a = device("a");
    expect(await a.signIn()).toMatchObject({ accountSync: "offline", authorizedOnDevice: true });
    t.world.api.resetAnswers();
    expect(await a.sync.getLibrary()).toMatchObject({ accountSync: "saved", authorizedOnDevice: true });
    expect(t.world.api.storeConnection("gog").connection?.userId).toBe("48213");
  });

  it("reads the account at most every 30 s, and not at all while a sign-in awaits its confirmation", async () => {
    const a = device("a");
    await a.signIn();
    const before = requestsTo("GET");
    await a.sync.getLibrary();
    expect(requestsTo("GET")).toBe(before);
    // Exactly 30 s is enough for a new read, and the two calls started together share one request.
    a.state.clock += 30_000;
    await Promise.all([a.sync.getLibrary(), a.sync.getLibrary()]);
    expect(requestsTo("GET")).toBe(before + 1);
    // Connecting reads the account once itself, which makes the second extra GET. The 60 s that
    // follow add none, because the sign-in is still unconfirmed.
    await a.sync.connect();
    a.state.clock += 60_000;
    expect(await a.sync.getLibrary()).toMatchObject({ authorizedOnDevice: true });
    expect(requestsTo("GET")).toBe(before + 2);
  });

  it("refreshes a bound device's library every 15 minutes, at most one attempt a minute", async () => {
    const a = device("a");
    await a.signIn();
    const puts = requestsTo("PUT");
    // Fifteen minutes also passes the 30 s read interval, so this one call both reads the account
    // and uploads the fresh library.
    a.state.clock += 15 * 60_000;
    await a.sync.getLibrary();
    expect(requestsTo("PUT")).toBe(puts + 1);
    // The record must follow the upload; with an older generation the device would no longer count
    // as bound.
    expect((await a.store.read())?.cloudGeneration).toBe(
      t.world.api.storeConnection("gog").connection?.generation,
    );
  });

  it("clear removes the record and the cache; the same user signing in again sees the saved copy, unbound", async () => {
    const a = device("a");
    await a.signIn();
    await a.sync.clear();
    expect(existsSync(a.cachePath)).toBe(false);
    expect(await a.store.read()).toBeNull();
    // A new token stands for the user's next session. The saved copy is still there, so clearing
    // touched the device alone, but without a record the device is not authorised.
    a.state.token = "token-a-2";
    expect(await a.sync.getLibrary()).toMatchObject({
      accountSync: "saved",
      authorizedOnDevice: false,
      connection: { userId: "48213" },
    });
  });

  it("a second operation meanwhile is busy; the own service's 401 is its session sentence", async () => {
    const a = device("a");
    // Left unawaited on purpose, so that the refresh meets an operation still running.
    const first = a.sync.connect();
    expect(await failure(a.sync.refresh())).toBe(GOG_ERROR_TEXTS.busy);
    await first;
    // Drops the waiting sign-in before the 401 is tried, so that the save starts with nothing
    // pending.
    await a.sync.cancel();
    t.world.api.answer("GET /api/me/gog", { status: 401 });
    expect(await failure(a.sync.save())).toBe(GOG_CLOUD_TEXTS.session);
  });
});
