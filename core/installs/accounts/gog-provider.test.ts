/*
 * Runs the provider against a local HTTPS server whose answers each test scripts, so statuses,
 * headers, body size and time limits pass through a real request. The server handler notes the
 * request in `seen`, counts it in `flight` and answers with the first entry of `routes` whose
 * pattern matches the URL. These three are shared between handler and tests and replaced before
 * each test, so a test sets its routes before it calls the provider. Failures are mostly compared
 * by error code, since callers tell the cases apart by it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { GOG_ERROR_TEXTS } from "./gog-error.js";
import { createGogProvider, type StoreCredentials } from "./gog-provider.js";
import type { GogHosts } from "./gog-settings.js";

type Answer = {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Held until this promise is kept, then answered after `delayMs`. */
  gate?: Promise<void>;
};
type Route = (request: IncomingMessage) => Answer;

let server: TestServer;
let client: TrustingFetch;
let routes: [RegExp, Route][];
let seen: { url: string; headers: IncomingMessage["headers"] }[];
// The requests of the current test still unanswered: a new record per test, so that an answer an
// earlier test left pending (a request it timed out or cancelled) is not subtracted from this one's.
let flight: { now: number; most: number };

const CLIENT = { id: "1000", secret: "5".repeat(64) };
/**
 * `expiresAt` lies before the fixed clock of 1,000, yet the profile and library tests succeed with
 * this token: the provider does not look at the expiry itself, it leaves that to its caller.
 */
const CREDENTIALS: StoreCredentials = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: "48213",
  expiresAt: 0,
};

beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request: IncomingMessage, response: ServerResponse) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    const route = routes.find(([pattern]) => pattern.test(request.url ?? ""));
    // Without a matching route the answer is a 404, which the provider reports as "unavailable",
    // or hides behind the fallback name when it was a title lookup.
    const answer = route ? route[1](request) : { status: 404, json: {} };
    const counted = flight;
    counted.now += 1;
    counted.most = Math.max(counted.most, counted.now);
    void (answer.gate ?? Promise.resolve()).then(() =>
      setTimeout(() => {
        counted.now -= 1;
        response.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers });
        // `text` wins over `json`, so a test can send a body that is not JSON; with neither, the
        // body is an empty object and a bare `{ status: 400 }` is a full answer.
        response.end(answer.text ?? JSON.stringify(answer.json ?? {}));
      }, answer.delayMs ?? 0),
    );
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => {
  routes = [];
  seen = [];
  flight = { now: 0, most: 0 };
});

/**
 * A function, because `server` is first assigned in `beforeAll` and a constant would read it too
 * early. `login` may be a host that does not exist: the provider puts it into the redirect
 * parameter and sends no request to it.
 */
const hosts = (): GogHosts => ({
  auth: server.origin,
  login: "https://login.quorvel.test",
  profile: server.origin,
  library: server.origin,
  gamesDb: server.origin,
});
/**
 * The fixed clock makes the expiry exact: 1,000 + 3,600 s × 1000 = 3,601,000.
 */
const provider = () =>
  createGogProvider({ client: CLIENT, hosts: hosts(), fetch: client.fetch, now: () => 1_000 });
const signal = () => new AbortController().signal;
/**
 * Success becomes the text "resolved", so a call that should have failed shows up as a wrong code
 * instead of passing unnoticed.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: { code?: string }) => error.code,
  );
/**
 * `extra` is there to show that an unknown key in the token answer is accepted and does not reach
 * the credentials.
 */
const tokenAnswer = (userId = "48213") => ({
  json: { access_token: "access-2", refresh_token: "refresh-2", user_id: userId, expires_in: 3600, extra: 1 },
});
/**
 * An undefined `next` is dropped by JSON.stringify, so the page then has no token key at all; null
 * and "" are the other two forms of a last page.
 */
const page = (items: unknown[], next?: string | null) => ({ json: { items, next_page_token: next } });
const owned = (id: string, extra: object = {}) => ({
  platform_id: "gog",
  external_id: id,
  owned: true,
  ...extra,
});

describe("the GOG provider's token requests", () => {
  it("exchanges a code with the client, the grant and the redirect in the query, in order", async () => {
    routes = [[/^\/token/, () => tokenAnswer()]];
    const credentials = await provider().exchange("the-code", signal());
    expect(credentials).toEqual({
      accessToken: "access-2",
      refreshToken: "refresh-2",
      userId: "48213",
      expiresAt: 3_601_000,
    });
    const query = new URL(seen[0]!.url, server.origin).searchParams;
    expect([...query.keys()]).toEqual(["client_id", "client_secret", "grant_type", "code", "redirect_uri"]);
    expect(query.get("redirect_uri")).toBe("https://login.quorvel.test/on_login_success?origin=client");
  });

  // The code is checked before the request is built, so the refusal must leave `seen` empty.
  it("sends nothing for a code with a newline", async () => {
    expect(await codeOf(provider().exchange("a\nb", signal()))).toBe("invalid");
    expect(seen).toEqual([]);
  });

  // The rows separate two kinds of bad body: text that fails to parse is "unavailable", parsed
  // JSON that breaks the schema is "invalid". In the last row `pad` alone is as long as the limit
  // of 2,097,152 bytes, so the JSON around it takes the body over.
  it.each([
    ["a 400 from the token endpoint", { status: 400 }, "expired"],
    ["a 401", { status: 401 }, "expired"],
    ["a redirect", { status: 302, headers: { location: "https://elsewhere.quorvel.test/" } }, "unavailable"],
    ["a body that is not JSON", { text: "<html>" }, "unavailable"],
    ["JSON of the wrong shape", { json: { access_token: "a b" } }, "invalid"],
    ["more than 2 MiB", { json: { ...tokenAnswer().json, pad: "x".repeat(2_097_152) } }, "invalid"],
  ])("refuses %s", async (_name, answer, code) => {
    routes = [[/^\/token/, () => answer]];
    expect(await codeOf(provider().exchange("the-code", signal()))).toBe(code);
  });

  it("refuses a refresh that answers for another GOG user", async () => {
    routes = [[/^\/token/, () => tokenAnswer("1")]];
    expect(await codeOf(provider().refresh(CREDENTIALS, signal()))).toBe("invalid");
    const query = new URL(seen[0]!.url, server.origin).searchParams;
    expect(query.get("grant_type")).toBe("refresh_token");
    expect(query.get("refresh_token")).toBe("refresh-1");
  });

  // The answer takes 400 ms against a limit of 100 ms. The caller's own signal is not aborted,
  // which is what keeps this from being "cancelled".
  it("says unavailable when a request reaches its time limit", async () => {
    routes = [[/^\/token/, () => ({ ...tokenAnswer(), delayMs: 400 })]];
    const slow = createGogProvider({ client: CLIENT, hosts: hosts(), fetch: client.fetch, timeoutMs: 100 });
    expect(await codeOf(slow.exchange("the-code", signal()))).toBe("unavailable");
  });

  // The abort comes at 50 ms, well before the 500 due at 300 ms.
  it("says cancelled when the caller stops a request, whatever else went wrong", async () => {
    routes = [[/^\/token/, () => ({ status: 500, delayMs: 300 })]];
    const controller = new AbortController();
    const work = codeOf(provider().exchange("the-code", controller.signal));
    setTimeout(() => controller.abort(), 50);
    expect(await work).toBe("cancelled");
  });
});

describe("the GOG profile", () => {
  it("reads the user with the bearer token and trims the name", async () => {
    routes = [[/^\/users\/48213$/, () => ({ json: { id: "48213", username: "  Player  " } })]];
    expect(await provider().profile(CREDENTIALS, signal())).toEqual({ userId: "48213", username: "Player" });
    expect(seen[0]?.headers.authorization).toBe("Bearer access-1");
  });

  // The same 400 means "expired" at the token endpoint; here it says nothing about the sign-in and
  // stays "unavailable".
  it.each([
    ["a 400", { status: 400 }, "unavailable", GOG_ERROR_TEXTS.unavailable],
    ["another user's profile", { json: { id: "1", username: "x" } }, "invalid", GOG_ERROR_TEXTS.invalid],
  ])("refuses %s", async (_name, answer, code, text) => {
    routes = [[/^\/users\//, () => answer]];
    const work = provider().profile(CREDENTIALS, signal());
    expect(await codeOf(work)).toBe(code);
    await expect(work).rejects.toThrow(text);
  });
});

describe("the GOG library", () => {
  // Looks an answer up by the last part of the URL, the game id. The entry is spread last, so its
  // own `delayMs` replaces the 600 and an entry without one keeps it.
  const titles = (map: Record<string, Answer>, gate?: Promise<void>): [RegExp, Route] => [
    /^\/platforms\/gog\/external_releases\//,
    (request) => ({
      // Answers come back out of order, and late enough that a fifth lookup sent beside the first
      // four would be seen.
      delayMs: 600,
      ...(gate ? { gate } : {}),
      ...(map[(request.url ?? "").split("/").pop() ?? ""] ?? { json: { title: { "en-US": "Untitled" } } }),
    }),
  ];

  // The two pages leave six games: 3, 1, 2, 4, 5, 6. The Steam entry and the unowned 9 drop out,
  // and the second 3 adds no row. Titles 2 (600 characters), 4 (blank) and 5 (a 500) each fall
  // back to a name made from the id, while 1 has no "en-US" title and takes "*".
  it("pages through owned games in first-listed order, skipping others, with titles four at a time", async () => {
    const first = [
      owned("3", { certificate: "cert-3" }),
      { platform_id: "steam", external_id: "abc", owned: true },
      owned("1"),
      owned("9", { owned: false }),
    ];
    const second = [owned("2"), owned("3"), owned("4"), owned("5"), owned("6")];
    // Every title is held until four lookups are open at once, however long the machine takes.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    routes = [
      [/^\/users\/48213\/releases\?page_token=next$/, () => page(second, "")],
      [/^\/users\/48213\/releases$/, () => page(first, "next")],
      titles(
        {
          "1": { json: { title: { "*": " Star " } }, delayMs: 900 },
          "2": { json: { title: { "en-US": "x".repeat(600) } } },
          "4": { json: { title: { "en-US": "   " } } },
          "5": { status: 500 },
        },
        gate,
      ),
    ];
    const work = provider().library(CREDENTIALS, signal());
    await expect.poll(() => flight.now, { timeout: 10_000 }).toBe(4);
    open();
    const games = await work;
    expect(games).toEqual([
      { appId: "3", name: "Untitled" },
      { appId: "1", name: "Star" },
      { appId: "2", name: "GOG game 2" },
      { appId: "4", name: "GOG game 4" },
      { appId: "5", name: "GOG game 5" },
      { appId: "6", name: "Untitled" },
    ]);
    // The handler lowers the count before it sends an answer, so a worker's next lookup cannot
    // raise it above four; a fifth lookup sent early would.
    expect(flight.most).toBe(4);
    // A repeated id keeps its place and takes the later certificate, here none.
    const lookup3 = seen.find((request) => request.url.endsWith("/external_releases/3"));
    expect(lookup3?.headers["x-gog-library-cert"]).toBeUndefined();
  });

  // One request is the page itself; a title lookup would have made it two.
  it("yields nothing and asks for no title for an account that owns nothing", async () => {
    routes = [[/^\/users\/48213\/releases/, () => page([], null)]];
    expect(await provider().library(CREDENTIALS, signal())).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["an owned GOG id with a letter", () => page([owned("12a")]), "invalid"],
    ["a page token used before", () => page([owned("1")], "again"), "invalid"],
    ["a page that breaks the rules", () => ({ json: { items: "none" } }), "invalid"],
    ["a title lookup answering 401", () => page([owned("1")]), "expired"],
  ])("fails the whole read on %s", async (name, answer, code) => {
    routes = [[/^\/users\/48213\/releases/, answer], titles({ "1": { status: 401 } })];
    // Just the 401 row keeps the title route. In the other rows the code must come from reading
    // the pages, not from the title's 401.
    if (!name.includes("401")) routes.pop();
    expect(await codeOf(provider().library(CREDENTIALS, signal()))).toBe(code);
  });
});
