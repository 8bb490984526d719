/*
 * Drives the catalog's channel registration through a fake channel map, with both feeds built on a
 * fetch that rejects, so the answers have to come from the local fallbacks. The two feed services
 * are made once and shared, while each test makes its own map and passes its own guides copy and
 * signed catalog. Requests enter by channel name, and the change push is caught by a recording
 * callback.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { parseCatalog } from "../../shared/apps/app-entry.js";
import { channelMap } from "../../test/fakes/channel-map.js";
import { catalogChangedNotifier, registerCatalogChannels } from "./channels.js";
import { APPS_SEED_FILE, createAppsFeed } from "./feeds/apps-feed.js";
import { createGuidesFeed } from "./feeds/guides-feed.js";
import { seedReader } from "./feeds/seed-file.js";

const RESOURCES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
const offline = async () => Promise.reject(new Error("offline"));
const guides = createGuidesFeed({
  url: "https://api.quorvel.test/api/v1/guides",
  fetchFeed: offline,
  warn: () => {},
});
const apps = createAppsFeed({
  url: "https://api.quorvel.test/api/v1/catalog",
  fetchFeed: offline,
  readSeed: seedReader(RESOURCES, APPS_SEED_FILE),
  warn: () => {},
});

describe("catalog channels", () => {
  test("offline: apps from the shipped seed, guides from the copy, and no status without a signed catalog", async () => {
    const ipc = channelMap();
    // The copy is JSON text, as a cache file would hold it. Its fetchedAt of 42 must come back
    // unchanged in the guides answer below, beside the source "cache".
    const copy = JSON.stringify({
      version: 1,
      fetchedAt: 42,
      guides: [{ slug: "a", title: "A", body: "b" }],
    });
    registerCatalogChannels(ipc, {
      apps,
      guides,
      guidesCache: { read: async () => copy, write: async () => {} },
      signedCatalog: null,
    });
    // Array equality includes order, and this is the order of the handle calls in
    // registerCatalogChannels.
    expect(ipc.channels()).toEqual([
      "quorvel:getCatalog",
      "quorvel:getGuides",
      "quorvel:getGameCatalogStatus",
    ]);
    const catalog = (await ipc.invoke("quorvel:getCatalog")) as { apps: unknown[]; source: string };
    expect(catalog.source).toBe("seed");
    // Every shipped entry passes the UI's check, with the platforms' sources it names.
    expect(parseCatalog(catalog.apps)).toHaveLength(catalog.apps.length);
    expect(catalog.apps.length).toBeGreaterThanOrEqual(5);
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
      apps,
      guides,
      guidesCache: { read: async () => null, write: async () => {} },
      signedCatalog: { status: async () => status as never },
    });
    // Identity, not mere equality: the handler passes on the service's own object without
    // rebuilding it.
    await expect(ipc.invoke("quorvel:getGameCatalogStatus")).resolves.toBe(status);
    const sent: unknown[][] = [];
    catalogChangedNotifier((...args) => sent.push(args))();
    // The rest parameter records whatever arguments are passed, so a payload would show up as a
    // second element here, and a second call as a second inner array.
    expect(sent).toEqual([["quorvel:gameCatalogChanged"]]);
  });
});
