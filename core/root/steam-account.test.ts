// The composed core's Steam account link: signed in, "quorvel:steam:getLibrary" reads the linked
// account's games from the maker's API fake with the session token and keeps the offline copy, the
// game library lists an owned game that is not installed, and a sign-out deletes the copy.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
const home = materialiseHome();
const tracked = trackComposedRoots();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const STEAM_LIBRARY = {
  configured: true,
  connection: { steamId: "76561198000000001", generation: "g1", lastSyncedAt: null, status: "ready" },
  games: [{ appId: "4000", name: "Owned Only", playtimeMinutes: 90 }],
};

test("the linked Steam account's games reach the channel and the game library; a sign-out deletes the copy", async () => {
  const { userData, invoke, signIn } = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-steam-account-",
  });

  expect(await invoke("quorvel:steam:getLibrary")).toMatchObject({ source: "unavailable", games: [] });
  await signIn();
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
