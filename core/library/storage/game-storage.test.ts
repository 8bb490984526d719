/*
 * Tests the path from a game folder on disk to the remembered choice: inspecting a folder, finding
 * removable volumes in a mount table, offering and saving choices, and guarding the channel
 * handlers. Drives are mostly faked as a table of paths with device numbers, so a test can swap or
 * unplug one by editing the table, while preference files are really written below one temporary
 * folder. Tests about links use the native file system, because there the real path is what
 * matters.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createDurableFiles } from "../../base/files";
import { folderId, inspectGameFolder, type StorageFs } from "./folder-inspect";
import {
  createGameStorage,
  createGameStorageHandlers,
  GAME_STORAGE_ERRORS,
  type GameStorageDeps,
} from "./game-storage";
import { nativeFs } from "./node-storage-fs";
import { linuxGameVolumes } from "./volumes";

/**
 * The temporary folder may itself sit behind a link. Resolving it first lets the tests build
 * expected paths from it and compare them with the real paths an inspection returns.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-storage-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

interface FakeEntry {
  dev: number;
  file?: boolean;
  /** Where a link points. */
  real?: string;
}

/** A file system of folders on numbered drives; paths not listed do not exist. */
function fakeFs(
  entries: Record<string, FakeEntry>,
  over: Partial<StorageFs> = {},
): StorageFs & { entries: typeof entries } {
  // The ENOENT code is what makes an inspection climb to the parent folder; an error with any
  // other code ends the climb and leaves the folder unavailable.
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
  const find = (path: string) => {
    const entry = entries[path];
    if (!entry) throw missing(path);
    // A link is followed one step and only for the listed path itself, so entries below a link
    // need their own lines in the table.
    return entry.real ? entries[entry.real]! : entry;
  };
  return {
    entries,
    stat: async (path) => {
      const entry = find(path);
      return { dev: entry.dev, isDirectory: () => !entry.file };
    },
    realpath: async (path) => {
      find(path);
      // The lookup above runs for its error alone: a path not in the table rejects here just as it
      // does in stat.
      return entries[path]!.real ?? path;
    },
    writable: async () => {},
    free: async () => 500_000_000_000,
    ...over,
  };
}

const touched: string[] = [];
/**
 * An inspection turns errors into a status, so a rejection alone would look the same as a path
 * refused up front. Recording the path first is what shows that the disk was touched.
 */
const refuse = (path: string) => {
  touched.push(path);
  return Promise.reject(new Error("touched"));
};
const untouchable: StorageFs = { stat: refuse, realpath: refuse, writable: refuse, free: refuse };

describe("inspectGameFolder", () => {
  // Each path breaks one rule of the check that runs before any file access. The last is a slash
  // plus 4096 letters, 4097 characters, one above the limit.
  it.each([
    ["a relative path", "Games/Quorvel"],
    ["a root", "/"],
    ["a tab", "/home/deck/Ga\tmes"],
    ["a newline", "/home/deck/Games\n"],
    ["a path of 4097 characters", `/${"a".repeat(4096)}`],
  ])("answers %s unavailable without touching the disk", async (_name, path) => {
    expect(await inspectGameFolder(path, undefined, untouchable, "linux")).toEqual({
      location: { id: folderId(path), label: "Game folder", path, status: "unavailable", freeBytes: null },
    });
    expect(touched).toEqual([]);
  });

  it("takes a folder that does not exist yet under the real path of its existing ancestor", async () => {
    const real = join(base, "real-home");
    mkdirSync(real);
    symlinkSync(real, join(base, "linked-home"));
    const asked = join(base, "linked-home/Games/Quorvel");
    // The climb from linked-home/Games/Quorvel stops at linked-home, with Games and Quorvel
    // missing. The anchor's real path is real-home, and the missing parts are joined to it again.
    // The id stays the hash of the path as asked, not of the resolved one.
    const { location, identity } = await inspectGameFolder(asked, undefined, nativeFs, "linux");
    expect(location).toMatchObject({
      id: folderId(asked),
      path: join(real, "Games/Quorvel"),
      status: "available",
    });
    expect(location.freeBytes).toBeGreaterThan(0);
    expect(identity).toEqual({ path: join(real, "Games/Quorvel"), anchor: real, device: statSync(real).dev });
  });

  // Neither Games nor Quorvel exists on the fake drive, so the anchor is the mount point, and
  // device 7 is what ties the folder to this card.
  const remembered = { path: "/run/media/deck/SD/Games/Quorvel", anchor: "/run/media/deck/SD", device: 7 };
  const drive = (dev: number) => ({
    "/": { dev: 1 },
    "/run/media/deck": { dev: 1 },
    "/run/media/deck/SD": { dev },
  });

  // A drive mounted at Games leaves the remembered anchor on device 7, but the nearest existing
  // ancestor is now Games on device 9, hence changed. With the drive unplugged the climb still
  // succeeds at /run/media/deck; the status is missing because the remembered anchor itself cannot
  // be read.
  it.each([
    ["the same drive", drive(7), {}, "available"],
    ["another drive mounted at the same place", drive(9), {}, "changed"],
    [
      "another drive mounted inside the folder's path",
      { ...drive(7), "/run/media/deck/SD/Games": { dev: 9 } },
      {},
      "changed",
    ],
    ["an unplugged drive", { "/": { dev: 1 }, "/run/media/deck": { dev: 1 } }, {}, "missing"],
    ["a read-only drive", drive(7), { writable: () => Promise.reject(new Error("EROFS")) }, "read-only"],
    [
      "a drive whose free space cannot be read",
      drive(7),
      { free: () => Promise.reject(new Error("EIO")) },
      "unavailable",
    ],
  ] as const)("compares a remembered identity: %s is %s", async (_name, entries, over, status) => {
    const found = await inspectGameFolder(remembered.path, remembered, fakeFs({ ...entries }, over), "linux");
    expect(found.location.status).toBe(status);
    // Unreadable free space does not stop the inspection: the status stays unavailable, yet the
    // identity is still returned. The changed, missing and read-only results return early without
    // one.
    expect(found.identity !== undefined).toBe(status === "available" || status === "unavailable");
  });

  it("calls a remembered folder changed when it is asked under another path or its anchor moved", async () => {
    const fs = fakeFs(drive(7));
    expect(
      (await inspectGameFolder("/run/media/deck/SD/Other", remembered, fs, "linux")).location.status,
    ).toBe("changed");
    // The device is still 7 here, so only the comparison of the anchor's real path, now /mnt/sd,
    // can notice the move.
    const moved = fakeFs({
      ...drive(7),
      "/run/media/deck/SD": { dev: 7, real: "/mnt/sd" },
      "/mnt/sd": { dev: 7 },
    });
    expect((await inspectGameFolder(remembered.path, remembered, moved, "linux")).location.status).toBe(
      "changed",
    );
  });
});

describe("linuxGameVolumes", () => {
  it("keeps removable volumes two levels under /run/media or /media, decoding escapes, without duplicates", () => {
    // A line in the Linux mountinfo format, where the fifth field is the mount point and a space
    // in it is written as \040.
    const line = (mountPoint: string) => `36 35 8:1 / ${mountPoint} rw,relatime shared:1 - ext4 /dev/sda1 rw`;
    const table = [
      line("/"),
      line("/run/media/deck/My\\040Card"),
      line("/media/deck/Tab\\011Drive\\134x"),
      line("/run/media/deck/SD/deeper"),
      line("/run/media/deck"),
      line("/media/deck/Tab\\011Drive\\134x"),
      line("/mnt/games"),
      line("/run/media/deck/Odd\\041"),
      "garbage",
    ].join("\n");
    // The root, the path one level deeper, the one a level short, the /mnt mount, the repeat and
    // the garbage line all drop out. The sequence \041 stays as written, unlike \040, \011 and
    // \134.
    expect(linuxGameVolumes(table)).toEqual([
      "/run/media/deck/My Card",
      "/media/deck/Tab\tDrive\\x",
      "/run/media/deck/Odd\\041",
    ]);
  });
});

describe("createGameStorage", () => {
  let runs = 0;
  function storage(over: Partial<GameStorageDeps> & { entries?: Record<string, FakeEntry> } = {}) {
    runs += 1;
    // A new number per call keeps preference files apart. The folder is not created here, so a
    // service starts with nothing remembered.
    const folder = join(base, `prefs-${runs}`, "quorvel");
    const volumes = ["/run/media/deck/SD", "/run/media/deck/Stale"];
    const entries: Record<string, FakeEntry> = over.entries ?? {
      "/": { dev: 1 },
      "/home": { dev: 1 },
      "/home/deck": { dev: 1 },
      "/run": { dev: 1 },
      "/run/media": { dev: 1 },
      "/run/media/deck": { dev: 1 },
      "/run/media/deck/SD": { dev: 7 },
      // Left behind by an unmount: on the same drive as its parent.
      "/run/media/deck/Stale": { dev: 1 },
    };
    const deps: GameStorageDeps = {
      home: "/home/deck",
      platform: "linux",
      preferencePath: join(folder, "game-storage.json"),
      chooseDirectory: async () => null,
      fs: fakeFs(entries),
      volumes: async () => volumes,
      files: createDurableFiles(),
      realpath,
      ...over,
    };
    // The returned entries are the same object the default fake file system reads, so a later edit
    // changes what the service finds on its next call.
    return { service: createGameStorage(deps), deps, entries, preferencePath: deps.preferencePath };
  }

  it("offers the home folder and each removable drive, and selects home until a folder is remembered", async () => {
    const { service } = storage();
    const state = await service.get();
    expect(state.remembered).toBe(false);
    expect(state.selected).toEqual(state.choices[0]);
    expect(state.choices).toEqual([
      {
        id: "home",
        label: "Home folder",
        path: "/home/deck/Games/Quorvel",
        status: "available",
        freeBytes: 500_000_000_000,
      },
      {
        id: folderId("/run/media/deck/SD/Games/Quorvel"),
        label: "SD",
        path: "/run/media/deck/SD/Games/Quorvel",
        status: "available",
        freeBytes: 500_000_000_000,
      },
      expect.objectContaining({ label: "Stale", status: "missing" }),
    ]);
  });

  it("remembers a chosen drive by its identity, written whole with mode 0600", async () => {
    const { service, preferencePath, entries } = storage();
    const sd = (await service.get()).choices[1]!;
    const state = await service.select(sd.id);
    expect(state.remembered).toBe(true);
    expect(state.selected).toMatchObject({ label: "Saved game folder", path: sd.path, status: "available" });
    // Compared as exact text, so key order and spacing count. The anchor is the mount point
    // because the folders below it do not exist yet.
    expect(readFileSync(preferencePath, "utf8")).toBe(
      '{"path":"/run/media/deck/SD/Games/Quorvel","anchor":"/run/media/deck/SD","device":7}',
    );
    expect(statSync(preferencePath).mode & 0o777).toBe(0o600);
    // Another card in the same slot.
    entries["/run/media/deck/SD"] = { dev: 8 };
    // The saved file still says device 7 while the card now reports 8, so each get has to inspect
    // the drive again.
    expect((await service.get()).selected.status).toBe("changed");
    delete entries["/run/media/deck/SD"];
    expect((await service.get()).selected.status).toBe("missing");
  });

  it("refuses a drive that is missing or unknown, and a browsed folder that cannot take games", async () => {
    const { service, preferencePath } = storage({ chooseDirectory: async () => "relative/folder" });
    const [, , stale] = (await service.get()).choices;
    await expect(service.select(stale!.id)).rejects.toThrow(GAME_STORAGE_ERRORS.driveGone);
    await expect(service.select("nope")).rejects.toThrow(GAME_STORAGE_ERRORS.driveGone);
    await expect(service.browse()).rejects.toThrow(GAME_STORAGE_ERRORS.notAvailable);
    // The stat throws because no file exists: none of the refused choices may leave a preference
    // behind.
    expect(() => statSync(preferencePath)).toThrow();
  });

  it.each([
    ["an extra key", { path: "/home/deck/G", anchor: "/home/deck", device: 1, extra: true }],
    ["a negative device", { path: "/home/deck/G", anchor: "/home/deck", device: -1 }],
    ["a path of 4097 characters", { path: `/${"a".repeat(4096)}`, anchor: "/home/deck", device: 1 }],
    ["text that is not JSON", "{"],
  ])("fails get for a saved folder with %s, until a choice repairs it", async (_name, saved) => {
    const { service, preferencePath } = storage();
    mkdirSync(join(preferencePath, ".."), { recursive: true });
    // Strings go to disk as they are, so the broken JSON reaches the reader unquoted.
    writeFileSync(preferencePath, typeof saved === "string" ? saved : JSON.stringify(saved), { mode: 0o600 });
    await expect(service.get()).rejects.toThrow(GAME_STORAGE_ERRORS.unreadable);
    // A choice must not depend on reading the old file first, or a damaged one could never be
    // replaced.
    await expect(service.select("home")).resolves.toMatchObject({ remembered: true });
  });

  it("keeps one folder choice at a time, and a cancelled dialog changes nothing", async () => {
    let answer!: (path: string | null) => void;
    const chooseDirectory = vi.fn(
      () =>
        new Promise<string | null>((resolve) => {
          // The dialog stays open until the test calls this, which holds the first browse pending
          // while the other calls are tried.
          answer = resolve;
        }),
    );
    const { service } = storage({ chooseDirectory });
    const first = service.browse();
    await expect(service.browse()).rejects.toThrow(GAME_STORAGE_ERRORS.busy);
    await expect(service.select("home")).rejects.toThrow(GAME_STORAGE_ERRORS.busy);
    await expect(service.get()).resolves.toMatchObject({ remembered: false });
    answer(null);
    await expect(first).resolves.toMatchObject({ remembered: false });
    // The refused second browse must not have opened a dialog of its own.
    expect(chooseDirectory).toHaveBeenCalledOnce();
  });

  it("remembers a folder browsed through a link by its real path, the same folder both ways", async () => {
    const real = join(base, "browse-real");
    mkdirSync(real);
    symlinkSync(real, join(base, "browse-link"));
    // Read anew each time the dialog is asked, so reassigning it below changes the second answer.
    let pick = join(base, "browse-link/Games");
    const { service, preferencePath } = storage({
      fs: nativeFs,
      home: base,
      volumes: async () => [],
      chooseDirectory: async () => pick,
    });
    await service.browse();
    const first = readFileSync(preferencePath, "utf8");
    expect(JSON.parse(first)).toMatchObject({ path: join(real, "Games"), anchor: real });
    pick = join(real, "Games");
    const state = await service.browse();
    expect(readFileSync(preferencePath, "utf8")).toBe(first);
    expect(state.selected).toMatchObject({ path: join(real, "Games"), status: "available" });
  });

  it("offers at most 32 removable drives", async () => {
    const entries: Record<string, FakeEntry> = {
      "/": { dev: 1 },
      "/home/deck": { dev: 1 },
      "/media/deck": { dev: 1 },
    };
    const volumes = Array.from({ length: 40 }, (_, i) => `/media/deck/V${i}`);
    // Each volume gets its own device, different from its parent's 1, so it counts as mounted. Of
    // the 40, 32 are kept, and with the home folder that makes 33 choices.
    for (const [i, volume] of volumes.entries()) entries[volume] = { dev: 100 + i };
    const { service } = storage({ entries, volumes: async () => volumes });
    expect((await service.get()).choices).toHaveLength(33);
  });
});

describe("storage channel handlers", () => {
  const service = {
    get: vi.fn(async () => "state"),
    select: vi.fn(async () => "state"),
    browse: vi.fn(async () => "state"),
  };
  const handlers = createGameStorageHandlers(service as never, (sender: string) => sender === "main-frame");

  // Arguments are counted, not just looked at: an explicit undefined still makes get fail. An id
  // of 101 characters is one too long.
  it.each([
    ["select", ["x".repeat(101)], GAME_STORAGE_ERRORS.invalidChoice],
    ["select", [7], GAME_STORAGE_ERRORS.invalidChoice],
    ["select", ["home", "extra"], GAME_STORAGE_ERRORS.invalidChoice],
    ["select", [], GAME_STORAGE_ERRORS.invalidChoice],
    ["get", [undefined], GAME_STORAGE_ERRORS.invalidRequest],
    ["browse", ["x"], GAME_STORAGE_ERRORS.invalidRequest],
  ] as const)("%s with %o fails with %s", async (method, args, message) => {
    await expect(
      (handlers[method] as (sender: string, ...a: unknown[]) => Promise<unknown>)("main-frame", ...args),
    ).rejects.toThrow(message);
  });

  it("checks the sender before anything else and passes good calls on", async () => {
    await expect(handlers.get("subframe")).rejects.toThrow(GAME_STORAGE_ERRORS.untrusted);
    await expect(handlers.select("subframe", "home")).rejects.toThrow(GAME_STORAGE_ERRORS.untrusted);
    // Each emoji takes two UTF-16 units, so this string has length 200 and still passes: the limit
    // of 100 counts code points.
    await expect(handlers.select("main-frame", "😀".repeat(100))).resolves.toBe("state");
    await expect(handlers.get("main-frame")).resolves.toBe("state");
    expect(service.select).toHaveBeenCalledWith("😀".repeat(100));
  });
});
