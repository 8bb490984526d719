/*
 * Checks adding, finding and removing a mod's Steam tile against a Steam folder built in a
 * temporary directory. Tests write account files with steam(), then call the tile functions with a
 * context() whose queue records the changes and returns a preset answer instead of touching
 * Steam's files. The last group swaps in the real queue and art cache and reads the written files
 * back. The folder, the recorded changes and the answer are shared variables, renewed before each
 * test, and steam() has to come before the call that reads the accounts.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildSteamRoot } from "../../../test/fakes/fake-steam";
import type { SteamChange, SteamQueueResult } from "../../steam/changes/change-records";
import { type ChangeContext, queueSteamChanges } from "../../steam/changes/queue";
import { createSteamFs } from "../../steam/changes/steam-fs";
import { gridAppId, shortcutId } from "../../steam/shortcuts/shortcut-ids";
import { parseShortcuts, type ShortcutEntry, serialize, strCI } from "../../steam/shortcuts/shortcuts-list";
import { readTileArt } from "../../steam/shortcuts/tile-art-cache";
import { adaptModRelease } from "../catalog/adapt-release";
import { releaseRecord } from "../catalog/release.fixture";
import { addModTile, removalChanges, removeModTile } from "./mod-tiles";
import { prefetchTileArt } from "./tile-art";
import { buildModTileEntry, type ModTileContext, readAccounts, tilesPresent } from "./tile-rows";

const APP = "/home/deck/Applications/Quorvel-x86_64.AppImage";
const release = adaptModRelease(releaseRecord());
/**
 * A row is a list of key and value pairs, so a test decides the exact spelling and order of the
 * keys, which the older-form tile depends on.
 */
const row = (fields: Record<string, string>): ShortcutEntry => Object.entries(fields);
const vdf = (...rows: ShortcutEntry[]) => serialize({ shortcuts: rows });
const ownTile = (name = "They Hunger", exe = APP, key = "LaunchOptions") =>
  row({ AppName: name, Exe: exe, [key]: "--play-mod=they-hunger" });
const userRow = (name: string) => row({ AppName: name, Exe: "/usr/bin/game", LaunchOptions: "" });

let dir: string;
let root: string;
let queued: (readonly SteamChange[])[];
let answer: SteamQueueResult;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-mod-tiles-"));
  root = join(dir, "Steam");
  queued = [];
  answer = { ok: true, restarting: false };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function steam(users: Record<string, Uint8Array | null>) {
  buildSteamRoot(root, { users });
}

function context(overrides: Partial<ModTileContext> = {}): ModTileContext {
  return {
    platform: "linux",
    steamRoot: root,
    appImage: APP,
    queue: async (changes) => {
      queued.push(changes);
      return answer;
    },
    // Not empty by default, so an add gets no "Added without artwork." note unless a test replaces
    // it.
    artwork: async () => ({ "cover-2:3": { url: "/c/tiles/x.img", source: "ModDB" } }),
    ...overrides,
  };
}

describe("the tile row", () => {
  test("13 keys in Steam's order, launching this AppImage with the mod's id", () => {
    const entry = buildModTileEntry(release, APP);
    // Entries are compared as a list because toEqual ignores the key order of plain objects.
    expect(Object.entries(entry)).toEqual([
      ["AppName", "They Hunger"],
      ["Exe", APP],
      ["StartDir", "/home/deck/Applications/"],
      ["LaunchOptions", "--play-mod=they-hunger"],
      ["appid", shortcutId(APP, "They Hunger")],
      ["icon", ""],
      ["IsHidden", false],
      ["AllowDesktopConfig", false],
      ["AllowOverlay", true],
      ["OpenVR", false],
      ["Devkit", false],
      ["DevkitOverrideAppID", false],
      ["LastPlayTime", new Date(0)],
    ]);
  });
});

describe("reading the accounts", () => {
  test("numeric accounts in text order; missing, damaged and incomplete files passed over", async () => {
    // Text order puts "100" before "20". The leading zero keeps 0123 from counting as an account,
    // and 500 is dropped as a whole because its row lacks LaunchOptions.
    steam({
      "20": vdf(userRow("B")),
      "100": vdf(userRow("A")),
      "0123": vdf(userRow("leading zero")),
      "300": null,
      "400": Buffer.from("not a shortcuts file"),
      "500": vdf(row({ AppName: "no launch options", Exe: "/x" })),
    });
    mkdirSync(join(root, "userdata", "anonymous"));
    const accounts = await readAccounts(context());
    expect(
      accounts.map(({ accountId, shortcuts }) => [accountId, shortcuts.map((r) => strCI(r, "AppName"))]),
    ).toEqual([
      ["100", ["A"]],
      ["20", ["B"]],
    ]);
  });

  test.each<[string, Partial<ModTileContext>]>([
    ["off Linux", { platform: "win32" }],
    ["without a Steam root", { steamRoot: null }],
    ["without an AppImage", { appImage: " " }],
  ])("nothing %s", async (_name, overrides) => {
    // The account holds a real tile, so the empty results come from the override and not from an
    // empty Steam folder.
    steam({ "100": vdf(ownTile()) });
    expect(await readAccounts(context(overrides))).toEqual([]);
    expect(await tilesPresent(context(overrides))).toEqual(new Map());
  });

  test("tiles of this AppImage by mod, quoted or spelled in lower case; another AppImage's are not ours", async () => {
    steam({
      "100": vdf(ownTile(), userRow("They Hunger 2"), ownTile("Hunger", `  "${APP}" `, "launchoptions")),
      "200": vdf(ownTile("They Hunger", "/other/Quorvel-x86_64.AppImage"), ownTile()),
    });
    // Account 100 gives "They Hunger" and, once the quotes and blanks are taken off its path,
    // "Hunger". In account 200 the first row launches another AppImage and the second repeats a
    // name, so the list stays at two.
    expect(await tilesPresent(context())).toEqual(new Map([["they-hunger", ["They Hunger", "Hunger"]]]));
  });
});

describe("adding a tile", () => {
  // The first three rows also break a later condition, which fixes the order of the checks:
  // platform, AppImage, versioned name, Steam root. With darwin and no AppImage, for example, the
  // answer is the platform text.
  test.each<[string, Partial<ModTileContext>, string]>([
    [
      "off Linux, before anything else",
      { platform: "darwin", appImage: null },
      "Steam tiles for mods are only available on SteamOS.",
    ],
    [
      "without an AppImage",
      { appImage: "   ", steamRoot: null },
      "Quorvel can only add a Steam tile when it runs as its AppImage.",
    ],
    [
      "from a versioned AppImage",
      { appImage: "/home/deck/Quorvel-1.4.0-x86_64.AppImage", steamRoot: null },
      "Quorvel is running from a versioned file, so a Steam tile would stop working after the next update. Rename it to Quorvel-x86_64.AppImage first.",
    ],
    ["without a Steam root", { steamRoot: null }, "Steam could not be found. Choose its folder."],
  ])("%s is refused and queues nothing", async (_name, overrides, reason) => {
    const artwork = vi.fn();
    expect(await addModTile(release, context({ ...overrides, artwork }), true)).toEqual({
      ok: false,
      reason,
    });
    expect(queued).toEqual([]);
    expect(artwork).not.toHaveBeenCalled();
  });

  test("a second add of the same mod answers ok and queues nothing", async () => {
    // Only account 200 has the tile, and its path is quoted. One account is enough for the mod to
    // count as added, so account 100 gets no row either.
    steam({ "100": vdf(userRow("Other")), "200": vdf(ownTile(`They Hunger`, `"${APP}"`)) });
    expect(await addModTile(release, context(), false)).toEqual({ ok: true, restarting: false });
    expect(queued).toEqual([]);
  });

  test("a shortcut named like the mod that is not this AppImage's tile of it blocks the add", async () => {
    steam({ "100": vdf(ownTile("Hunger")), "200": vdf(userRow("They Hunger")) });
    // A second mod with the same title. The "Hunger" tile belongs to they-hunger and does not bear
    // this title, so the user's row in account 200 is what blocks the add.
    const other = adaptModRelease(releaseRecord({ modId: "hunger-two", title: "They Hunger" }));
    expect(await addModTile(other, context(), true)).toEqual({
      ok: false,
      reason:
        "You already have a Steam tile called They Hunger. Rename or remove it in Steam, then try again.",
    });
    expect(queued).toEqual([]);
    // Account 200 goes away so that its row cannot cause the second refusal. What blocks now is a
    // row with the mod's own options but another AppImage's path.
    rmSync(join(root, "userdata", "200"), { recursive: true });
    steam({ "100": vdf(ownTile("They Hunger", "/other/Quorvel-x86_64.AppImage")) });
    expect(await addModTile(release, context(), true)).toEqual({
      ok: false,
      reason:
        "You already have a Steam tile called They Hunger. Rename or remove it in Steam, then try again.",
    });
    expect(queued).toEqual([]);
  });

  test("queues one add with the row and the art slots, allow-restart passed on", async () => {
    // Another AppImage's tile of the mod is not this one's.
    steam({ "100": vdf(ownTile("Hunger", "/other/Quorvel-x86_64.AppImage")) });
    // This test has a queue of its own because the shared one does not record the allowRestart
    // argument.
    const queue = vi.fn(async (): Promise<SteamQueueResult> => ({ ok: true, restarting: true }));
    expect(await addModTile(release, context({ queue }), true)).toEqual({ ok: true, restarting: true });
    expect(queue).toHaveBeenCalledWith(
      [
        {
          kind: "shortcut-add",
          entry: buildModTileEntry(release, APP),
          artwork: { "cover-2:3": { url: "/c/tiles/x.img", source: "ModDB" } },
        },
      ],
      true,
    );
  });

  test.each<[string, () => Promise<never> | Promise<object>, SteamQueueResult, object]>([
    [
      "no art slots",
      async () => ({}),
      { ok: true, restarting: false },
      { ok: true, restarting: false, note: "Added without artwork." },
    ],
    [
      "artwork that failed",
      async () => {
        // The add catches this and goes on with no slots, so the answer is the same as for empty
        // artwork: ok, with the note.
        throw new Error("offline");
      },
      { ok: true, restarting: false },
      { ok: true, restarting: false, note: "Added without artwork." },
    ],
    [
      "Steam running without consent",
      async () => ({}),
      { ok: false, needsRestart: true, reason: "Steam will restart for a few seconds to finish this." },
      { needsRestart: true },
    ],
    [
      "a refusal",
      async () => ({}),
      { ok: false, reason: "Steam’s files could not be read." },
      { ok: false, reason: "Steam’s files could not be read." },
    ],
  ])("%s", async (_name, artwork, result, expected) => {
    // A shortcuts file with no rows, so neither an existing tile nor a name clash stops the add
    // before the queue.
    steam({ "100": vdf() });
    answer = result;
    expect(
      await addModTile(release, context({ artwork: artwork as ModTileContext["artwork"] }), false),
    ).toEqual(expected);
  });

  test("a queue that throws is an outcome, not a failure", async () => {
    steam({ "100": vdf() });
    const queue = async (): Promise<SteamQueueResult> => {
      throw new Error("Quorvel could not save the Steam change.");
    };
    // The thrown error's message becomes the reason and the caller's promise still resolves. An
    // empty message would fall back to the general failure text.
    expect(await addModTile(release, context({ queue }), false)).toEqual({
      ok: false,
      reason: "Quorvel could not save the Steam change.",
    });
  });
});

describe("removing tiles", () => {
  test("one removal per distinct name, every account's, queued at once", async () => {
    // Both accounts hold "They Hunger", yet it yields one removal. "They Hunger 2" has none of our
    // launch options and is left out.
    steam({ "100": vdf(ownTile(), userRow("They Hunger 2")), "200": vdf(ownTile("My Hunger"), ownTile()) });
    answer = {
      ok: false,
      needsRestart: true,
      reason: "Steam will restart for a few seconds to finish this.",
    };
    expect(await removeModTile("they-hunger", context(), false)).toEqual({ needsRestart: true });
    // One inner list means one queue call with both changes, in the order the names were met in
    // the accounts.
    expect(queued).toEqual([
      [
        {
          kind: "shortcut-remove",
          appName: "They Hunger",
          launchOptions: "--play-mod=they-hunger",
          exe: APP,
        },
        { kind: "shortcut-remove", appName: "My Hunger", launchOptions: "--play-mod=they-hunger", exe: APP },
      ],
    ]);
  });

  test("a tile whose name key is spelled appname cannot be removed, and the answer says so", async () => {
    const older = row({ appname: "Hunger", Exe: APP, LaunchOptions: "--play-mod=they-hunger" });
    steam({ "100": vdf(ownTile()), "200": vdf(older) });
    expect(await tilesPresent(context())).toEqual(new Map([["they-hunger", ["They Hunger", "Hunger"]]]));
    expect(await removeModTile("they-hunger", context(), true)).toEqual({
      ok: false,
      reason:
        "Quorvel could not remove the Steam tile Hunger, which Steam saved in an older form. Remove it in Steam.",
    });
    // The well-formed tile in account 100 stays too: one stuck tile refuses the whole removal
    // before the queue is called, so no part of it is done.
    expect(queued).toEqual([]);
  });

  test("no tile, or no AppImage, changes nothing; off Linux refused", async () => {
    steam({ "100": vdf(ownTile()) });
    expect(await removeModTile("other-mod", context(), true)).toEqual({ ok: true, restarting: false });
    expect(await removalChanges("they-hunger", context({ appImage: null }))).toEqual([]);
    expect(await removeModTile("they-hunger", context({ platform: "win32" }), true)).toEqual({
      ok: false,
      reason: "Steam tiles for mods are only available on SteamOS.",
    });
    expect(queued).toEqual([]);
  });
});

describe("through the closed-changes queue, Steam closed", () => {
  test("the add writes the row and its grid art from the cache in every account; the removal takes every tile away", async () => {
    steam({ "100": vdf(userRow("Moonlight")), "200": vdf() });
    const userData = join(dir, "data");
    mkdirSync(userData);
    const cacheDir = join(userData, "art-cache");
    const cover = Buffer.from("cover picture");
    const { createHash } = await import("node:crypto");
    // The pinned digest is that of the bytes fetchBytes serves below. With another digest the
    // cover would not be cached and the add would carry no art.
    const pinned = releaseRecord({
      artwork: {
        cover: {
          url: "https://art.example.org/c.jpg",
          sha256: createHash("sha256").update(cover).digest("hex"),
          source: "ModDB",
        },
      },
    });
    const withArt = adaptModRelease(pinned);
    const grid = createSteamFs([{ given: root, real: root }]);
    const changeContext = (allowRestart: boolean): ChangeContext => ({
      userData,
      steamRoot: root,
      appImage: APP,
      platform: "linux",
      steamAppId: null,
      pid: process.pid,
      env: {},
      allowRestart,
      // Reports Steam as closed, so the changes are written before the queue answers and no
      // restart is needed.
      running: async () => false,
      art: {
        fetchBuf: readTileArt(cacheDir),
        // The converters hand the bytes back unchanged, so the grid file can be compared with the
        // cover itself.
        toJpeg: async (bytes) => bytes,
        toPng: async (bytes) => bytes,
        write: (path, bytes) => grid.write(path, bytes),
        exists: async (path) => existsSync(path),
        remove: (path) => grid.remove(path),
      },
    });
    // The add goes through both real parts: the artwork call fills the cache, and the queue reads
    // the same cache through fetchBuf.
    const tiles = context({
      queue: (changes, allowRestart) => queueSteamChanges(changes, changeContext(allowRestart)),
      artwork: (r) => prefetchTileArt(r.artwork, { cacheDir, fetchBytes: async () => cover }),
    });

    expect(await addModTile(withArt, tiles, false)).toEqual({ ok: true, restarting: false });
    const names = (id: string) =>
      parseShortcuts(readFileSync(join(root, "userdata", id, "config", "shortcuts.vdf"))).shortcuts.map((r) =>
        strCI(r, "AppName"),
      );
    expect(names("100")).toEqual(["Moonlight", "They Hunger"]);
    expect(names("200")).toEqual(["They Hunger"]);
    const gridId = gridAppId(APP, "They Hunger");
    expect(readFileSync(join(root, "userdata", "100", "config", "grid", `${gridId}p.jpg`))).toEqual(cover);
    expect(await tilesPresent(tiles)).toEqual(new Map([["they-hunger", ["They Hunger"]]]));

    // The user renames one of them in Steam; both still go.
    const renamed = join(root, "userdata", "200", "config", "shortcuts.vdf");
    // The file is replaced by a single row, so account 200 loses "They Hunger" and holds just "My
    // Hunger". The removal then carries two changes, one per name, and each matches a row in one
    // account.
    writeFileSync(renamed, vdf(ownTile("My Hunger")));
    expect(await removeModTile("they-hunger", tiles, false)).toEqual({ ok: true, restarting: false });
    expect(names("100")).toEqual(["Moonlight"]);
    expect(names("200")).toEqual([]);
    // The removal takes the cover in the grid folder along, not just the row.
    expect(readdirSync(join(root, "userdata", "100", "config", "grid"))).toEqual([]);
  });
});
