import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildSteamRoot } from "../../test/fakes/fake-steam";
import { readTileArt, TILE_ART_OUTSIDE } from "../steam/shortcuts/tile-art-cache";
import { createSteamWiring, quitForSteamChange, SELECTED_ROOT_UNREADABLE } from "./steam-wiring";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-wiring-"));
  mkdirSync(join(dir, "data", "quorvel"), { recursive: true });
  mkdirSync(join(dir, "home"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const wiring = (platform = "linux", env: Record<string, string> = {}) =>
  createSteamWiring({
    userData: join(dir, "data"),
    platform,
    env,
    home: join(dir, "home"),
    execPath: "/usr/lib/quorvel/Quorvel",
    log: () => {},
  });
const choose = (text: string) => writeFileSync(join(dir, "data", "quorvel", "steam-root.json"), text);

describe("the chosen Steam folder", () => {
  test('{"root": 5}: the sentence, none for the other lookups, and a null root for changes', () => {
    buildSteamRoot(join(dir, "home", ".local/share/Steam"));
    choose('{"root": 5}');
    const steam = wiring();
    expect(() => steam.selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
    expect(steam.preferredSteamRoot()).toBeNull();
    expect(steam.closedChangeContext().steamRoot).toBeNull();
  });

  test("no file: none; a chosen folder is used; text that is not JSON is damaged", () => {
    const steam = wiring();
    expect(steam.selectedSteamRoot()).toBeNull();
    const chosen = buildSteamRoot(join(dir, "chosen"));
    choose(JSON.stringify({ root: chosen }));
    expect(steam.closedChangeContext()).toMatchObject({ steamRoot: chosen, userData: join(dir, "data") });
    choose("{");
    expect(() => steam.selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
  });

  test("a FIFO at the chosen folder's file is damaged at once, never waited on", () => {
    execFileSync("mkfifo", [join(dir, "data", "quorvel", "steam-root.json")]);
    expect(() => wiring().selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
  });

  test("the own tile id is null off Linux and without a shortcut", () => {
    buildSteamRoot(join(dir, "home", ".local/share/Steam"), { users: { "1001": null } });
    expect(wiring("win32").ownSteamTileId()).toBeNull();
    expect(wiring("linux", { APPIMAGE: "/a/Quorvel-x86_64.AppImage" }).ownSteamTileId()).toBeNull();
  });
});

describe("buildSteamService", () => {
  test("reads the root and accounts afresh, writes beneath the root, refuses a link below it", async () => {
    const steam = wiring();
    expect(steam.buildSteamService()).toMatchObject({ root: null, users: [] });
    const root = buildSteamRoot(join(dir, "home", ".local/share/Steam"), { users: { "1001": null } });
    const service = steam.buildSteamService();
    expect(service.root).toBe(root);
    expect(service.users.map((user) => user.id)).toEqual(["1001"]);
    await service.writeFile(service.users[0]!.shortcutsVdf, Buffer.from("x"));
    expect(await service.readFile(service.users[0]!.shortcutsVdf)).toEqual(Buffer.from("x"));
    await expect(service.writeFile(join(dir, "elsewhere.vdf"), Buffer.from("x"))).rejects.toThrow();
  });

  test("an unsuccessful picture fetch names its status", async () => {
    const steam = createSteamWiring({
      userData: join(dir, "data"),
      platform: "linux",
      env: {},
      home: join(dir, "home"),
      execPath: "/x",
      log: () => {},
      fetch: async () => new Response("no", { status: 404, statusText: "Not Found" }),
    });
    await expect(steam.buildSteamService().fetchBuf("HTTPS://cdn.example.test/a.png")).rejects.toThrow(
      "fetch HTTPS://cdn.example.test/a.png failed: 404 Not Found",
    );
  });
});

describe("tile art", () => {
  test.each([
    ["a relative path", "tiles/a.img"],
    ["a path with ..", "/c/art-cache/tiles/../x.img"],
    ["the cache outside tiles", "/c/art-cache/other.img"],
    ["the tiles folder itself", "/c/art-cache/tiles"],
  ])("%s is refused", async (_, path) => {
    const read = vi.fn(async () => Buffer.from("x"));
    await expect(readTileArt("/c/art-cache", read)(path)).rejects.toThrow(TILE_ART_OUTSIDE);
    expect(read).not.toHaveBeenCalled();
  });

  test("a saved picture is read with the 16 MiB cap", async () => {
    const read = vi.fn(async () => Buffer.from("x"));
    await readTileArt("/c/art-cache", read)("/c/art-cache/tiles/ab/12.img");
    expect(read).toHaveBeenCalledWith("/c/art-cache/tiles/ab/12.img", 16 * 1024 * 1024);
  });
});

test("a Steam restart for a change quits 800 ms later", () => {
  vi.useFakeTimers();
  try {
    const quit = vi.fn();
    quitForSteamChange(quit)();
    vi.advanceTimersByTime(799);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledOnce();
  } finally {
    vi.useRealTimers();
  }
});
