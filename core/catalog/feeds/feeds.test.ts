import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { createDurableFiles } from "../../base/files/index.js";
import { APPS_TEXTS, createAppsFeed } from "./apps-feed.js";
import { createFeedFetcher, FEED_TEXTS, feedAddress, feedAddressProblem } from "./fetch-feed.js";
import { createGamesFeed, GAMES_TEXTS, parseBundledGameMetadata } from "./games-feed.js";
import { guidesCacheFile } from "./guides-cache-file.js";
import { createGuidesFeed, GUIDES_TEXTS } from "./guides-feed.js";

type Route = (res: ServerResponse) => void;
const routes = new Map<string, Route>();
const json =
  (value: unknown, status = 200): Route =>
  (res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

let https: TestServer;
let http: TestServer;
let client: TrustingFetch;
let dir: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  const handle = (req: { url?: string }, res: ServerResponse) => {
    const route = routes.get(new URL(req.url ?? "/", "https://x").pathname);
    if (route) route(res);
    else {
      res.writeHead(404);
      res.end();
    }
  };
  https = await startHttpsServer(certs, handle);
  http = await startHttpServer(handle);
  client = trustingFetch(certs);
});

afterAll(async () => {
  await client.close();
  await https.close();
  await http.close();
});

beforeEach(() => {
  routes.clear();
  dir = mkdtempSync(join(tmpdir(), "quorvel-feeds-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const api = (path: string) => `https://api.quorvel.test:${https.port}${path}`;
const fetcher = (packaged = true) => createFeedFetcher({ packaged, fetch: client.fetch });

describe("feed addresses", () => {
  test.each<[string, boolean, string | null]>([
    ["https://api.quorvel.app/api/v1/guides", true, null],
    ["http://127.0.0.1:8080/guides", false, null],
    ["http://localhost:8080/guides", false, null],
    ["http://[::1]:8080/guides", false, null],
    ["http://127.0.0.1:8080/guides", true, FEED_TEXTS.notHttps],
    ["http://localhost/guides", true, FEED_TEXTS.notHttps],
    ["http://feeds.example.com/guides", false, FEED_TEXTS.notHttps],
    ["http://192.168.1.10:8080/guides", false, FEED_TEXTS.notHttps],
    ["http://127.0.0.1.example.com/guides", false, FEED_TEXTS.notHttps],
    ["file:///etc/passwd", false, FEED_TEXTS.notHttps],
    ["https://user:secret@api.quorvel.app/guides", true, FEED_TEXTS.invalidAddress],
    ["api.quorvel.app/guides", false, FEED_TEXTS.invalidAddress],
  ])("%s (packaged %s)", (address, packaged, problem) => {
    expect(feedAddressProblem(address, packaged)).toBe(problem);
  });

  test("the environment's full URL replaces the path on the API host", () => {
    expect(feedAddress(undefined, "https://api.quorvel.app", "/api/v1/games")).toBe(
      "https://api.quorvel.app/api/v1/games",
    );
    expect(
      feedAddress("https://mirror.example.com/games.json", "https://api.quorvel.app", "/api/v1/games"),
    ).toBe("https://mirror.example.com/games.json");
  });
});

describe("fetching a feed", () => {
  test("an https hop to plain http is refused before anything reaches it", async () => {
    routes.set("/moved", (res) => {
      res.writeHead(302, { location: `http://127.0.0.1:${http.port}/feed` });
      res.end();
    });
    routes.set("/feed", json({ guides: [] }));
    const connections = http.connections();
    await expect(fetcher()(api("/moved"))).rejects.toThrow("refusing a non-https hop");
    expect(http.connections()).toBe(connections);
  });

  test("a packaged build refuses a loopback http feed without connecting", async () => {
    routes.set("/feed", json({ guides: [] }));
    const connections = http.connections();
    await expect(fetcher(true)(`${http.origin}/feed`)).rejects.toThrow(FEED_TEXTS.notHttps);
    expect(http.connections()).toBe(connections);
  });

  test("a development build reads a loopback http feed but follows none of its redirects", async () => {
    routes.set("/feed", json({ guides: [] }));
    routes.set("/moved", (res) => {
      res.writeHead(302, { location: "/feed" });
      res.end();
    });
    await expect(fetcher(false)(`${http.origin}/feed`)).resolves.toEqual({
      status: 200,
      json: { guides: [] },
    });
    await expect(fetcher(false)(`${http.origin}/moved`)).rejects.toThrow(FEED_TEXTS.redirect);
  });

  test("an answer over the size cap is refused, declared or streamed", async () => {
    const big = JSON.stringify({ guides: [], pad: "x".repeat(2000) });
    routes.set("/declared", (res) => res.end(big));
    routes.set("/streamed", (res) => {
      res.write(big.slice(0, 1000));
      res.end(big.slice(1000));
    });
    const small = createFeedFetcher({ packaged: true, fetch: client.fetch, maxBytes: 1500 });
    await expect(small(api("/declared"))).rejects.toThrow(FEED_TEXTS.tooLarge);
    await expect(small(api("/streamed"))).rejects.toThrow(FEED_TEXTS.tooLarge);
  });

  test("a status outside 2xx is answered without its body", async () => {
    routes.set("/down", (res) => {
      res.writeHead(503);
      res.end("not json");
    });
    await expect(fetcher()(api("/down"))).resolves.toEqual({ status: 503 });
  });
});

describe("guides feed", () => {
  const GOOD = {
    slug: "deck-setup",
    title: "Set up the Deck",
    body: "# Steps",
    summary: "Start here",
    extra: 7,
  };
  const cachePath = () => join(dir, "quorvel", "guides-cache.json");
  const setup = (url = api("/api/v1/guides")) => {
    const warn = vi.fn();
    const feed = createGuidesFeed({ url, fetchFeed: fetcher(), now: () => 1_700_000_000_000, warn });
    const cache = guidesCacheFile(cachePath(), createDurableFiles());
    return { feed, cache, warn };
  };
  const writeCopy = (copy: unknown) => {
    mkdirSync(join(dir, "quorvel"), { mode: 0o700 });
    writeFileSync(cachePath(), JSON.stringify(copy), { mode: 0o600 });
  };

  test("a live answer keeps the guides that pass, with their extra members, and replaces the copy", async () => {
    routes.set(
      "/api/v1/guides",
      json({
        guides: [GOOD, { slug: "no-body", title: "No body" }, { ...GOOD, slug: "s", title: "" }, "text"],
      }),
    );
    const { feed, cache } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({
      guides: [GOOD],
      source: "live",
      fetchedAt: 1_700_000_000_000,
    });
    expect(JSON.parse(readFileSync(cachePath(), "utf8"))).toEqual({
      version: 1,
      fetchedAt: 1_700_000_000_000,
      guides: [GOOD],
    });
  });

  test("a degraded answer falls back to the copy and leaves it as it was", async () => {
    writeCopy({ version: 1, fetchedAt: 5, guides: [GOOD] });
    routes.set("/api/v1/guides", json({ degraded: true, guides: [] }));
    const { feed, cache, warn } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({ guides: [GOOD], source: "cache", fetchedAt: 5 });
    expect(warn).toHaveBeenCalledWith(GUIDES_TEXTS.fallback, new Error(GUIDES_TEXTS.degraded));
    expect(JSON.parse(readFileSync(cachePath(), "utf8")).fetchedAt).toBe(5);
  });

  test.each<[string, unknown]>([
    ["version 2", { version: 2, fetchedAt: 5, guides: [GOOD] }],
    ["a fetchedAt that is not a number", { version: 1, fetchedAt: "5", guides: [GOOD] }],
    ["no guides list", { version: 1, fetchedAt: 5, guides: {} }],
  ])("a copy with %s counts as none", async (_name, copy) => {
    writeCopy(copy);
    routes.set("/api/v1/guides", json({}, 503));
    const { feed, cache, warn } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({ guides: [], source: "unavailable" });
    expect(warn).toHaveBeenCalledWith(GUIDES_TEXTS.fallback, new Error("quorvel guides 503"));
  });

  test("no copy at all, or an answer without a list, is unavailable", async () => {
    routes.set("/api/v1/guides", json({ items: [] }));
    const { feed, cache, warn } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({ guides: [], source: "unavailable" });
    expect(warn).toHaveBeenCalledWith(GUIDES_TEXTS.fallback, new Error(GUIDES_TEXTS.noList));
  });

  test("an empty live list is a success; a failed write of the copy is ignored", async () => {
    routes.set("/api/v1/guides", json({ guides: [] }));
    const { feed } = setup();
    const cache = { read: async () => null, write: async () => Promise.reject(new Error("disk full")) };
    await expect(feed.loadGuides(cache)).resolves.toEqual({
      guides: [],
      source: "live",
      fetchedAt: 1_700_000_000_000,
    });
  });

  test.each<[string, unknown[]]>([
    ["no record that passes the check", [{ slug: "no-body", title: "No body" }, "text"]],
    ["an empty list", []],
  ])("an answer with %s keeps a copy that has guides, and says why", async (_name, list) => {
    writeCopy({ version: 1, fetchedAt: 9, guides: [GOOD] });
    routes.set("/api/v1/guides", json({ guides: list }));
    const { feed, cache, warn } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({ guides: [GOOD], source: "cache", fetchedAt: 9 });
    expect(warn).toHaveBeenCalledWith(GUIDES_TEXTS.keptCopy, new Error(GUIDES_TEXTS.noValidGuide));
    expect(JSON.parse(readFileSync(cachePath(), "utf8"))).toEqual({
      version: 1,
      fetchedAt: 9,
      guides: [GOOD],
    });
  });

  test("an empty answer replaces a copy that has no guide either", async () => {
    writeCopy({ version: 1, fetchedAt: 9, guides: [] });
    routes.set("/api/v1/guides", json({ guides: [] }));
    const { feed, cache, warn } = setup();
    await expect(feed.loadGuides(cache)).resolves.toEqual({
      guides: [],
      source: "live",
      fetchedAt: 1_700_000_000_000,
    });
    expect(warn).not.toHaveBeenCalled();
    expect(JSON.parse(readFileSync(cachePath(), "utf8")).fetchedAt).toBe(1_700_000_000_000);
  });

  test("a feed address that redirects to plain http falls back to the copy", async () => {
    writeCopy({ version: 1, fetchedAt: 9, guides: [GOOD] });
    routes.set("/api/v1/guides", (res) => {
      res.writeHead(301, { location: `http://127.0.0.1:${http.port}/api/v1/guides` });
      res.end();
    });
    const { feed, cache } = setup();
    const connections = http.connections();
    await expect(feed.loadGuides(cache)).resolves.toMatchObject({ source: "cache", fetchedAt: 9 });
    expect(http.connections()).toBe(connections);
  });
});

describe("apps feed", () => {
  // The AppImage address and its hash both come from this feed: no hop of it may be plain http.
  const seed = async () => JSON.stringify([{ id: "seed" }]);
  test.each<[string, () => string, boolean]>([
    ["an https feed that redirects to plain http", () => api("/apps-moved"), true],
    ["a plain-http feed address in a packaged build", () => `${http.origin}/api/v1/catalog`, true],
    [
      "a plain-http feed address off loopback",
      () => `http://feeds.quorvel.test:${http.port}/api/v1/catalog`,
      false,
    ],
  ])("%s falls back to the seed without reaching the http server", async (_name, address, packaged) => {
    routes.set("/apps-moved", (res) => {
      res.writeHead(302, { location: `http://127.0.0.1:${http.port}/api/v1/catalog` });
      res.end();
    });
    routes.set("/api/v1/catalog", json({ apps: [{ id: "attacker" }] }));
    const warn = vi.fn();
    const connections = http.connections();
    const feed = createAppsFeed({ url: address(), fetchFeed: fetcher(packaged), readSeed: seed, warn });
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: [{ id: "seed" }], source: "seed" });
    expect(warn).toHaveBeenCalledWith(APPS_TEXTS.fallback, expect.any(Error));
    expect(http.connections()).toBe(connections);
  });

  test("an https feed is read live", async () => {
    routes.set("/api/v1/catalog", json({ apps: [{ id: "live" }] }));
    const feed = createAppsFeed({ url: api("/api/v1/catalog"), fetchFeed: fetcher(), readSeed: seed });
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: [{ id: "live" }], source: "live" });
  });
});

describe("games feed", () => {
  const SEED = [{ id: "ember-hollow", name: "Ember Hollow", art: {} }];
  const setup = (readSeed: () => Promise<string> = async () => JSON.stringify(SEED)) => {
    let clock = 1_000_000;
    const warn = vi.fn();
    const feed = createGamesFeed({
      url: api("/api/v1/games"),
      fetchFeed: fetcher(),
      readSeed,
      now: () => clock,
      warn,
    });
    return { feed, warn, advance: (ms: number) => (clock += ms) };
  };
  const gamesRequests = () => https.requests.filter((path) => path === "/api/v1/games").length;

  test("a live answer is kept for 30 minutes", async () => {
    const live = [{ id: "live-game", name: "Live", art: {}, recipes: [] }];
    routes.set("/api/v1/games", json({ degraded: true, games: live }));
    const { feed, advance } = setup();
    const before = gamesRequests();
    await expect(feed.loadGames()).resolves.toEqual(live);
    advance(1_799_999);
    await expect(feed.loadGames()).resolves.toEqual(live);
    expect(gamesRequests() - before).toBe(1);
    advance(1);
    await feed.loadGames();
    expect(gamesRequests() - before).toBe(2);
  });

  test("an answer whose games is no list falls back to the seed, which is not kept", async () => {
    routes.set("/api/v1/games", json({ games: {} }));
    const { feed, warn } = setup();
    const before = gamesRequests();
    await expect(feed.loadGames()).resolves.toEqual(SEED);
    await expect(feed.loadGames()).resolves.toEqual(SEED);
    expect(gamesRequests() - before).toBe(2);
    expect(warn).toHaveBeenCalledWith(GAMES_TEXTS.fallback, new Error(GAMES_TEXTS.noList));
  });

  test.each<[string, () => Promise<string>]>([
    ["missing", async () => Promise.reject(new Error("ENOENT"))],
    ["not JSON", async () => "[{"],
    ["not a list", async () => "{}"],
  ])("a seed that is %s gives an empty list", async (_name, readSeed) => {
    routes.set("/api/v1/games", json({}, 500));
    const { feed } = setup(readSeed);
    await expect(feed.loadGames()).resolves.toEqual([]);
  });

  test.each<[string, unknown]>([
    ["not a list", { games: [] }],
    ["a game without a name", [{ id: "a", name: "", art: {} }]],
    ["a game whose art is a list", [{ id: "a", name: "A", art: [] }]],
    ["a game without art", [{ id: "a", name: "A" }]],
    ["a store id that is a number", [{ id: "a", name: "A", art: {}, steamAppId: 10 }]],
    ["a summary that is null", [{ id: "a", name: "A", art: {}, summary: null }]],
  ])("bundled game metadata that is %s is malformed", (_name, value) => {
    expect(() => parseBundledGameMetadata(value)).toThrow(GAMES_TEXTS.malformed);
  });

  test("the checked seed passes its read failure on", async () => {
    const { feed } = setup(async () => Promise.reject(new Error("ENOENT: no such file")));
    await expect(feed.readBundledGameMetadata()).rejects.toThrow("ENOENT: no such file");
    await expect(setup().feed.readBundledGameMetadata()).resolves.toEqual(SEED);
  });
});
