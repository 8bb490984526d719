/*
 * Drives the Minecraft channel handlers directly, with the real installer over fake programs, a
 * temporary home and a fake Steam side, then checks the answers, the pins file, the recorded
 * shortcuts and the started commands. setup registers the channels, catches the handlers in a map
 * and returns helpers that call them and lay out Prism's folders. The service is built anew for
 * each request, so tests change files between calls and expect the next answer to show it. Tile
 * arguments, quoting and cfg parsing are also tested alone, mostly with names that a shell or
 * Prism could misread.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { installerKit, waitForCalls } from "../../../../test/fakes/app-installer-kit.js";
import type { RequestHandler } from "../../../app/host/types.js";
import { createInstaller } from "../installer.js";
import type { SteamShortcuts, TileShortcut } from "../steam-shortcuts.js";
import { PINS_FILE, registerMinecraftChannels, tileShortcutSpec } from "./channels.js";
import { parseCfg } from "./prism.js";
import type { MinecraftState } from "./service.js";
import { type MinecraftTile, prismArgs, quoteLaunchArg, tileKey } from "./tiles.js";

/**
 * The one source is for Linux, so on another platform buildMinecraft would find no runner, count
 * Prism as not installed and pass no Steam functions.
 */
const PRISM = {
  id: "prism-launcher",
  name: "Prism Launcher",
  url: "",
  category: "Games",
  sources: [
    { platform: "linux" as const, runnerType: "flatpak", installSource: "org.prismlauncher.PrismLauncher" },
  ],
};
const instance = (id: string, name = id): MinecraftTile => ({
  instanceId: id,
  name,
  target: { kind: "instance" },
});
/**
 * The name serves twice: as the tile's label, which becomes the shortcut's name, and as the world
 * handed to --world.
 */
const world = (id: string, name: string): MinecraftTile => ({
  instanceId: id,
  name,
  target: { kind: "world", world: name },
});

let kits: ReturnType<typeof installerKit>[] = [];
afterEach(() => {
  for (const made of kits) made.cleanup();
  kits = [];
});

function setup(options: { catalog?: unknown[]; platform?: string; blocked?: boolean } = {}) {
  const made = installerKit({ platform: options.platform ?? "linux" });
  kits.push(made);
  // Registration puts each handler here under its channel name, so call can run it without any
  // real IPC.
  const handlers = new Map<string, RequestHandler>();
  // The fake Steam side fills these two lists in order of arrival: shortcuts on a pin, removed on
  // an unpin.
  const shortcuts: TileShortcut[] = [];
  const removed: TileShortcut[] = [];
  const logs: string[] = [];
  const steam: SteamShortcuts = {
    getStatus: async () => ({ steamInstalled: false, userCount: 0, chrome: "n/a" }),
    isAdded: async () => false,
    addToSteam: async () => ({ added: false, needsSteamRestart: false, warnings: [] }),
    removeFromSteam: async () => {},
    addTileToSteam: async (shortcut) => {
      shortcuts.push(shortcut);
      return { added: true, needsSteamRestart: true, warnings: [] };
    },
    // void drops the number that push returns, so the method resolves with nothing, as its type
    // asks.
    removeTileFromSteam: async (shortcut) => void removed.push(shortcut),
  };
  const userData = join(made.dir, "data");
  registerMinecraftChannels({
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    platformName: options.platform ?? "linux",
    home: made.home,
    userData,
    launchBlocked: () => options.blocked === true,
    loadCatalog: async () => ({ entries: options.catalog ?? [PRISM], source: "live" }),
    // This is the real installer, so with Prism in a Linux catalog each request first asks the
    // fake flatpak whether it is installed, and that probe appears among the recorded calls.
    buildInstaller: () => createInstaller(made.deps),
    buildSteam: () => steam,
    childProcessEnv: () => made.fakes.env,
    log: (line) => logs.push(line),
  });
  // A name that was not registered throws here. The answer is typed as a state for convenience,
  // although launch resolves with undefined.
  const call = (name: string, ...args: unknown[]) =>
    handlers.get(`quorvel:minecraft:${name}`)!({} as never, ...args) as Promise<MinecraftState>;
  // The flatpak's data folder under the home. setup does not create it, which is how a test
  // reaches never-launched.
  const data = join(made.home, ".var/app/org.prismlauncher.PrismLauncher/data/PrismLauncher");
  // A null cfg makes the instance folder without an instance.cfg, which is a different case from a
  // file whose name is empty.
  const addInstance = (id: string, cfg: string | null, worlds: string[] = []) => {
    mkdirSync(join(data, "instances", id), { recursive: true });
    if (cfg !== null) writeFileSync(join(data, "instances", id, "instance.cfg"), cfg);
    for (const name of worlds)
      mkdirSync(join(data, "instances", id, "minecraft", "saves", name), { recursive: true });
  };
  return { made, call, data, addInstance, shortcuts, removed, logs, pinsPath: join(userData, PINS_FILE) };
}

describe("Minecraft state", () => {
  test("Prism missing from the catalog, never opened, and an empty data folder", async () => {
    // With no catalog entry there is nothing to probe, so Prism counts as not installed whatever
    // the fake flatpak would answer.
    expect((await setup({ catalog: [] }).call("state")).status).toBe("prism-not-installed");
    const fresh = setup();
    await expect(fresh.call("state")).resolves.toMatchObject({
      status: "never-launched",
      canPinToSteam: true,
    });
    // The folder's existence alone turns never-launched into ok, even with no instance in it.
    mkdirSync(fresh.data, { recursive: true });
    await expect(fresh.call("state")).resolves.toEqual({
      status: "ok",
      instances: [],
      tiles: [],
      canPinToSteam: true,
    });
  });

  test("instances by their cfg, worlds sorted by code unit, stale pins named", async () => {
    const { call, addInstance, data } = setup();
    // The worlds b, A, a must come back as A, a, b, because capitals have lower code units than
    // small letters. The carriage return after the name must not end up in it.
    addInstance("Vanilla", "[General]\nname=Vanilla Plus\r\niconKey=grass\n", ["b", "A", "a"]);
    addInstance("nocfg", null);
    // An empty name falls back to the folder's id, so this instance is listed, while nocfg is left
    // out, as the length of 2 below shows.
    addInstance("blank", "name=\n");
    // A pin does not need its instance to exist: this one is stored and later reported as stale.
    await call("pin", instance("gone"));
    await call("pin", world("Vanilla", "b"));
    const state = await call("pin", world("Vanilla", "a"));
    expect(state.instances).toEqual(
      expect.arrayContaining([
        { id: "Vanilla", name: "Vanilla Plus", worlds: ["A", "a", "b"], iconKey: "grass" },
        { id: "blank", name: "blank", worlds: [] },
      ]),
    );
    expect(state.instances).toHaveLength(2);
    const { rmSync } = await import("node:fs");
    rmSync(join(data, "instances", "Vanilla", "minecraft", "saves", "b"), { recursive: true });
    const after = await call("state");
    // Tiles keep the order of pinning: the instance that never existed, world b, removed just
    // above, and world a, which is still there.
    expect(after.tiles.map((t) => t.stale)).toEqual(["instance-missing", "world-missing", false]);
  });

  test("the pins file: object gives none silently, invalid entries are dropped once with a warning and rewritten", async () => {
    const { call, addInstance, pinsPath, logs } = setup();
    addInstance("Vanilla", "name=V\n");
    mkdirSync(join(pinsPath, ".."), { recursive: true });
    // Valid JSON that is not an array counts as no pins and logs nothing. The broken JSON at the
    // end also gives no pins, but with a warning.
    writeFileSync(pinsPath, "{}");
    expect((await call("state")).tiles).toEqual([]);
    expect(logs).toEqual([]);
    writeFileSync(pinsPath, JSON.stringify([instance("Vanilla"), { instanceId: "" }]));
    expect((await call("state")).tiles).toHaveLength(1);
    expect(logs).toEqual(["[quorvel] minecraft pins file contained invalid entries, skipped"]);
    // The tile is already pinned, so no second copy appears, yet the file is written again and the
    // invalid entry is gone from it.
    await call("pin", instance("Vanilla"));
    expect(JSON.parse(readFileSync(pinsPath, "utf8"))).toEqual([instance("Vanilla")]);
    writeFileSync(pinsPath, "not json");
    expect((await call("state")).tiles).toEqual([]);
    expect(logs.at(-1)).toBe("[quorvel] minecraft pins unreadable, starting empty");
  });

  test("pins are unique by key, also when two arrive together; unpin removes the Steam shortcut it pinned, by its whole launch command", async () => {
    const { call, addInstance, shortcuts, removed, pinsPath } = setup();
    addInstance("Vanilla", "name=V\n", ["New World"]);
    // Both requests are made before either ends. The queue in registerMinecraftChannels runs them
    // in turn, so the second works on the file that the first has finished writing.
    await Promise.all([
      call("pin", world("Vanilla", "New World")),
      call("pin", world("Vanilla", "New World")),
    ]);
    expect(JSON.parse(readFileSync(pinsPath, "utf8"))).toHaveLength(1);
    // The file holds the tile once, but each of the two pins still hands its shortcut to Steam.
    expect(shortcuts).toHaveLength(2);
    // A key that matches no pin is no error: the request resolves and no shortcut is removed.
    await call("unpin", "nothing::instance");
    expect(removed).toEqual([]);
    await call("unpin", tileKey(world("Vanilla", "New World")));
    // The unpin names the pinned command too, so a same-name shortcut of another program stays.
    expect(removed).toEqual([shortcuts[0]]);
    expect(removed[0]).toMatchObject({ name: "New World", exe: "/usr/bin/flatpak" });
    expect(JSON.parse(readFileSync(pinsPath, "utf8"))).toEqual([]);
  });

  test("off Linux nothing goes to Steam", async () => {
    const { call, shortcuts } = setup({ platform: "darwin", catalog: [] });
    // With no Prism entry buildMinecraft supplies neither Steam function, and the pin still
    // resolves.
    await call("pin", instance("Vanilla"));
    expect(shortcuts).toEqual([]);
  });
});

describe("files planted where the service reads", () => {
  test("a FIFO as an instance.cfg makes the state unreadable, and one as the pins file fails the request, without hanging", async () => {
    const { execFileSync } = await import("node:child_process");
    const { call, addInstance, data } = setup();
    // No cfg is written, because mkfifo fails when the path already exists.
    addInstance("Vanilla", null);
    execFileSync("mkfifo", [join(data, "instances", "Vanilla", "instance.cfg")]);
    // A plain open for reading would wait until something opens the FIFO for writing; the cfg
    // reader opens with O_NONBLOCK, so the request ends. The failure becomes part of the state,
    // with a message that names the instances folder.
    const state = await call("state");
    expect(state.status).toBe("unreadable");
    expect(state.message).toMatch(/^Could not read .*instances: /);
    const other = setup();
    other.addInstance("Vanilla", "name=V\n");
    mkdirSync(join(other.pinsPath, ".."), { recursive: true });
    execFileSync("mkfifo", [other.pinsPath]);
    // A pins file that cannot be read gets no status of its own, unlike the cfg above: the error
    // rejects the request.
    await expect(other.call("state")).rejects.toThrow();
  });

  test("a link planted as the pins file is replaced by the next pin, never written through", async () => {
    const { symlinkSync, lstatSync } = await import("node:fs");
    const { call, addInstance, pinsPath, made } = setup();
    addInstance("Vanilla", "name=V\n");
    mkdirSync(join(pinsPath, ".."), { recursive: true });
    const victim = join(made.dir, "victim.json");
    writeFileSync(victim, "[]");
    symlinkSync(victim, pinsPath);
    // The pins file is read without following a last link, so state rejects, and so does pin,
    // which reads the pins before it writes them.
    await expect(call("state")).rejects.toThrow();
    await expect(call("pin", instance("Vanilla"))).rejects.toThrow();
    expect(readFileSync(victim, "utf8")).toBe("[]");
    expect(lstatSync(pinsPath).isSymbolicLink()).toBe(true);
  });
});

describe("hostile names never reach a launch line unquoted", () => {
  test.each(["a;reboot", "$(id)", "`id`", "it's", "New World", "x && rm -rf ~"])(
    "world %j is one single-quoted value",
    (name) => {
      const shortcut = tileShortcutSpec(world("Vanilla", name), PRISM, "/home/u");
      // A shell takes text in single quotes literally up to the next quote, so a quote in the name
      // is closed, escaped and reopened: it's becomes 'it'\''s'.
      const quoted = `'${name.replaceAll("'", "'\\''")}'`;
      // Launch options are one string, so the world has to be quoted to stay one value. Vanilla, a
      // plain word, stays bare.
      expect(shortcut.launchOptions).toBe(
        `run -- org.prismlauncher.PrismLauncher --launch Vanilla --world ${quoted}`,
      );
      // The shortcut's own name stays raw, since quoting is for the arguments.
      expect(shortcut).toMatchObject({ name, exe: "/usr/bin/flatpak", startDir: "/usr/bin/" });
    },
  );

  // A leading dash could pass for an option, and ../saves would leave the saves folder. A space is
  // refused in an instance id though world names may have one, and 70000 is above the highest
  // port, 65535.
  test.each([
    [world("Vanilla", "-x"), "invalid world name"],
    [world("Vanilla", "../saves"), "invalid world name"],
    [world("Vanilla", "a\nb"), "invalid world name"],
    [world("Vanilla", ""), "invalid world name"],
    [{ instanceId: "My Pack", name: "p", target: { kind: "instance" } }, "invalid instance id: My Pack"],
    [
      { instanceId: "V", name: "s", target: { kind: "server", address: "a;reboot" } },
      "invalid server address",
    ],
    [
      { instanceId: "V", name: "s", target: { kind: "server", address: "-oProxy" } },
      "invalid server address",
    ],
    [
      { instanceId: "V", name: "s", target: { kind: "server", address: "mc.example.org:70000" } },
      "invalid server address",
    ],
  ] as [MinecraftTile, string][])("%o is refused", (tile, message) => {
    expect(() => prismArgs(tile)).toThrow(message);
  });

  test.each(["mc.example.org", "mc.example.org:25565", "10.0.0.2:25565", "[::1]:25565"])(
    "server %j is taken",
    (address) => {
      // Host and port stay together as one argument, exactly as given, brackets of an IPv6 address
      // included.
      expect(prismArgs({ instanceId: "V", name: "s", target: { kind: "server", address } })).toEqual([
        "--launch",
        "V",
        "--server",
        address,
      ]);
    },
  );

  test("a control character is refused by the quoting itself", () => {
    // The message shows the character in escaped form, so the raw control character does not reach
    // a log or a terminal.
    expect(() => quoteLaunchArg("a\u0007")).toThrow(
      'minecraft tile: value contains a control character: "a\\u0007"',
    );
  });

  test("a pin with a refused name is kept, fails the request and makes no shortcut", async () => {
    const { call, addInstance, shortcuts, pinsPath } = setup();
    addInstance("My Pack", "name=p\n");
    // The pins file is written before the shortcut is made. prismArgs then refuses the id while
    // the shortcut is being built, so the request rejects with the pin already stored and Steam
    // not called.
    await expect(call("pin", instance("My Pack"))).rejects.toThrow("invalid instance id: My Pack");
    expect(shortcuts).toEqual([]);
    expect(JSON.parse(readFileSync(pinsPath, "utf8"))).toEqual([instance("My Pack")]);
  });
});

describe("launching Prism", () => {
  test("starts flatpak with the tile's arguments as an array; a blocked lock or a bad world starts nothing", async () => {
    const { call, made } = setup();
    await call("state");
    // Drops the probe made by the state request, so the count below starts from zero.
    made.fakes.clear();
    await call("launch", world("Vanilla", "a;reboot"));
    // Two calls are expected: the installed probe made while the service is built, then the start
    // of Prism, which the handler does not wait for.
    const calls = await waitForCalls(made.fakes, 2);
    // The world goes through unquoted here: in an argument array no shell splits it, unlike in a
    // shortcut's launch options.
    expect(calls.at(-1)).toEqual({
      program: "flatpak",
      args: ["run", "--", "org.prismlauncher.PrismLauncher", "--launch", "Vanilla", "--world", "a;reboot"],
    });
    made.fakes.clear();
    // The handler calls prismCommand before launch, so a bad world fails the request itself
    // instead of just being logged.
    await expect(call("launch", world("Vanilla", "--help"))).rejects.toThrow("invalid world name");
    const blocked = setup({ blocked: true });
    await expect(blocked.call("launch", instance("Vanilla"))).resolves.toBeUndefined();
    // The lock is asked before the service is built, so not even the installed probe runs.
    expect(blocked.made.fakes.calls()).toEqual([]);
  });
});

test("cfg lines: sections skipped, first '=' splits, last value wins", () => {
  // The first name line gives a=b, then " c " replaces it and loses its blanks, and the line
  // without an equals sign is skipped, which leaves name as c.
  expect(Object.fromEntries(parseCfg("[General]\nname=a=b\r\nname = c \nnoequals\n"))).toEqual({ name: "c" });
  expect(parseCfg("name=a=b").get("name")).toBe("a=b");
});
