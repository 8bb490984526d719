// The composed core's Steam account link: signed in, "quorvel:steam:getLibrary" reads the linked
// account's games from the maker's API fake with the session token and keeps the offline copy, the
// game library lists an owned game that is not installed, and a sign-out deletes the copy.
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
const home = materialiseHome();
const { dirs, roots } = trackComposedRoots();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

const STEAM_LIBRARY = {
  configured: true,
  connection: { steamId: "76561198000000001", generation: "g1", lastSyncedAt: null, status: "ready" },
  games: [{ appId: "4000", name: "Owned Only", playtimeMinutes: 90 }],
};

test("the linked Steam account's games reach the channel and the game library; a sign-out deletes the copy", async () => {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-steam-account-")));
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
  await app.root.accounts.queues()?.firstFlush;
  const invoke = (channel: string, ...args: unknown[]) => host.invoke(window, channel, args);

  expect(await invoke("quorvel:steam:getLibrary")).toMatchObject({ source: "unavailable", games: [] });
  expect(await invoke("quorvel:signIn", FAKE_USER.email, "pw")).toMatchObject({ ok: true });
  t.world.api.answer("GET /api/me/steam", { json: STEAM_LIBRARY });
  t.world.api.clearRequests();

  expect(await invoke("quorvel:steam:getLibrary")).toMatchObject({
    source: "live",
    games: STEAM_LIBRARY.games,
  });
  expect(t.world.api.requestsTo("GET /api/me/steam").map((r) => r.headers.authorization)).toEqual([
    "Bearer test-session-token",
  ]);
  const cache = join(userData, "quorvel", "steam-owned-cache.json");
  expect(existsSync(cache)).toBe(true);

  const rows = (await invoke("quorvel:getGameLibrary")) as {
    installed: unknown;
    owned?: { appId: string };
  }[];
  expect(rows.filter((row) => row.installed === null && row.owned?.appId === "4000")).toHaveLength(1);

  await invoke("quorvel:signOut");
  expect(existsSync(cache)).toBe(false);
});
