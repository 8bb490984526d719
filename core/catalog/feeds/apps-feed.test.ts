import { describe, expect, test, vi } from "vitest";
import { parseCatalog, resolveSource } from "../../../shared/apps/app-entry.js";
import { APPS_TEXTS, createAppsFeed } from "./apps-feed.js";
import type { FeedAnswer } from "./fetch-feed.js";

const SEED = [{ id: "seed-app", name: "Seed", url: "", category: "Tools" }];

function setup(answers: (() => Promise<FeedAnswer>)[], readSeed = async () => JSON.stringify(SEED)) {
  let clock = 0;
  const calls: string[] = [];
  const warn = vi.fn();
  const feed = createAppsFeed({
    url: "https://api.quorvel.test/api/v1/catalog",
    fetchFeed: async (url) => {
      calls.push(url);
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error("offline"));
    },
    readSeed,
    now: () => clock,
    warn,
  });
  return { feed, calls, warn, advance: (ms: number) => (clock += ms) };
}

describe("apps feed", () => {
  test("a good answer serves for 30 minutes; a failed feed is tried again on every call", async () => {
    const live = [{ id: "live", name: "Live", url: "", category: "Tools", extra: true }];
    const { feed, calls, advance } = setup([async () => ({ status: 200, json: { apps: live } })]);
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: live, source: "live" });
    advance(1_799_999);
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: live, source: "live" });
    expect(calls).toHaveLength(1);
    advance(1);
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: SEED, source: "seed" });
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: SEED, source: "seed" });
    expect(calls).toHaveLength(3);
  });

  test.each<[string, FeedAnswer, string]>([
    [
      "a degraded answer with a list",
      { status: 200, json: { degraded: true, apps: [] } },
      APPS_TEXTS.degraded,
    ],
    ["an answer without a list", { status: 200, json: { apps: {} } }, APPS_TEXTS.noList],
    ["a failing status", { status: 502 }, "quorvel catalog 502"],
  ])("%s falls back to the seed", async (_name, answer, message) => {
    const { feed, warn } = setup([async () => answer]);
    await expect(feed.loadCatalog()).resolves.toEqual({ entries: SEED, source: "seed" });
    expect(warn).toHaveBeenCalledWith(APPS_TEXTS.fallback, new Error(message));
  });

  test("a seed that cannot be read or is no list gives no entries", async () => {
    const missing = setup([], async () => Promise.reject(new Error("ENOENT")));
    await expect(missing.feed.loadCatalog()).resolves.toEqual({ entries: [], source: "seed" });
    expect(missing.warn).toHaveBeenCalledWith(APPS_TEXTS.seedUnreadable, new Error("ENOENT"));
    await expect(setup([], async () => "{}").feed.loadCatalog()).resolves.toEqual({
      entries: [],
      source: "seed",
    });
  });
});

describe("app entries", () => {
  test("the UI keeps passing records, drops failing ones whole and strips unknown members", () => {
    const good = {
      id: "moonlight",
      name: "Moonlight",
      url: "",
      category: "Streaming",
      extra: 1,
      art: { icon: { url: "https://img.example.com/m.png", junk: 2 } },
      sources: [
        { platform: "linux", runnerType: "flatpak", installSource: "com.moonlight_stream.Moonlight", x: 3 },
      ],
    };
    const entries = parseCatalog([
      good,
      { ...good, id: 5 },
      { ...good, sources: [{ platform: "amiga", runnerType: "x", installSource: "y" }] },
      { ...good, art: { icon: { url: 7 } } },
      "text",
    ]);
    expect(entries).toEqual([
      {
        id: "moonlight",
        name: "Moonlight",
        url: "",
        category: "Streaming",
        art: { icon: { url: "https://img.example.com/m.png" } },
        sources: [
          { platform: "linux", runnerType: "flatpak", installSource: "com.moonlight_stream.Moonlight" },
        ],
      },
    ]);
    expect(parseCatalog({ apps: [] })).toEqual([]);
  });

  test("the source for a platform is the first that names it", () => {
    const entry = {
      sources: [
        { platform: "win32" as const, runnerType: "winget", installSource: "A" },
        { platform: "linux" as const, runnerType: "flatpak", installSource: "first" },
        { platform: "linux" as const, runnerType: "appimage", installSource: "second" },
      ],
    };
    expect(resolveSource(entry, "linux")?.installSource).toBe("first");
    expect(resolveSource(entry, "darwin")).toBeUndefined();
    expect(resolveSource({}, "linux")).toBeUndefined();
  });
});
