// The library and the signed catalog as the running core serves them, asked from the trusted page in
// real Chromium: the rows of the fixture home with their Steam pictures at the art origin, and the
// catalog going from the bundled seed to the signed, fresh catalog of a local catalog host.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIRST_REFRESH_WITHIN_MS } from "../core/catalog/service/schedule";
import { servedArtUrl } from "../shared/library/store-metadata";
import { type CatalogWorld, createCatalogWorld, smallCatalog } from "../test/fakes/catalog-world";
import { materialiseHome } from "../test/fakes/fixture-home";
import { ensureBuilt, makeSandbox, type Running, type Sandbox, startCore } from "./harness";

/** No test reaches outside the machine: store metadata and live feeds fail at once. */
const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

interface Row {
  installed: { store: string; appId: string; name: string } | null;
  game: { id: string; art?: Record<string, { url: string }> } | null;
  catalogStatus?: { source: string };
}

describe("the game library from the fixture home", () => {
  let sandbox: Sandbox;
  let core: Running;
  const home = materialiseHome();

  beforeAll(async () => {
    ensureBuilt();
    sandbox = makeSandbox();
    sandbox.env.HOME = home;
    // The fixture's manual games, in the product folder of the run's data directory.
    const product = join(sandbox.dir, "config", "quorvel", "quorvel");
    mkdirSync(product, { recursive: true });
    copyFileSync(join(home, ".config/quorvel/manual-games.json"), join(product, "manual-games.json"));
    core = await startCore(sandbox, { library: { home, fetch: offline } });
  });

  afterAll(async () => {
    await core?.stop();
    sandbox?.remove();
    rmSync(join(home, ".."), { recursive: true, force: true });
  });

  test("getGameLibrary answers Steam, Heroic and manual rows, and Steam's picture loads from the art origin", async () => {
    const window = core.window();
    const rows = (await window.evaluate("quorvel.getGameLibrary()")) as Row[];
    const find = (store: string, appId: string) =>
      rows.find((row) => row.installed?.store === store && row.installed.appId === appId);
    const halfLife = find("steam", "70");
    expect(halfLife?.game?.id).toBe("half-life");
    expect(find("epic", "Fortress")?.installed?.name).toBe("Fortress of Ink");
    expect(find("manual", "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f")?.installed?.name).toBe("Lantern");
    // Without a trust path the rows come from the unsigned feed and carry no catalog status.
    expect(rows.every((row) => row.catalogStatus === undefined)).toBe(true);

    const pictures = Object.values(halfLife?.game?.art ?? {}).map((asset) => asset.url);
    const local = pictures.find((url) => url.startsWith("quorvel-art://"));
    expect(local).toBeDefined();
    const fetchInPage = (url: string) =>
      window.evaluate(
        `fetch(${JSON.stringify(url)}).then(async (r) => [r.status, r.headers.get("content-type"), (await r.text()).length])`,
      ) as Promise<[number, string, number]>;
    const [status, type, size] = await fetchInPage(servedArtUrl(local as string, core.host.artOrigin));
    expect(status).toBe(200);
    expect(type).toMatch(/^image\//);
    expect(size).toBeGreaterThan(0);
  });

  test("an artwork address that climbs out with '..' answers 404 Not Found", async () => {
    const cache = join(home, ".steam/steam/appcache/librarycache");
    const climbing = [
      `${core.host.artOrigin}${cache}/70/../../../../../../etc/hostname`,
      `${core.host.artOrigin}${cache}/70/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/hostname`,
    ];
    for (const url of climbing) {
      await expect(
        core.window().evaluate(`fetch(${JSON.stringify(url)}).then(async (r) => [r.status, await r.text()])`),
      ).resolves.toEqual([404, "Not Found"]);
    }
  });
});

describe("the signed catalog from a local catalog host", () => {
  let world: CatalogWorld;
  let sandbox: Sandbox;
  let core: Running;
  const timers = heldTimers();
  const pushes = pushRecorder();

  beforeAll(async () => {
    ensureBuilt();
    world = await createCatalogWorld();
    const published = await world.release(1, smallCatalog(2));
    const now = Date.now();
    world.publish(published, { issuedAt: now - (now % 3_600_000) });
    sandbox = makeSandbox();
    const trustPath = join(sandbox.dir, "catalog-trust.json");
    writeFileSync(trustPath, JSON.stringify(world.trust));
    sandbox.env.QUORVEL_CATALOG_CONFIG = trustPath;
    core = await startCore(sandbox, {
      // The catalog's timers are the test's: the host is reached only when the test runs the first
      // refresh, once it has seen the first view.
      library: { fetch: offline, catalogRequest: world.client.fetch, catalogTimers: timers },
      prepare: (host) => {
        const broadcast = host.broadcast.bind(host);
        host.broadcast = (windows, channel, ...payload) => {
          if (channel === "quorvel:gameCatalogChanged") pushes.record();
          broadcast(windows, channel, ...payload);
        };
      },
    });
  });

  afterAll(async () => {
    await core?.stop();
    sandbox?.remove();
    await world?.close();
  });

  test("the status goes from the bundled seed to the signed, fresh catalog, with a push for each change", async () => {
    type Status = { source: string; freshnessReason: string; version: number | null; policyFresh: boolean };
    const status = () => core.window().evaluate("quorvel.getGameCatalogStatus()") as Promise<Status>;
    const first = await status();
    expect([first.source, first.freshnessReason]).toEqual(["bundled-seed", "first-use"]);
    expect(pushes.count()).toBeGreaterThanOrEqual(1);
    expect(world.host.manifestRequests()).toHaveLength(0);

    // The first refresh falls due within 3 s of the first view; the test runs it now.
    (await timers.due(FIRST_REFRESH_WITHIN_MS)).run();
    let latest = first;
    while (latest.source !== "signed-cache") {
      const pushed = pushes.next();
      latest = await status();
      if (latest.source !== "signed-cache") await pushed;
    }
    expect(latest).toMatchObject({
      source: "signed-cache",
      freshnessReason: "fresh",
      policyFresh: true,
      version: 1,
    });
    // The first view, the start of the refresh and the signed view.
    expect(pushes.count()).toBeGreaterThanOrEqual(3);
    expect(world.host.manifestRequests().length).toBeGreaterThanOrEqual(1);

    const rows = (await core.window().evaluate("quorvel.getGameLibrary()")) as Row[];
    expect(rows.every((row) => row.catalogStatus?.source === "signed-cache")).toBe(true);
  });
});

/** Timers that never fire by themselves: the test runs the one it is waiting for. */
function heldTimers() {
  interface Held {
    readonly run: () => void;
    readonly ms: number;
  }
  const held = new Set<Held>();
  const waiters: Array<() => void> = [];
  const find = (within: number) => [...held].find((timer) => timer.ms <= within);
  return {
    setTimeout(run: () => void, ms: number): unknown {
      const timer = { run, ms };
      held.add(timer);
      for (const wake of waiters.splice(0)) wake();
      return timer;
    },
    clearTimeout(handle: unknown) {
      held.delete(handle as Held);
    },
    /** The first timer set to fall due within `within` ms, taken out to be run once. */
    async due(within: number): Promise<Held> {
      let timer = find(within);
      while (timer === undefined) {
        await new Promise<void>((wake) => waiters.push(wake));
        timer = find(within);
      }
      held.delete(timer);
      return timer;
    },
  };
}

/** Counts the catalog's pushes; `next` resolves at the next one. */
function pushRecorder() {
  let count = 0;
  let wake: () => void = () => {};
  return {
    record() {
      count += 1;
      wake();
    },
    count: () => count,
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      }),
  };
}
