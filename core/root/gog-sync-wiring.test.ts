// The composed core's GOG connection kept with the account: after a sign-in from the window the gog
// channels answer from the own service's saved copy, the game library reads the same sync service,
// the channels refuse malformed calls, and a sign-out clears the device's copy.
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { GOG_CLOUD_CACHE_FILE } from "../installs/accounts/gog-cloud-cache";
import { GOG_ERROR_TEXTS } from "../installs/accounts/gog-error";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
const home = materialiseHome();
const { dirs, roots } = trackComposedRoots();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

test("the gog channels and the game library read the saved connection; sign-out clears the copy", async () => {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-gog-sync-wiring-")));
  dirs.push(userData);
  const host = createMemoryHost({ userDataDir: userData });
  const env = { HOME: home, QUORVEL_API_BASE: t.world.api.origin };
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    library: { home, fetch: offline },
    services: testRootServices({ fetch: t.world.client.fetch }),
    platformSources: testPlatformSources(host, env),
  });
  roots.push({ host, app });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  const invoke = (channel: string, ...args: unknown[]) => host.invoke(window, channel, args);
  expect(await invoke("quorvel:signIn", FAKE_USER.email, "pw")).toMatchObject({ ok: true });

  t.world.api.setStoreConnection("gog", {
    revision: "00000000-0000-4000-8000-0000000000a1",
    connection: { userId: "48213", username: "Player", generation: "00000000-0000-4000-8000-0000000000b1" },
    games: [{ appId: "1207658924", name: "Game" }],
    receivedAt: "2026-03-01T10:00:00.000Z",
  });
  expect(await invoke("quorvel:gog:getLibrary")).toMatchObject({
    connection: { userId: "48213", status: "ready" },
    source: "cloud",
    accountSync: "saved",
    authorizedOnDevice: false,
    canSaveToAccount: false,
  });
  const cache = join(userData, "quorvel", GOG_CLOUD_CACHE_FILE);
  expect(existsSync(cache)).toBe(true);
  const library = app.root.accounts.libraryAccounts();
  expect(await library?.gog.getLibrary()).toMatchObject({
    games: [{ appId: "1207658924" }],
    source: "cloud",
  });

  await expect(invoke("quorvel:gog:confirm", "x".repeat(101), true)).rejects.toThrow(GOG_ERROR_TEXTS.invalid);
  await expect(invoke("quorvel:gog:refresh", "extra")).rejects.toThrow(GOG_ERROR_TEXTS.invalid);

  await invoke("quorvel:signOut");
  expect(existsSync(cache)).toBe(false);
  expect(await invoke("quorvel:gog:getLibrary")).toMatchObject({ connection: null, accountSync: "offline" });
});
