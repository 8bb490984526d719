import { describe, expect, test } from "vitest";
import { channelMap } from "../../test/fakes/channel-map.js";
import { catalogChangedNotifier, registerCatalogChannels } from "./channels.js";
import { createGuidesFeed } from "./feeds/guides-feed.js";

const failingFeed = createGuidesFeed({
  url: "https://api.quorvel.test/api/v1/guides",
  fetchFeed: async () => Promise.reject(new Error("offline")),
  warn: () => {},
});

describe("catalog channels", () => {
  test("guides answer from the offline copy when offline; the status is null without a signed catalog", async () => {
    const ipc = channelMap();
    const copy = JSON.stringify({
      version: 1,
      fetchedAt: 42,
      guides: [{ slug: "a", title: "A", body: "b" }],
    });
    registerCatalogChannels(ipc, {
      guides: failingFeed,
      guidesCache: { read: async () => copy, write: async () => {} },
      signedCatalog: null,
    });
    expect(ipc.channels()).toEqual(["quorvel:getGuides", "quorvel:getGameCatalogStatus"]);
    await expect(ipc.invoke("quorvel:getGuides")).resolves.toEqual({
      guides: [{ slug: "a", title: "A", body: "b" }],
      source: "cache",
      fetchedAt: 42,
    });
    await expect(ipc.invoke("quorvel:getGameCatalogStatus")).resolves.toBeNull();
  });

  test("with a signed catalog the status channel answers its status; the change push carries nothing", async () => {
    const ipc = channelMap();
    const status = { source: "bundled-seed" };
    registerCatalogChannels(ipc, {
      guides: failingFeed,
      guidesCache: { read: async () => null, write: async () => {} },
      signedCatalog: { status: async () => status as never },
    });
    await expect(ipc.invoke("quorvel:getGameCatalogStatus")).resolves.toBe(status);
    const sent: unknown[][] = [];
    catalogChangedNotifier((...args) => sent.push(args))();
    expect(sent).toEqual([["quorvel:gameCatalogChanged"]]);
  });
});
