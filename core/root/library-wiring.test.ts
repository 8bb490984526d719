// The library side of the composed core over the memory host: the channels it registers, the
// trust-file failures that leave the catalog in its configuration view without touching the network,
// the art handler it hands the host, and the catalog's dispose at its place in the quit chain.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type CatalogWorld, createCatalogWorld } from "../../test/fakes/catalog-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { removeWhenSettled } from "../../test/fakes/settled-folder";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { UPDATE_LOG_FILE } from "../app/updater/update-log";
import { composeApp } from "./compose";
import { GAME_REQUEST_UNTRUSTED } from "./library-wiring";
import { untilBuilt } from "./until-built.test-helper";

/**
 * Filled by `start` and by tests that make their own folders. The clean-up empties both lists with
 * `splice(0)`, so nothing is handled twice.
 */
const dirs: string[] = [];
const hosts: ReturnType<typeof createMemoryHost>[] = [];
// Each composed core is quit first (its timers stop, its last writes run), and its folders are
// removed once nothing writes there any more.
afterEach(async () => {
  for (const host of hosts.splice(0)) if (host.exits.length === 0) host.quit();
  for (const dir of dirs.splice(0)) await removeWhenSettled(dir);
}, 20_000);

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

/**
 * Composes and starts a whole core on a fresh data folder. `env` is spread after HOME and can
 * override it. `request` becomes the signed catalog's HTTP client, while the feeds stay on
 * `offline` either way, so they cannot reach the network.
 */
async function start(env: Record<string, string>, home: string, request?: typeof fetch) {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-library-")));
  dirs.push(userData);
  const host = createMemoryHost({ userDataDir: userData });
  hosts.push(host);
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env: { HOME: home, ...env },
    platformName: "linux",
    log: () => {},
    library: { home, fetch: offline, ...(request ? { catalogRequest: request } : {}) },
    services: testRootServices(),
    platformSources: testPlatformSources(host),
  });
  await app.startGate([]);
  await host.start();
  // The build reads and writes real files before it makes the window: wait for the window itself.
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  return { host, window, userData, app, quorvelWindows: app.quorvelWindows };
}

describe("the library channels", () => {
  // One fixture home serves all the tests of this group, while each `start` gets its own data
  // folder. It is therefore removed after the group and not in the per-test clean-up.
  const home = materialiseHome();
  afterAll(() => removeWhenSettled(join(home, "..")));

  test("the library has the fixture home's rows; the game channels refuse a sub-frame", async () => {
    const { host, window, quorvelWindows } = await start({}, home);
    const rows = (await host.invoke(window, "quorvel:getGameLibrary")) as {
      installed: { store: string; appId: string } | null;
    }[];
    const keys = rows.map((row) => row.installed && `${row.installed.store}:${row.installed.appId}`);
    expect(keys).toEqual(expect.arrayContaining(["steam:70", "epic:Fortress"]));
    await expect(host.invoke(window, "quorvel:listJobs")).resolves.toEqual([]);
    // No trust file is configured here, so the catalog channels are given null in place of a
    // signed catalog and the status is null, not an error view.
    await expect(host.invoke(window, "quorvel:getGameCatalogStatus")).resolves.toBeNull();
    const frame = { id: "sub", isMainFrame: false, url: "https://app.quorvel.invalid/", isLive: () => true };
    const gameChannels = ["quorvel:listJobs", "quorvel:battleNetStatus", "quorvel:getGameStatuses"];
    // The sentence tells which check refused: this is the boundary's, not
    // `GAME_REQUEST_UNTRUSTED`, so a sub-frame is stopped before the game channels' own sender
    // check is reached.
    for (const channel of gameChannels) {
      await expect(host.invoke(window, channel, [], frame)).rejects.toThrow("Untrusted Quorvel request.");
    }
    // A page the boundary still trusts but that is no longer one of the system's windows.
    quorvelWindows.delete(window.ui.id);
    for (const channel of [...gameChannels, "quorvel:listActivity", "quorvel:launchGame"]) {
      await expect(host.invoke(window, channel, [])).rejects.toThrow(GAME_REQUEST_UNTRUSTED);
    }
    // The library request does not depend on the window set, so it still answers the page that the
    // game channels have just refused.
    await expect(host.invoke(window, "quorvel:getGameLibrary")).resolves.toEqual(expect.any(Array));
    // The loop above compares with the imported constant and would pass with any wording; this
    // pins the text itself.
    expect(GAME_REQUEST_UNTRUSTED).toBe("Untrusted game request.");
  });

  test("a launch of a managed GOG game answers not-found while no managed install exists", async () => {
    const { host, window } = await start({}, home);
    await expect(
      host.invoke(window, "quorvel:launchGame", [{ store: "gog", appId: "1207658924", name: "Gone" }]),
    ).resolves.toEqual({ ok: false, reason: "not-found" });
    // A launch that was refused must leave no trace in the recents.
    await expect(host.invoke(window, "quorvel:getGameRecents")).resolves.toEqual([]);
  });

  test("a manual game is added, started in its folder and put first in the recents, then removed", async () => {
    const { host, window } = await start({}, home);
    const exec = join(home, "Games/Manual/Lantern/run.sh");
    const added = (await host.invoke(window, "quorvel:addManualGame", [{ exec }])) as {
      ok: boolean;
      game: { id: string; name: string };
    };
    // The name comes from the file name without its extension: `run.sh` gives `run`.
    expect(added).toMatchObject({ ok: true, game: { name: "run", exec } });
    await expect(
      host.invoke(window, "quorvel:addManualGame", [{ exec: join(home, "Games/Manual/none.sh") }]),
    ).resolves.toEqual({ ok: false, reason: "missing-executable" });
    const game = { store: "manual", appId: added.game.id, name: "run", installDir: dirname(exec) };
    await expect(host.invoke(window, "quorvel:launchGame", [game])).resolves.toEqual({ ok: true });
    // A recent's key is the store and the app id joined by a colon, the same form as the library
    // keys such as `steam:70`.
    const recents = (await host.invoke(window, "quorvel:getGameRecents")) as { key: string }[];
    expect(recents.map((recent) => recent.key)).toEqual([`manual:${added.game.id}`]);
    // The same launch request is sent again after the removal. Its folder and script are still on
    // disk, so the not-found answer comes from the missing record.
    await host.invoke(window, "quorvel:removeManualGame", [added.game.id]);
    await expect(host.invoke(window, "quorvel:launchGame", [game])).resolves.toEqual({
      ok: false,
      reason: "not-found",
    });
  });

  test("the art handler serves Steam's cached pictures and answers 404 Not Found for the rest", async () => {
    const { host } = await start({}, home);
    const cache = join(home, ".steam/steam/appcache/librarycache");
    const found = await host.serveArt(`${host.artOrigin}${cache}/70/logo.png`);
    expect([found.status, found.mimeType]).toEqual([200, "image/png"]);
    // Read as text, the five `..` of the first path climb from `70` through `librarycache`,
    // `appcache`, `steam` and `.steam` to the home, giving `etc/passwd` under it: outside the
    // cache although the address starts with it. The second path names an outside file directly.
    for (const path of [`${cache}/70/../../../../../etc/passwd`, "/etc/passwd"]) {
      const missing = await host.serveArt(`${host.artOrigin}${path}`);
      expect([missing.status, Buffer.from(missing.body).toString()]).toEqual([404, "Not Found"]);
    }
  });
});

describe("a trust file that cannot be used", () => {
  let world: CatalogWorld;
  beforeAll(async () => {
    world = await createCatalogWorld();
  });
  // The optional call keeps a failed `beforeAll` from causing a second error here, when `world`
  // was never set.
  afterAll(() => world?.close());

  test("a link, a file over 65,536 bytes and an invalid record give the configuration view and no request", async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-trust-")));
    dirs.push(folder);
    const good = join(folder, "good.json");
    // The link points at this valid record, so being a link is the one thing wrong with that case.
    writeFileSync(good, JSON.stringify(world.trust));
    const link = join(folder, "link.json");
    symlinkSync(good, link);
    const large = join(folder, "large.json");
    // The padding alone is 65,536 characters, so the rest of the record pushes the file over the
    // limit.
    writeFileSync(large, JSON.stringify({ ...world.trust, padding: "x".repeat(65_536) }));
    const invalid = join(folder, "invalid.json");
    writeFileSync(invalid, JSON.stringify({ ...world.trust, protocolVersion: 2 }));
    mkdirSync(join(folder, "home"));

    // Drops what was recorded so far, so the empty list expected at the end speaks for the three
    // cores alone.
    world.host.clearRequests();
    // The three cores run side by side so that the wait below is spent once: 3.2 seconds instead
    // of 9.6, within the 15 second limit.
    const started = await Promise.all(
      [link, large, invalid].map((path) =>
        start({ QUORVEL_CATALOG_CONFIG: path }, join(folder, "home"), world.client.fetch),
      ),
    );
    // Longer than the first refresh of a working catalog may wait.
    await new Promise((resolve) => setTimeout(resolve, 3_200));
    // An unusable trust file still gives a status object with an error. Null would mean that no
    // trust path was configured.
    for (const { host, window } of started) {
      await expect(host.invoke(window, "quorvel:getGameCatalogStatus")).resolves.toMatchObject({
        source: "unavailable",
        errorCode: "configuration",
        error: "Signed catalog configuration is invalid. Check the local catalog configuration file.",
      });
    }
    // The wiring hands this same client to the mods catalog too, so the empty list covers both
    // catalogs.
    expect(world.host.requests).toEqual([]);
  }, 15_000);
});

describe("the signed catalog at quit", () => {
  test("the quit chain disposes it at its own place: inside the chain, before the exit deadline is armed", async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-trust-")));
    dirs.push(folder);
    // A trust file that cannot be used still builds the catalog service, in its configuration view.
    const trust = join(folder, "trust.json");
    writeFileSync(trust, "{}");
    mkdirSync(join(folder, "home"));
    const { host, app, userData } = await start({ QUORVEL_CATALOG_CONFIG: trust }, join(folder, "home"));
    // The wiring attached its own callback to this promise earlier, so its reference to the built
    // catalog is set before this await continues. Without that reference the quit would dispose
    // the catalog a turn later and the synchronous check below would fail.
    const catalog = await app.root.library.signedCatalog();
    if (catalog === null) throw new Error("no signed catalog was built");
    // The log file may not exist yet when dispose runs; an empty text then stands for nothing
    // logged.
    const quitLog = () => {
      const path = join(userData, UPDATE_LOG_FILE);
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    };
    const seen: string[] = [];
    // The spy sits on the very object the wiring holds, and keeps the log as it reads at the
    // moment of the call.
    const dispose = vi.spyOn(catalog, "dispose").mockImplementation(() => {
      seen.push(quitLog());
    });
    host.quit();
    // Synchronously within the quit: no listener of its own a turn later.
    expect(dispose).toHaveBeenCalled();
    // The two checks together prove the order: the deadline line is absent from the log taken
    // during dispose and present once `quit` has returned.
    expect(seen[0]).not.toContain("arming exit deadline");
    expect(quitLog()).toContain("[quorvel] before-quit: arming exit deadline");
  });
});
