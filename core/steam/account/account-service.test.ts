/*
 * Runs the account service over real HTTP against one local server, with the token, session,
 * cache, clock and opener held in memory. A test first fills the route table, keyed by method and
 * URL, then calls the service and checks its answer together with the recorded requests, opened
 * addresses and stored copy. Routes may be replaced halfway through a test to change what the next
 * request gets. The server lives for the whole run, while routes and recorded requests start empty
 * for each test and `world()` gives a new service with its own state.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpServer, type TestServer } from "../../../test/fakes/https-server.js";
import { createApiClient } from "../../accounts/http.js";
import {
  createSteamAccountService,
  STEAM_INSTALL_COPY,
  type SteamAccountDeps,
  type SteamOwnedCache,
} from "./account-service.js";
import { STEAM_ERROR_COPY, STEAM_LIBRARY_COPY } from "./library-state.js";

/**
 * What a route answers. Without a status it is 200, without a body the response is empty, and
 * `raw` wins over `body` so that a test can control the exact byte count.
 */
interface Answer {
  status?: number;
  body?: unknown;
  raw?: Buffer;
  /** Waits for this promise before answering. */
  hold?: Promise<void>;
}
/**
 * Gets the request body as text and runs once per request, at the moment the request is handled.
 */
type Route = (body: string) => Answer;

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * Shared by the whole file and read by `handle` at request time, so assigning a new route takes
 * effect for the next request without restarting the server.
 */
let server: TestServer;
let routes: Record<string, Route>;
let seen: Seen[];

/**
 * Records the request before looking for a route, so a call to an address with no route still
 * shows up in `seen`. The answer is picked before waiting on `hold`; a route replaced in the
 * meantime does not change a response that is already held back.
 */
async function handle(request: IncomingMessage, response: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString("utf8");
  // The URL includes any query string, so a route key has to match path and query exactly.
  const key = `${request.method} ${request.url}`;
  seen.push({
    method: request.method ?? "",
    path: request.url ?? "",
    authorization: request.headers.authorization,
    body,
  });
  const route = routes[key];
  // An address without a route answers 404, which the service sees as an ordinary failed request
  // rather than a hanging one.
  const answer = route ? route(body) : { status: 404 };
  await answer.hold;
  response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
  response.end(answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body)));
}

beforeAll(async () => {
  server = await startHttpServer((request, response) => void handle(request, response));
});
afterAll(() => server.close());

const STEAM_ID = "76561198000000001";
const minutesAgo = (now: number, minutes: number) => new Date(now - minutes * 60_000).toISOString();
/**
 * Months count from zero in `Date.UTC`, so 11 is December and this is 2026-12-27T12:00:00Z.
 * `minutesAgo(NOW, 10)` then gives 2026-12-27T11:50:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);

/**
 * A ready connection owning one game, app 70. A null `lastSyncedAt` stands for a library that has
 * not been synced yet.
 */
function library(lastSyncedAt: string | null = null, games = [{ appId: "70", name: "Half-Life" }]) {
  return {
    configured: true,
    connection: { steamId: STEAM_ID, generation: "g1", lastSyncedAt, status: "ready" },
    games,
  };
}

/**
 * Builds a service whose surroundings the test can change while it runs: the deps close over these
 * variables, so `setToken`, `offline` and `advance` are seen by the next call. `over` is spread
 * last and replaces a default, as the tests for sync and for a missing Steam client do.
 */
function world(over: Partial<SteamAccountDeps> = {}) {
  let token: string | null = "token-a";
  let cache: SteamOwnedCache | null = null;
  let now = NOW;
  let sessionUp = true;
  const opened: string[] = [];
  const deps: SteamAccountDeps = {
    api: createApiClient({ base: `${server.origin}/`, fetch, packaged: false }),
    getToken: () => token,
    // After `offline()` the session is null, which leaves the stored copy as the only place the
    // service can learn the user id from.
    getSession: async () => (sessionUp ? { userId: "user-1" } : null),
    readCache: () => cache,
    writeCache: (record) => {
      // Cloning keeps the stored copy apart from the state object handed back to the caller, so a
      // later change to one cannot leak into the other.
      cache = structuredClone(record);
    },
    clearCache: () => {
      cache = null;
    },
    openExternal: async (url) => {
      opened.push(url);
    },
    steamInstalled: () => true,
    now: () => now,
    ...over,
  };
  const service = createSteamAccountService(deps);
  return {
    service,
    opened,
    cache: () => cache,
    setToken: (next: string | null) => {
      token = next;
    },
    offline: () => {
      sessionUp = false;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

beforeEach(() => {
  routes = {};
  seen = [];
});
afterEach(() => {
  routes = {};
});

/**
 * 32 characters, inside the 24 to 256 that the link check accepts, so the refusals below come from
 * the part each case alters.
 */
const cap = "c".repeat(32);

describe("the Steam link", () => {
  it("starts, reads a verified link and confirms it with the bearer token", async () => {
    const w = world();
    const url = `${server.origin}/steam/connect/L1?cap=${cap}`;
    routes["POST /api/me/steam/link"] = () => ({
      body: { id: "L1", url, expiresAt: "2026-12-27T12:10:00Z" },
    });
    routes["GET /api/me/steam/link/L1"] = () => ({
      body: { id: "L1", status: "verified", expiresAt: "2026-12-27T12:10:00Z", steamId: STEAM_ID },
    });
    routes["POST /api/me/steam/link/L1/confirm"] = () => ({ body: library() });

    expect(await w.service.startLink(true)).toEqual({ id: "L1", url, expiresAt: "2026-12-27T12:10:00Z" });
    expect(w.opened).toEqual([url]);
    expect((await w.service.getLink("L1")).steamId).toBe(STEAM_ID);
    const state = await w.service.confirmLink("L1", false);
    expect(state.source).toBe("live");
    expect(state.games).toEqual([{ appId: "70", name: "Half-Life" }]);
    // Covers all three calls, the poll included, since `seen` holds every request made so far in
    // this test.
    expect(seen.every((request) => request.authorization === "Bearer token-a")).toBe(true);
    // Compares the raw text, which pins that the confirm sends `replace` and no other field.
    expect(seen.at(-1)?.body).toBe('{"replace":false}');
    // The copy is bound to the user and to the SHA-256 of the token; both are needed for it to be
    // used again later.
    expect(w.cache()).toMatchObject({
      userId: "user-1",
      tokenHash: createHash("sha256").update("token-a").digest("hex"),
    });
  });

  // Each address departs from the accepted form in one respect. The user name case keeps the same
  // origin, because `URL.origin` leaves credentials out, so it needs a check of its own. An empty
  // `opened` shows that the address is checked before the browser is asked.
  it.each([
    ["a second query parameter", (o: string) => `${o}/steam/connect/L1?cap=${cap}&next=x`],
    ["a fragment", (o: string) => `${o}/steam/connect/L1?cap=${cap}#top`],
    ["another path", (o: string) => `${o}/steam/connect/L2?cap=${cap}`],
    ["another origin", () => `https://example.invalid/steam/connect/L1?cap=${cap}`],
    ["a short cap", (o: string) => `${o}/steam/connect/L1?cap=short`],
    ["a user name", (o: string) => `${o.replace("http://", "http://me@")}/steam/connect/L1?cap=${cap}`],
  ])("refuses a start-link address with %s and opens nothing", async (_, makeUrl) => {
    const w = world();
    routes["POST /api/me/steam/link"] = () => ({
      body: { id: "L1", url: makeUrl(server.origin), expiresAt: "2026-12-27T12:10:00Z" },
    });
    await expect(w.service.startLink(true)).rejects.toThrow(STEAM_ERROR_COPY.other);
    expect(w.opened).toEqual([]);
  });

  it("refuses a verified link without a Steam id and a link answering for another id", async () => {
    const w = world();
    routes["GET /api/me/steam/link/L1"] = () => ({
      body: { id: "L1", status: "verified", expiresAt: "2026-12-27T12:10:00Z" },
    });
    // The reply is for L9 although L2 was asked for; `getLink` compares the two ids and refuses
    // the mismatch.
    routes["GET /api/me/steam/link/L2"] = () => ({
      body: { id: "L9", status: "pending", expiresAt: "2026-12-27T12:10:00Z" },
    });
    await expect(w.service.getLink("L1")).rejects.toThrow(STEAM_ERROR_COPY.other);
    await expect(w.service.getLink("L2")).rejects.toThrow(STEAM_ERROR_COPY.other);
    await expect(w.service.getLink("../x")).rejects.toThrow(STEAM_ERROR_COPY.other);
  });

  it("keeps the 409 sentence of a confirm", async () => {
    const w = world();
    routes["POST /api/me/steam/link/L1/confirm"] = () => ({ status: 409 });
    // A SteamError passes through `mutation` unchanged, so its status still selects the matching
    // sentence instead of the general one.
    await expect(w.service.confirmLink("L1", true)).rejects.toThrow(STEAM_ERROR_COPY[409]);
  });
});

describe("the owned library", () => {
  it("on a 401 clears the offline copy and bumps the epoch, and a change says to sign in again", async () => {
    const w = world();
    routes["GET /api/me/steam"] = () => ({ body: library() });
    // This first read stores a copy, without which the later check for null would prove nothing.
    await w.service.getLibrary();
    expect(w.cache()).not.toBeNull();
    routes["GET /api/me/steam"] = () => ({ status: 401 });
    const before = w.service.getEpoch();
    // The 401 makes `request` call `clear`, which raises the epoch and deletes the copy. The read
    // then finds its own context outdated and answers unavailable instead of falling back.
    expect(await w.service.getLibrary()).toMatchObject({ source: "unavailable", games: [] });
    expect(w.cache()).toBeNull();
    expect(w.service.getEpoch()).toBeGreaterThan(before);
    routes["POST /api/me/steam/refresh"] = () => ({ status: 401 });
    // A read turns the 401 into an unavailable answer, but a change has to reject so the user
    // learns why nothing happened.
    await expect(w.service.refresh()).rejects.toThrow(STEAM_ERROR_COPY[401]);
  });

  it("answers from the offline copy of the same token when the service fails, and not for another token", async () => {
    const w = world();
    routes["GET /api/me/steam"] = () => ({ body: library() });
    await w.service.getLibrary();
    // The request succeeds with 200 here, yet a configured library without a connection must not
    // count as live, so the answer comes from the copy stored by the first read.
    routes["GET /api/me/steam"] = () => ({ body: { ...library(), connection: null } });
    expect(await w.service.getLibrary()).toMatchObject({
      source: "cache",
      message: STEAM_LIBRARY_COPY.cacheMessage,
      games: [{ appId: "70", name: "Half-Life" }],
    });
    // With no session the user id comes from the copy for token-a, the request goes out, and its
    // 500 leads back to that same copy.
    w.offline();
    routes["GET /api/me/steam"] = () => ({ status: 500 });
    expect((await w.service.getLibrary()).source).toBe("cache");
    // The copy carries the hash of token-a, so it yields no user id for token-b. With the session
    // gone as well, the read ends before a request is sent.
    w.setToken("token-b");
    expect((await w.service.getLibrary()).source).toBe("unavailable");
  });

  it("drops a body over 10 MiB and reads one of exactly 10 MiB", async () => {
    const w = world();
    // Pads with spaces after the JSON, which the parser ignores, so only the byte count differs
    // between the two answers.
    const padded = (size: number) => {
      const text = Buffer.from(JSON.stringify(library()));
      return Buffer.concat([text, Buffer.alloc(size - text.length, 0x20)]);
    };
    // One byte over the cap of 10,485,760. No earlier read has stored a copy in this world, so the
    // failure shows as unavailable and not as cache.
    routes["GET /api/me/steam"] = () => ({ raw: padded(10_485_761) });
    expect((await w.service.getLibrary()).source).toBe("unavailable");
    routes["GET /api/me/steam"] = () => ({ raw: padded(10_485_760) });
    expect((await w.service.getLibrary()).source).toBe("live");
  });

  it("refreshes on its own only when the last sync is 15 minutes old, at most once a minute", async () => {
    const w = world({ syncEnabled: async () => true });
    const refreshes = () => seen.filter((request) => request.path === "/api/me/steam/refresh").length;
    routes["POST /api/me/steam/refresh"] = () => ({ body: library(minutesAgo(NOW, 0)) });
    // Ten minutes is under the 15 minute age limit, so the read returns what it got and sends no
    // refresh.
    routes["GET /api/me/steam"] = () => ({ body: library(minutesAgo(NOW, 10)) });
    await w.service.getLibrary();
    expect(refreshes()).toBe(0);
    routes["GET /api/me/steam"] = () => ({ body: library(minutesAgo(NOW, 20)) });
    // At 20 minutes the refresh is due, and the read returns the refreshed state, synced at NOW,
    // in place of the older one it fetched first.
    expect((await w.service.getLibrary()).connection?.lastSyncedAt).toBe(minutesAgo(NOW, 0));
    expect(refreshes()).toBe(1);
    // The route still reports a sync 20 minutes old, so age alone would allow another refresh.
    // Only 30 of the required 60 seconds have passed since the last attempt, and that holds it
    // back.
    w.advance(30_000);
    await w.service.getLibrary();
    expect(refreshes()).toBe(1);
  });

  it("answers unavailable to a read that starts while a confirm is in flight", async () => {
    const w = world();
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes["GET /api/me/steam"] = () => ({ body: library() });
    routes["POST /api/me/steam/link/L1/confirm"] = () => ({ body: library(), hold });
    // Not awaited on purpose: `mutation` counts itself synchronously, so the read on the next line
    // already sees a change in flight and returns without asking the server.
    const confirming = w.service.confirmLink("L1", false);
    expect((await w.service.getLibrary()).source).toBe("unavailable");
    release();
    // The read did not raise the epoch, so the confirm is still current once its answer is
    // released.
    expect((await confirming).source).toBe("live");
  });

  it("lets only the newest of two overlapping reads answer live", async () => {
    const w = world();
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes["GET /api/me/steam"] = () => ({ body: library(), hold });
    const first = w.service.getLibrary();
    // A real wait, since the clock in `world` does not drive it. It gives the first request time
    // to arrive and take its held answer before the route is replaced.
    await new Promise((resolve) => setTimeout(resolve, 50));
    routes["GET /api/me/steam"] = () => ({ body: library() });
    const second = await w.service.getLibrary();
    release();
    expect(second.source).toBe("live");
    // The first read finds a higher read number when its answer arrives, gives that answer up, and
    // returns the copy the second read has just stored.
    expect((await first).source).toBe("cache");
  });
});

describe("install", () => {
  // The first three ids are refused for their form before the library is read. 220 is well formed
  // but missing from the library, which holds only 70.
  it.each([
    ["0123", STEAM_INSTALL_COPY.invalid],
    ["0", STEAM_INSTALL_COPY.invalid],
    [123, STEAM_INSTALL_COPY.invalid],
    ["220", STEAM_INSTALL_COPY.notOwned],
  ])("refuses %j with its reason and opens nothing", async (appId, reason) => {
    const w = world();
    routes["GET /api/me/steam"] = () => ({ body: library() });
    expect(await w.service.install(appId)).toEqual({ ok: false, reason });
    expect(w.opened).toEqual([]);
  });

  it("opens Steam's install address for an owned game, and asks for Steam when there is none", async () => {
    const w = world();
    routes["GET /api/me/steam"] = () => ({ body: library() });
    expect(await w.service.install("70")).toEqual({ ok: true });
    expect(w.opened).toEqual(["steam://install/70"]);
    // A second service on the same server with its own `opened` list. It stops at the missing
    // client, before looking at ownership.
    const bare = world({ steamInstalled: () => false });
    expect(await bare.service.install("70")).toEqual({ ok: false, reason: STEAM_INSTALL_COPY.noSteam });
  });

  it("says Steam could not open when the opener fails", async () => {
    // The game is owned and Steam is present, so the rejected open is the one step left that can
    // fail.
    const w = world({ openExternal: () => Promise.reject(new Error("no opener")) });
    routes["GET /api/me/steam"] = () => ({ body: library() });
    expect(await w.service.install("70")).toEqual({ ok: false, reason: STEAM_INSTALL_COPY.cannotOpen });
  });
});

describe("disconnect", () => {
  it("deletes the offline copy at once and sends the delete", async () => {
    const w = world();
    routes["GET /api/me/steam"] = () => ({ body: library() });
    routes["DELETE /api/me/steam"] = () => ({ status: 204 });
    // Puts a copy in place first, so that the null check after the disconnect shows a deletion.
    await w.service.getLibrary();
    await w.service.disconnect();
    expect(w.cache()).toBeNull();
    expect(seen.at(-1)).toMatchObject({ method: "DELETE", path: "/api/me/steam" });
  });
});
