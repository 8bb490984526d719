// "quorvel:launchGame" through the channel the composed root registers, called by a trusted window
// of the memory host, whose desktop opener records every address it is handed: what each store's
// launch answers, what it opened, what it put in the recents, and that the launch lock stops a
// launch before anything at all happens; a FIFO or a link planted at the recents file changes nothing.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

/**
 * Every test calls `start` for a core of its own over the shared fixture home, so `host.opened`
 * and the recents begin empty each time. A launch goes in through `launch`, and its effects are
 * read back in two places: the addresses given to the desktop opener and the keys the recents
 * channel returns. The tests compare both with the answer, since a refusal must leave neither an
 * opened address nor a recent game.
 */
const BOOT = "boot-launch-test";
const tracked = trackComposedRoots();
const home = materialiseHome();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

/**
 * Being async, it rejects instead of throwing at the call, as a failed request does.
 */
const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

async function start(options: { lock?: boolean } = {}) {
  const logs: string[] = [];
  const { host, window, userData } = await startComposedRoot(tracked, {
    home,
    boot: BOOT,
    prefix: "quorvel-launch-",
    fetch: offline,
    log: (line) => logs.push(line),
    ...(options.lock ? { lock: true } : {}),
  });
  const launch = (game: object) => host.invoke(window, "quorvel:launchGame", [game]);
  // Reduces each recent to its key, such as "steam:620", and keeps the channel's order, which the
  // tests rely on.
  const recents = async () =>
    ((await host.invoke(window, "quorvel:getGameRecents")) as { key: string }[]).map((recent) => recent.key);
  return { host, window, userData, launch, recents, logs };
}

/**
 * The folder of the fixture's Half-Life copy. A launch of app 70 has to name a folder that a scan
 * lists, so this one starts while "/elsewhere" is refused.
 */
const halfLifeDir = () => join(home, ".local/share/Steam/steamapps/common/Half-Life");

describe("the game launch channel", () => {
  test.each<[string, object, object, string[]]>([
    [
      "a Steam game opens its Steam address",
      { store: "steam", appId: "620", name: "Portal 2", installDir: "/x" },
      { ok: true },
      ["steam://rungameid/620"],
    ],
    [
      "an Epic game without a managed job goes to Heroic",
      { store: "epic", appId: "Fortress of Ink&x", name: "Fortress of Ink", installDir: "/x" },
      { ok: true },
      ["heroic://launch?appName=Fortress%20of%20Ink%26x&runner=legendary"],
    ],
    [
      "an uninstalled Battle.net game is not found",
      { store: "battlenet", appId: "s2", name: "StarCraft II", installDir: "/x" },
      { ok: false, reason: "not-found" },
      [],
    ],
    [
      "a mod is no store launch",
      { store: "mod", appId: "cstrike", name: "Counter-Strike", installDir: "/x" },
      { ok: false, reason: "unsupported-store" },
      [],
    ],
    [
      "a GOG game while signed out is not found",
      { store: "gog", appId: "1207658924", name: "Gone", installDir: "/x" },
      { ok: false, reason: "not-found" },
      [],
    ],
    [
      "a Steam id that is no number is not found",
      { store: "steam", appId: "620/../../x", name: "x", installDir: "/x" },
      { ok: false, reason: "not-found" },
      [],
    ],
    [
      "a Half-Life folder no scan lists",
      { store: "steam", appId: "70", name: "Half-Life", installDir: "/elsewhere" },
      { ok: false, reason: "This Half-Life installation is no longer available" },
      [],
    ],
  ])("%s", async (_name, game, expected, opened) => {
    const { host, launch, recents } = await start();
    await expect(launch(game)).resolves.toEqual(expected);
    expect(host.opened).toEqual(opened);
    const { store, appId } = game as { store: string; appId: string };
    // The expected recents follow from the answer: a success leaves one key made of store and
    // appId, a refusal leaves none.
    expect(await recents()).toEqual((expected as { ok: boolean }).ok ? [`${store}:${appId}`] : []);
  });

  // Launching 620, 70 and 620 again opens three addresses but leaves two recents: the second
  // launch of 620 moves its key to the front instead of adding it twice.
  test("a successful launch puts its key first in game-recents.json; a scanned Half-Life starts through Steam", async () => {
    const { host, launch, recents } = await start();
    await expect(
      launch({ store: "steam", appId: "620", name: "Portal 2", installDir: "/x" }),
    ).resolves.toEqual({ ok: true });
    await expect(
      launch({ store: "steam", appId: "70", name: "Half-Life", installDir: halfLifeDir() }),
    ).resolves.toEqual({ ok: true });
    await expect(
      launch({ store: "steam", appId: "620", name: "Portal 2", installDir: "/x" }),
    ).resolves.toEqual({ ok: true });
    expect(await recents()).toEqual(["steam:620", "steam:70"]);
    expect(host.opened).toEqual(["steam://rungameid/620", "steam://rungameid/70", "steam://rungameid/620"]);
  });

  // The mod shows how early the lock decides: without it that game answers "unsupported-store",
  // here it answers "open-failed" like the others.
  test("with the launch lock on, every launch is open-failed and nothing at all happens", async () => {
    const { host, userData, launch, recents } = await start({ lock: true });
    const manual = join(home, "Games/Manual/Lantern/run.sh");
    for (const game of [
      { store: "steam", appId: "620", name: "Portal 2", installDir: "/x" },
      { store: "epic", appId: "Fortress", name: "Fortress of Ink", installDir: "/x" },
      { store: "manual", appId: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f", name: "Lantern", installDir: manual },
      { store: "mod", appId: "cstrike", name: "Counter-Strike", installDir: "/x" },
    ]) {
      await expect(launch(game)).resolves.toEqual({ ok: false, reason: "open-failed" });
    }
    expect(host.opened).toEqual([]);
    expect(await recents()).toEqual([]);
    const product = join(userData, "quorvel");
    // The folder may not exist, and readdirSync would then throw, hence the check. Recents were
    // read just before, so this also shows that reading them creates no file.
    expect(existsSync(product) ? readdirSync(product) : []).not.toContain("game-recents.json");
  });

  // The second value is the whole argument list of the call. Malformed requests reject, unlike a
  // game that cannot be launched, which resolves with `ok: false` and a reason.
  test.each<[string, unknown[]]>([
    ["no game", []],
    ["a game that is not a record", ["steam:620"]],
    ["a game without a store", [{ appId: "620" }]],
    ["a second argument", [{ store: "steam", appId: "620" }, "extra"]],
  ])("a request with %s is rejected", async (_name, args) => {
    const { host, window } = await start();
    await expect(host.invoke(window, "quorvel:launchGame", args)).rejects.toThrow(
      "A launch needs an installed game.",
    );
    expect(host.opened).toEqual([]);
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, so a careless
  // read would never return; the ten-second limit turns such a hang into a failure.
  test.each(["fifo", "link"])(
    "a %s planted at game-recents.json neither hangs a launch nor is written through",
    async (kind) => {
      const { userData, launch, recents } = await start();
      const product = join(userData, "quorvel");
      // The folder has to be there before anything can be planted in it; `recursive` also makes
      // this succeed when the core has already created it.
      mkdirSync(product, { recursive: true, mode: 0o700 });
      const planted = join(product, "game-recents.json");
      const outside = join(userData, "outside.json");
      // The link's target holds a valid empty list, so a write that followed the link would show
      // up as changed text here.
      writeFileSync(outside, "[]");
      // Node's fs module has no call that makes a FIFO, so the system's mkfifo command does it.
      if (kind === "fifo") execFileSync("mkfifo", [planted]);
      else symlinkSync(outside, planted);
      await expect(
        launch({ store: "steam", appId: "620", name: "Portal 2", installDir: "/x" }),
      ).resolves.toEqual({ ok: true });
      expect(readFileSync(outside, "utf8")).toBe("[]");
      // The launch is still remembered and can be read back, whatever was planted at the file's
      // path.
      expect(await recents()).toEqual(["steam:620"]);
    },
    10_000,
  );
});
