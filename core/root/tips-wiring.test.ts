/*
 * Exercises the tip channels at two levels: through the whole composed app on an in-memory host,
 * and through registerTips alone with hand-made dependencies. For the first, started() writes the
 * preference, composes and starts the app, and returns once the context channel answers; for the
 * second, wired() collects the registered handlers in a map and calls the send handler directly.
 * Both share one fake API, whose telemetry address is also where tips go. Its request count and
 * the tips its route has taken show whether a send left the launcher.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { testRootServices } from "../../test/fakes/root-services";
import { serveSubmissions } from "../../test/fakes/submissions";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { registerTips, type TipsWiringDeps } from "./tips-wiring";

const APP = "https://app.quorvel.invalid/";
const { dirs, roots } = trackComposedRoots();
const inTest = setUpApiWorld();

const DRAFT = {
  kind: "game-fix",
  body: "Works with the beta branch.",
  gameName: "Ember Hollow",
  gameSlug: "ember-hollow",
  links: [],
  contact: null,
};

/**
 * Starts a composed app on a fresh data folder. The presentation file is written before
 * composeApp, so it is in place whenever the core first reads it. With fake set to false the
 * telemetry override is left out, and tips have no fake host to go to.
 */
async function started(options: { presentation?: string; fake?: boolean } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "quorvel-tips-"));
  dirs.push(userData);
  mkdirSync(join(userData, "quorvel"));
  if (options.presentation)
    writeFileSync(
      join(userData, "quorvel", "presentation.json"),
      JSON.stringify({ value: options.presentation }),
    );
  const host = createMemoryHost({ version: "1.2.3", userDataDir: userData });
  host.lockAvailable = true;
  const { api, client } = inTest.world;
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env: {},
    platformName: "linux",
    log: () => {},
    services: testRootServices(
      options.fake === false
        ? {}
        : { lifecycle: { telemetry: { apiHost: api.origin, fetch: client.fetch } } },
    ),
    platformSources: {
      platform: () => "linux",
      env: () => ({}),
      // The one planted fact that points to a Steam Deck, as the environment is empty and the
      // product name null. The first test expects steamdeck-lcd from it.
      cpus: () => [{ model: "AMD Custom APU 0405" }],
      primaryDisplay: () => host.primaryDisplay(),
      dmiProductName: () => null,
    },
  });
  roots.push({ host, app });
  await app.startGate([], { exit: () => {} });
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows().length).toBeGreaterThan(0), { timeout: 10_000 });
  // A window can be there before the core behind it is ready, so the request is repeated until it
  // is answered. Without this wait a test's first call could fail for reasons of start-up.
  await vi.waitFor(
    () =>
      expect(
        host.invoke(host.memoryWindows()[0] as MemoryWindow, "quorvel:submission:context", [null]),
      ).resolves.toBeDefined(),
    { timeout: 10_000 },
  );
  return { host, window: host.memoryWindows()[0] as MemoryWindow };
}

describe("tips in the composed core", () => {
  test("the context reads the device and the window mode of the moment; a tip reaches the fixed host", async () => {
    // The route is set up before the app starts, so the fake API can already take a tip when one
    // is sent.
    const route = serveSubmissions(inTest.world.api);
    const { host, window } = await started({ presentation: "big-picture" });
    await expect(host.invoke(window, "quorvel:submission:context", ["steam"])).resolves.toEqual({
      appVersion: "1.2.3",
      platform: "linux",
      deviceClass: "steamdeck-lcd",
      launcher: "steam",
      presentation: "big-picture",
    });
    await expect(host.invoke(window, "quorvel:submission:send", [DRAFT, "steam"])).resolves.toEqual({
      ok: true,
    });
    expect(route.taken).toHaveLength(1);
    expect(route.taken[0]).toMatchObject({ context: { presentation: "big-picture", launcher: "steam" } });
    // A body of nothing but spaces counts as empty. The count of taken tips stays at 1 below, so
    // the draft is turned down before anything is posted.
    await expect(
      host.invoke(window, "quorvel:submission:send", [{ ...DRAFT, body: "   " }, null]),
    ).resolves.toEqual({
      ok: false,
      error: "empty",
    });
    expect(route.taken).toHaveLength(1);
    // The sub-frame shows the app's own address and is refused all the same, so a matching address
    // is not enough for a request to be accepted.
    await expect(
      host.invoke(window, "quorvel:submission:send", [DRAFT, null], window.frame(window.addSubFrame(APP))),
    ).rejects.toThrow("Untrusted Quorvel request.");
  });

  test("with the network refused, a tip is a failure to send again and reaches nothing", async () => {
    const { host, window } = await started({ fake: false });
    // Counted after the start, so requests the start itself may have made do not blur the
    // comparison.
    const before = inTest.world.api.requests.length;
    await expect(host.invoke(window, "quorvel:submission:send", [DRAFT, "gog"])).resolves.toEqual({
      ok: false,
      error: "network",
    });
    expect(inTest.world.api.requests.length).toBe(before);
  });
});

describe("tips while the test channel is on", () => {
  // Registers the tips with the test channel on, so the fake alone decides the outcome: without an
  // apiHost the post rejects before any fetch. When fake is undefined its key is left out
  // altogether.
  function wired(fake: TipsWiringDeps["fake"]) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const logged: string[] = [];
    registerTips(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      {
        appVersion: "1.2.3",
        platformName: "linux",
        packaged: true,
        platformInfo: async () => ({
          os: "linux",
          nodePlatform: "linux",
          isSteamDeck: true,
          isGameMode: true,
          deviceClass: "steamdeck-oled",
          screen: { width: 1280, height: 800 },
        }),
        // Full screen is what the tip's context reports as "big-picture" in the last test.
        fullscreen: () => true,
        testChannelEnabled: () => true,
        ...(fake ? { fake } : {}),
        fetch: inTest.world.client.fetch,
        logSubmission: (line) => logged.push(line),
        warn: () => {},
      },
    );
    // The handler comes straight from the map and gets an empty object as its event, so no check
    // of the sending frame takes part here.
    return { send: (draft: unknown) => handlers.get("quorvel:submission:send")!({}, draft, "steam"), logged };
  }

  test("without a fake host nothing is sent, and the failure says why", async () => {
    // The reporter's log goes to the console as well as to logSubmission; the spy keeps the
    // expected line out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { send, logged } = wired(undefined);
    const before = inTest.world.api.requests.length;
    await expect(send(DRAFT)).resolves.toEqual({ ok: false, error: "network" });
    expect(inTest.world.api.requests.length).toBe(before);
    // The caller learns only "network"; the reason, the text of TIPS_WIRING_TEXTS.testRun, appears
    // in the log line alone.
    expect(logged).toEqual([
      "[submission] failed: Tips are not sent to the maker while the test channel is on.",
    ]);
    warn.mockRestore();
  });

  test("a fake host receives the tip", async () => {
    const route = serveSubmissions(inTest.world.api);
    // The test channel is still on, but a given apiHost takes the post past the refusal to the
    // real sender, which uses the fake's fetch.
    const { send } = wired({ apiHost: inTest.world.api.origin, fetch: inTest.world.client.fetch });
    await expect(send(DRAFT)).resolves.toEqual({ ok: true });
    expect(route.taken[0]).toMatchObject({
      context: { deviceClass: "steamdeck-oled", presentation: "big-picture" },
    });
  });
});
