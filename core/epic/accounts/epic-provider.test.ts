/*
 * Tests createEpicProvider over a fake Epic service that records requests and whose answers each
 * test sets up through shared state. Most tests first exchange a code, since that yields
 * credentials the fake accepts, and then renew the session or read the library. The library read
 * goes through paged records and then catalog lookups for titles, and the tests check both the
 * games returned and the requests made. Time for expiry and caching comes from a clock variable
 * the tests move by hand, while delays and limits run in real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FAKE_EPIC_CLIENT, type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { isGogError } from "../../installs/accounts/gog-error.js";
import type { StoreCredentials } from "../../installs/accounts/gog-provider.js";
import { createEpicProvider } from "./epic-provider.js";
import { EPIC_ERROR_TEXTS, EpicError } from "./epic-rules.js";
import { EPIC_USER_AGENT } from "./epic-settings.js";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
/**
 * One fake server is shared by all the tests, so whatever a test changes in its state lasts until
 * the reset below.
 */
let epic: FakeEpic;
let clock: number;

beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
beforeEach(() => {
  // Setting the length empties the same array the fake holds. Codes and refresh tokens are not
  // cleared, so a test that adds one should not rely on it being unknown later.
  epic.requests.length = 0;
  epic.state.pages = [{ records: [] }];
  epic.state.items.clear();
  epic.state.answers.clear();
  epic.state.catalogDelayMs = 0;
  // The spaces around the name are there to show that the provider trims it.
  epic.state.displayNames.set(ACCOUNT, "  Deck Player ");
  clock = 1_000_000;
});

/**
 * Each call makes a provider with nothing remembered. Tests that depend on a kept name or title
 * must therefore reuse one instance.
 */
const provider = (extra: { titlesMs?: number } = {}) =>
  createEpicProvider({
    client: FAKE_EPIC_CLIENT,
    hosts: epic.hosts,
    fetch: epic.fetch,
    // The clock is read at each call, so moving the variable also affects a provider that already
    // exists.
    now: () => clock,
    ...extra,
  });
const signal = () => new AbortController().signal;
/**
 * Turns the outcome into a plain string. An error of another class gives a text that matches no
 * code, so a stray TypeError cannot pass for an expected failure.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: unknown) => (error instanceof EpicError ? error.code : `not an EpicError: ${String(error)}`),
  );

/** Credentials the fake knows, from a code exchange. */
async function signedIn(p = provider()): Promise<StoreCredentials> {
  // The code has to be registered first; the fake rejects an unknown one, which the provider
  // reports as expired.
  epic.state.codes.set("code-1", ACCOUNT);
  return p.exchange("code-1", signal());
}

const GAME = { title: "Mossgarden", categories: [{ path: "games" }, { path: "games/edition/base" }] };

describe("Epic tokens", () => {
  it("exchanges a code with the Basic client header and names the user from the same answer", async () => {
    const p = provider();
    const credentials = await signedIn(p);
    // The expiry is the clock plus two hours in milliseconds: 1,000,000 + 7,200,000 = 8,200,000.
    expect(credentials).toEqual({
      userId: ACCOUNT,
      accessToken: expect.stringMatching(/^access-/),
      refreshToken: expect.stringMatching(/^refresh-/),
      expiresAt: 1_000_000 + 7_200_000,
    });
    const [request] = epic.requests;
    expect(request!.method).toBe("POST");
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request!.headers["user-agent"]).toBe(EPIC_USER_AGENT);
    expect(request!.body).toBe("grant_type=authorization_code&code=code-1&token_type=eg1");
    const before = epic.requests.length;
    expect(await p.profile(credentials, signal())).toEqual({ userId: ACCOUNT, username: "Deck Player" });
    // The profile came from the name kept at the exchange, so the number of requests must not have
    // grown.
    expect(epic.requests.length).toBe(before);
  });

  it("renews the session; a renewal for another account is invalid", async () => {
    const p = provider();
    const credentials = await signedIn(p);
    const renewed = await p.refresh(credentials, signal());
    expect(renewed.userId).toBe(ACCOUNT);
    // A renewal replaces the refresh token too, so callers have to store the new credentials and
    // not just the new access token.
    expect(renewed.refreshToken).not.toBe(credentials.refreshToken);
    expect(epic.requests.at(-1)!.body).toBe(
      `grant_type=refresh_token&refresh_token=${credentials.refreshToken}&token_type=eg1`,
    );
    // This token belongs to another account, while the credentials still name the first one.
    // Accepting the answer would silently switch accounts.
    epic.state.refreshTokens.set("theirs", OTHER);
    expect(await codeOf(p.refresh({ ...renewed, refreshToken: "theirs" }, signal()))).toBe("invalid");
  });

  it.each([
    ["expires_in 0", { expires_in: 0 }],
    ["a displayName of spaces", { displayName: "   " }],
    ["an account id that is not one", { account_id: "12345" }],
  ])("a token answer with %s is invalid", async (_name, change) => {
    // The base answer is complete and the change is spread last, so each case spoils exactly one
    // field.
    const body = {
      access_token: "a",
      refresh_token: "r",
      account_id: ACCOUNT,
      displayName: "D",
      expires_in: 60,
      ...change,
    };
    epic.state.answers.set("/account/api/oauth/token", { status: 200, body });
    expect(await codeOf(provider().exchange("code", signal()))).toBe("invalid");
  });

  it.each(["with space", "line\nfeed", "", "x".repeat(4097)])(
    "the code %j is refused before anything is sent",
    async (code) => {
      expect(await codeOf(provider().exchange(code, signal()))).toBe("invalid");
      // The empty list shows that the code is checked locally, before a request is built.
      expect(epic.requests).toEqual([]);
    },
  );

  // The same credentials give two results: a new provider knows no name for them, which is
  // invalid, but an aborted signal is noticed first and gives cancelled.
  it("a rejected code is expired; profile without an exchange is invalid, and cancelled once aborted", async () => {
    expect(await codeOf(provider().exchange("unknown-code", signal()))).toBe("expired");
    const credentials = { userId: ACCOUNT, accessToken: "a", refreshToken: "r", expiresAt: 0 };
    expect(await codeOf(provider().profile(credentials, signal()))).toBe("invalid");
    expect(await codeOf(provider().profile(credentials, AbortSignal.abort()))).toBe("cancelled");
  });

  it("never puts the client secret or a token in a request address", async () => {
    const p = provider();
    epic.state.pages = [{ records: [{ appName: "Moss", namespace: "ns", catalogItemId: "item" }] }];
    epic.state.items.set("ns:item", GAME);
    const credentials = await signedIn(p);
    // Renewing before the library read makes the recorded requests include the exchange, the
    // renewal, the library page and the catalog lookup, all of which the loop then checks.
    await p.library(await p.refresh(credentials, signal()), signal());
    for (const request of epic.requests) {
      const address = `${request.path}?${request.query}`;
      expect(address).not.toContain(FAKE_EPIC_CLIENT.secret);
      // The fake's tokens begin with these words, as the exchange test shows, so the pattern
      // catches old and renewed tokens alike.
      expect(address).not.toMatch(/access-|refresh-/);
    }
  });
});

describe("the Epic library", () => {
  // Of the five records only the first may survive. Filtering has to come before the lookups, as
  // the single catalog path below proves; a lookup for any of the others would add a second one.
  it("leaves out ue, PRIVATE, app 1 and records without an app name before any title request", async () => {
    epic.state.pages = [
      {
        records: [
          { appName: "Moss", namespace: "ns", catalogItemId: "item" },
          { appName: "Engine", namespace: "ue", catalogItemId: "ue-item" },
          { appName: "Secret", namespace: "priv", catalogItemId: "p", sandboxType: "PRIVATE" },
          { appName: "1", namespace: "one", catalogItemId: "o" },
          { namespace: "none", catalogItemId: "n" },
        ],
      },
    ];
    epic.state.items.set("ns:item", GAME);
    const p = provider();
    expect(await p.library(await signedIn(p), signal())).toEqual([{ appId: "Moss", name: "Mossgarden" }]);
    const catalog = epic.requests.filter((r) => r.path.startsWith("/catalog/"));
    expect(catalog.map((r) => r.path)).toEqual(["/catalog/api/shared/namespace/ns/bulk/items"]);
    // Spreading the query gives its name and value pairs in order, so an extra, missing or
    // repeated parameter would fail the comparison.
    expect([...catalog[0]!.query]).toEqual([
      ["id", "item"],
      ["includeDLCDetails", "true"],
      ["includeMainGameDetails", "true"],
      ["country", "US"],
      ["locale", "en"],
    ]);
    expect(
      epic.requests.find((r) => r.path === "/library/api/public/items")!.query.get("includeMetadata"),
    ).toBe("true");
  });

  // Lookups are shared by namespace and item, but the games are not merged: each app name stays a
  // separate entry with the same title.
  it("two app names of one namespace and item make one catalog request and share its title", async () => {
    epic.state.pages = [
      {
        records: [
          { appName: "MossA", namespace: "ns", catalogItemId: "item" },
          { appName: "MossB", namespace: "ns", catalogItemId: "item" },
        ],
      },
    ];
    epic.state.items.set("ns:item", GAME);
    const p = provider();
    expect(await p.library(await signedIn(p), signal())).toEqual([
      { appId: "MossA", name: "Mossgarden" },
      { appId: "MossB", name: "Mossgarden" },
    ]);
    expect(epic.requests.filter((r) => r.path.startsWith("/catalog/"))).toHaveLength(1);
  });

  // A game needs a category at or below "games" and must have neither an add-on path nor a main
  // game item. The last two cases show that a root is compared as a whole and with its case:
  // "gamesx" and "Games" both fail to count.
  it.each<[string, unknown, boolean]>([
    ["games and a path below games", GAME, true],
    [
      "also a path below addons",
      { ...GAME, categories: [...GAME.categories, { path: "addons/launchable" }] },
      false,
    ],
    ["a main game item", { ...GAME, mainGameItem: { id: "base" } }, false],
    ["only a path outside games", { title: "Tool", categories: [{ path: "applications" }] }, false],
    ["a path that only begins like games", { title: "G", categories: [{ path: "gamesx" }] }, false],
    ["upper-case roots", { title: "G", categories: [{ path: "Games" }, { path: "DLC" }] }, false],
  ])("an item with %s: a game %s", async (_name, item, game) => {
    epic.state.pages = [{ records: [{ appName: "App", namespace: "ns", catalogItemId: "item" }] }];
    epic.state.items.set("ns:item", item);
    const p = provider();
    const games = await p.library(await signedIn(p), signal());
    // A refused item is left out without an error, so the list is simply empty.
    expect(games.length === 1).toBe(game);
  });

  it("follows cursors; an empty cursor ends the paging, a repeated one is invalid", async () => {
    epic.state.pages = [
      { records: [{ appName: "A", namespace: "ns", catalogItemId: "item" }], nextCursor: "page-1" },
      { records: [{ appName: "B", namespace: "ns", catalogItemId: "item" }], nextCursor: "" },
    ];
    epic.state.items.set("ns:item", GAME);
    const p = provider();
    const credentials = await signedIn(p);
    expect((await p.library(credentials, signal())).map((g) => g.appId)).toEqual(["A", "B"]);
    // The second page now points back to the cursor that led to it. Following it would fetch the
    // same page forever, so the provider has to give up instead.
    epic.state.pages[1] = { records: [], nextCursor: "page-1" };
    expect(await codeOf(p.library(credentials, signal()))).toBe("invalid");
  });

  // The oversized body does contain a valid item, and its padding alone is 8 × 1,048,576
  // characters, so size is the only reason it can fail. One failed lookup fails the whole read,
  // and no shortened list is returned.
  it.each<[string, string, { status: number; body?: unknown }]>([
    ["a catalog 400", "expired", { status: 400 }],
    ["a catalog 500", "unavailable", { status: 500 }],
    ["a catalog body without the item", "invalid", { status: 200, body: { other: GAME } }],
    [
      "a catalog body over 8 MiB",
      "invalid",
      { status: 200, body: { item: GAME, pad: "x".repeat(8_388_608) } },
    ],
    ["a catalog redirect", "unavailable", { status: 302 }],
  ])("%s fails the library read with %s", async (_name, code, answer) => {
    epic.state.pages = [{ records: [{ appName: "A", namespace: "ns", catalogItemId: "item" }] }];
    const p = provider();
    const credentials = await signedIn(p);
    // The forced answer is set after the sign-in and only for catalog addresses, so the token and
    // library requests still succeed.
    epic.state.answers.set("/catalog/", answer);
    const error = await p.library(credentials, signal()).catch((e: unknown) => e);
    expect((error as EpicError).code).toBe(code);
    if (code === "expired") {
      expect((error as Error).message).toBe("Epic sign-in expired. Reconnect Epic to refresh your games.");
    }
  });

  it("an account without games gives an empty list and no catalog request", async () => {
    const p = provider();
    expect(await p.library(await signedIn(p), signal())).toEqual([]);
    expect(epic.requests.some((r) => r.path.startsWith("/catalog/"))).toBe(false);
  });

  // All 30 records have different items, so sharing cannot lower the count and each needs its own
  // lookup.
  it("at most 12 lookups at once; titles are kept for an hour", async () => {
    const records = Array.from({ length: 30 }, (_, i) => ({
      appName: `G${i}`,
      namespace: "ns",
      catalogItemId: `i${i}`,
    }));
    epic.state.pages = [{ records }];
    for (const record of records)
      epic.state.items.set(`ns:${record.catalogItemId}`, { ...GAME, title: record.appName });
    // The delay keeps lookups open long enough to overlap; with instant answers the highest number
    // in flight might never reach the limit.
    epic.state.catalogDelayMs = 150;
    const p = provider();
    const credentials = await signedIn(p);
    expect(await p.library(credentials, signal())).toHaveLength(30);
    expect(epic.mostCatalogInFlight()).toBe(12);
    const catalogCount = () => epic.requests.filter((r) => r.path.startsWith("/catalog/")).length;
    expect(catalogCount()).toBe(30);
    // One millisecond short of an hour the titles are still used, so the count stays at 30. The
    // next millisecond makes it exactly 3,600,000, all titles are stale, and 30 new lookups bring
    // the count to 60.
    clock += 3_599_999;
    await p.library(credentials, signal());
    expect(catalogCount()).toBe(30);
    clock += 1;
    await p.library(credentials, signal());
    expect(catalogCount()).toBe(60);
  });

  it("the title phase's limit fails with unavailable; the caller's cancel with cancelled", async () => {
    epic.state.pages = [{ records: [{ appName: "A", namespace: "ns", catalogItemId: "item" }] }];
    epic.state.items.set("ns:item", GAME);
    epic.state.catalogDelayMs = 300;
    // The limit of 50 ms runs out well before the catalog answers at 300 ms.
    const p = provider({ titlesMs: 50 });
    const credentials = await signedIn(p);
    expect(await codeOf(p.library(credentials, signal()))).toBe("unavailable");
    const controller = new AbortController();
    const work = codeOf(provider().library(credentials, controller.signal));
    // The abort comes at 100 ms, while the lookup is still waiting. This provider has no shortened
    // limit, so the caller's signal is what ends the read, and the two causes must stay
    // distinguishable.
    setTimeout(() => controller.abort(), 100);
    expect(await work).toBe("cancelled");
  });
});

describe("EpicError", () => {
  it("words every code for Epic, with the right article for a busy store", () => {
    expect(new EpicError("busy").message).toBe("An Epic request is already in progress.");
    expect(EPIC_ERROR_TEXTS.unavailable).toBe("Epic is unavailable. Your saved library is kept.");
    expect(EPIC_ERROR_TEXTS.session).toBe("Sign in to Quorvel again before connecting Epic.");
    // Without an argument the error counts as unavailable.
    expect(new EpicError().code).toBe("unavailable");
    // Epic reuses the GOG account service factory, and its errors pass the GOG check as well.
    expect(isGogError(new EpicError("expired"))).toBe(true);
  });
});
