/*
 * Runs the Steam service against a real Steam-like folder tree in a temporary directory, with
 * picture downloads and the Chrome check replaced. Each test first builds the accounts, then makes
 * a service over them, and afterwards reads shortcuts.vdf and the grid folder back from disk. The
 * service helper also records list writes, so a test can tell "same bytes" from "not written at
 * all". Much of what is checked concerns ownership and order: a tile belongs to the app by name,
 * exe and launch options together, and pictures reach the disk before the row that points to them.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AppEntry } from "../../../shared/apps/app-entry";
import { buildSteamRoot } from "../../../test/fakes/fake-steam";
import { createKeyedChain } from "../../base/chain/serialize-by-key";
import { nodeBeneathFiles, openBeneathSession } from "../../base/files/index";
import { createImageConversion } from "../../base/images/convert";
import { readBinaryKeyValues, writeBinaryKeyValues } from "../../base/keyvalues/index";
import { steamLaunchSpec } from "../../library/apps/web-entries";
import { createSteamFs, nodeFlushFs, type SteamFsDeps } from "../changes/steam-fs";
import { listSteamUsers } from "../roots";
import { stampPath } from "./grid-art";
import { buildTileShortcutEntry } from "./shortcut-rows";
import { parseShortcuts, type ShortcutEntry, serialize, strCI } from "./shortcuts-list";
import { createSteamService, type SteamServiceDeps } from "./steam-service";

const FIXTURE = readFileSync(join(import.meta.dirname, "../../../test/fixtures/steam/shortcuts.vdf"));
/**
 * Five bytes short, so the last row is cut in the middle and parsing throws.
 */
const DAMAGED = FIXTURE.subarray(0, FIXTURE.length - 5);
/**
 * The unsigned id for "/usr/bin/flatpak" and "abc", used as the stem of the picture names; the
 * row's appid holds the same value as -99838763.
 */
const GRID = "4195128533";
const images = createImageConversion();
let picture: Buffer;
// The image conversions are the real ones here, so they need a picture that truly decodes. It has
// transparency, which PNG keeps and JPEG cannot store. Built once, since no test changes it.
beforeAll(async () => {
  picture = await sharp({
    create: { width: 8, height: 12, channels: 4, background: { r: 40, g: 90, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
});

/**
 * Two pictures, a cover and an icon, so a complete push leaves three files in an account's grid
 * folder: a JPEG, a PNG and the stamp.
 */
const ABC: AppEntry = {
  id: "abc",
  name: "abc",
  url: "",
  category: "Tools",
  sources: [{ platform: "linux", runnerType: "flatpak", installSource: "org.example.Abc" }],
  art: {
    "cover-2:3": { url: "https://cdn.example.test/abc-cover.png" },
    icon: { url: "https://cdn.example.test/abc-icon.png" },
  },
};
const ABC_OPTIONS = "run -- org.example.Abc";
/** How earlier versions wrote the same launch line: every value quoted. */
const FORMER_ABC_OPTIONS = "'run' '--' 'org.example.Abc'";

let dir: string;
let root: string;
// Only the parent directory is made here. The Steam root itself comes from buildSteamRoot, which
// has to run before service().
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-service-"));
  root = join(dir, "Steam");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These helpers read root when called, so they follow the fresh directory that each test gets.
 */
const account = (id: string) => join(root, "userdata", id, "config");
const vdf = (id: string) => join(account(id), "shortcuts.vdf");
const rows = (id: string) => parseShortcuts(readFileSync(vdf(id))).shortcuts;
const names = (id: string) => rows(id).map((row) => strCI(row, "AppName"));

/**
 * The root must exist by now, because realpathSync throws on a missing path. Accounts are listed
 * once, at this moment, so an account added to the disk later is not seen by this service.
 */
function service(
  options: { platform?: string; fs?: SteamFsDeps } & Partial<SteamServiceDeps<AppEntry>> = {},
) {
  const files = createSteamFs([{ given: root, real: realpathSync(root) }], options.fs ?? {});
  // Holds the paths of list writes only; picture writes go through other functions and do not show
  // up here.
  const written: string[] = [];
  const made = createSteamService<AppEntry>({
    platform: options.platform ?? "linux",
    home: "/home/deck",
    root,
    users: listSteamUsers(root, (path) => readdirSync(path)),
    chromePresent: async () => false,
    readFile: async (path) => files.readNow(path),
    writeFile: async (path, bytes) => {
      written.push(path);
      await files.write(path, bytes);
    },
    fetchBuf: async () => picture,
    toJpeg: images.toJpeg,
    toPng: images.toPng,
    writeImage: (path, bytes) => files.write(path, bytes),
    writeImages: (pictures) => files.writeAll(pictures),
    imageExists: async (path) => existsSync(path),
    removeImage: (path) => files.remove(path),
    realpath: realpathSync,
    launchSpec: steamLaunchSpec,
    serialise: createKeyedChain().serializeByKey,
    ...options,
  });
  return Object.assign(made, { written });
}

const handMade = (name: string, exe: string): ShortcutEntry =>
  buildTileShortcutEntry({ name, exe, startDir: "/opt/", launchOptions: "" });

describe("adding a catalog app", () => {
  test("the Flatpak app abc: its row, pictures, stamp and icon; a damaged account is skipped and kept", async () => {
    // Three kinds of account in one request: one with a list, one that ends up with abc as its
    // sole row, and one whose list cannot be read. The damaged one costs a warning, not the
    // request.
    buildSteamRoot(root, { users: { "1001": FIXTURE, "1002": null, "1003": DAMAGED } });
    const steam = service();
    await expect(steam.addToSteam(ABC)).resolves.toEqual({
      added: true,
      needsSteamRestart: true,
      warnings: ["user 1003: corrupt shortcuts.vdf, skipped"],
    });
    const grid = join(account("1001"), "grid");
    const [quorvel, moonlight, abc] = rows("1001");
    // The rows that were there before come back unchanged and first; the new one goes to the end.
    expect([quorvel, moonlight]).toEqual(parseShortcuts(FIXTURE).shortcuts);
    expect(abc).toEqual([
      ["AppName", "abc"],
      ["Exe", "/usr/bin/flatpak"],
      ["StartDir", "/usr/bin/"],
      ["LaunchOptions", ABC_OPTIONS],
      ["appid", -99838763],
      ["icon", join(grid, `${GRID}_icon.png`)],
      ["IsHidden", 0],
      ["AllowDesktopConfig", 1],
      ["AllowOverlay", 1],
      ["OpenVR", 0],
      ["Devkit", 0],
      ["DevkitOverrideAppID", 0],
      ["LastPlayTime", 0],
    ]);
    // FF D8 FF is how a JPEG begins. The download was a PNG, so this shows that the cover was
    // converted and not merely renamed.
    expect(readFileSync(join(grid, `${GRID}p.jpg`)).subarray(0, 3)).toEqual(Buffer.of(0xff, 0xd8, 0xff));
    expect((await sharp(join(grid, `${GRID}_icon.png`)).metadata()).format).toBe("png");
    expect(existsSync(stampPath(grid, GRID))).toBe(true);
    expect(stampPath(grid, GRID)).toBe(join(grid, `.quorvel-art-${GRID}-2`));
    expect(names("1002")).toEqual(["abc"]);
    expect(readFileSync(vdf("1003"))).toEqual(DAMAGED);
    // No grid folder either: a skipped account gets no pictures for a row it does not have.
    expect(readdirSync(account("1003"))).toEqual(["shortcuts.vdf"]);
    await expect(steam.isAdded(ABC)).resolves.toBe(true);
  });

  test.each(["shortcuts-capitalised.vdf", "shortcuts-second-member.vdf"])(
    "a shortcuts.vdf of unexpected shape (%s) is damaged: skipped, never written over",
    async (name) => {
      const odd = readFileSync(join(import.meta.dirname, "../../../test/fixtures/steam", name));
      buildSteamRoot(root, { users: { "1001": odd } });
      const steam = service();
      // A readable file with the wrong top level is handled like a cut one. Treating it as an
      // empty list would replace the user's shortcuts with a single row.
      await expect(steam.addToSteam(ABC)).resolves.toEqual({
        added: false,
        needsSteamRestart: false,
        warnings: ["user 1001: corrupt shortcuts.vdf, skipped"],
      });
      // Removal must also pass over the account without rejecting, and isAdded answers false where
      // the list cannot be read.
      await steam.removeFromSteam(ABC);
      await expect(steam.isAdded(ABC)).resolves.toBe(false);
      expect(steam.written).toEqual([]);
      expect(readFileSync(vdf("1001"))).toEqual(odd);
      expect(readdirSync(account("1001"))).toEqual(["shortcuts.vdf"]);
    },
  );

  test("added again: nothing changed, so nothing is written and no restart is asked", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    await service().addToSteam(ABC);
    const before = readFileSync(vdf("1001"));
    // A fresh service, so the result rests on what is on disk and not on anything the first one
    // remembered.
    const again = service();
    await expect(again.addToSteam(ABC)).resolves.toEqual({
      added: false,
      needsSteamRestart: false,
      warnings: [],
    });
    // Equal bytes alone could come from a rewrite with the same content; the empty record shows
    // that no write took place.
    expect(again.written).toEqual([]);
    expect(readFileSync(vdf("1001"))).toEqual(before);
  });

  test("a same-name shortcut of another program is left alone, neither taken nor removed", async () => {
    // The same name but another exe. The name is enough to block the add, but not enough to count
    // as the app's own tile.
    const other = serialize({ shortcuts: [handMade("abc", '"/opt/abc/abc"')] });
    buildSteamRoot(root, { users: { "1001": other } });
    const steam = service();
    await expect(steam.addToSteam(ABC)).resolves.toEqual({
      added: false,
      needsSteamRestart: false,
      warnings: ["You already have a Steam tile called abc. Rename or remove it in Steam, then try again."],
    });
    await expect(steam.isAdded(ABC)).resolves.toBe(false);
    await steam.removeFromSteam(ABC);
    expect(steam.written).toEqual([]);
    expect(readFileSync(vdf("1001"))).toEqual(other);
    // The refusal comes before any picture is stored, so no grid folder is created.
    expect(existsSync(join(account("1001"), "grid"))).toBe(false);
  });

  test("off Linux the launch's own sentence, and nothing is written or removed", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    const mac = service({ platform: "darwin" });
    await expect(mac.addToSteam(ABC)).rejects.toThrow(
      "Launch not implemented for platform: darwin (Linux only this slice)",
    );
    // Moonlight is a real row of the fixture, so a removal that went by name alone would change
    // the file here.
    await mac.removeFromSteam({ ...ABC, name: "Moonlight" });
    await expect(mac.isAdded(ABC)).resolves.toBe(false);
    await expect(mac.getStatus()).resolves.toEqual({ steamInstalled: true, userCount: 1, chrome: "n/a" });
    expect(mac.written).toEqual([]);
    expect(readFileSync(vdf("1001"))).toEqual(FIXTURE);
  });

  test("each picture is fetched and converted once for all accounts of a request", async () => {
    buildSteamRoot(root, { users: { "1001": null, "1002": null, "1003": null } });
    const fetched: string[] = [];
    let conversions = 0;
    const steam = service({
      fetchBuf: async (url) => {
        fetched.push(url);
        return picture;
      },
      toPng: async (bytes) => {
        conversions += 1;
        return images.toPng(bytes);
      },
    });
    await expect(steam.addToSteam(ABC)).resolves.toMatchObject({ added: true, warnings: [] });
    expect(fetched.sort()).toEqual([
      "https://cdn.example.test/abc-cover.png",
      "https://cdn.example.test/abc-icon.png",
    ]);
    // The cover becomes a JPEG and the icon a PNG, so toPng is needed for the icon alone: one
    // call, not one for each of the three accounts.
    expect(conversions).toBe(1);
    // Sharing the download does not mean sharing files: each account gets its own cover, icon and
    // stamp.
    for (const id of ["1001", "1002", "1003"]) expect(readdirSync(join(account(id), "grid"))).toHaveLength(3);
  });

  test("an account's pictures and then its stamp are renamed into their folder, flushed once; its row is appended", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    const flushes: string[] = [];
    // fsync receives only a descriptor, so the path is remembered at opening. Descriptor numbers
    // are reused after closing, and the newest path then takes the place of the old one.
    const opened = new Map<number, string>();
    const flushFs = {
      ...nodeFlushFs,
      openSync: (path: string, flags: number) => {
        const fd = nodeFlushFs.openSync(path, flags);
        // Taken relative to the real path, because the temporary directory may itself lie behind a
        // symbolic link.
        opened.set(fd, relative(realpathSync(root), path));
        return fd;
      },
      fsync: async (fd: number) => {
        await nodeFlushFs.fsync(fd);
        // Flushes of temporary files are left out, so what remains are the flushes that make the
        // renames in a folder lasting.
        if (!opened.get(fd)!.endsWith(".tmp")) flushes.push(opened.get(fd)!);
      },
    };
    const renamed: string[] = [];
    const openSession = () => {
      const session = openBeneathSession();
      return {
        ...session,
        rename(base: string, from: string, to: string) {
          // Noted after the real rename, so a rename that threw would not be listed.
          session.rename(base, from, to);
          renamed.push(basename(to));
        },
      };
    };
    await expect(service({ fs: { flushFs, openSession } }).addToSteam(ABC)).resolves.toMatchObject({
      warnings: [],
    });
    const grid = join("userdata", "1001", "config", "grid");
    // Three files are renamed into grid, yet that folder is flushed once. The account's config
    // folder follows for shortcuts.vdf.
    expect(flushes).toEqual([grid, join("userdata", "1001", "config")]);
    // The order matters if the run is interrupted: a stamp present means its pictures are too, and
    // the row comes last, so its icon path does not point to a file still to be written.
    expect(renamed).toEqual([
      `${GRID}p.jpg`,
      `${GRID}_icon.png`,
      basename(stampPath(grid, GRID)),
      "shortcuts.vdf",
    ]);
    const bytes = readFileSync(vdf("1001"));
    // The last two bytes close the list and the top level. The new row goes in before them, so
    // everything up to there must be the old bytes untouched.
    expect(bytes.subarray(0, FIXTURE.length - 2)).toEqual(FIXTURE.subarray(0, -2));
    expect(names("1001")).toEqual(["Quorvel", "Moonlight", "abc"]);
  });

  test("a failed picture still adds the shortcut, with an empty icon and no stamp", async () => {
    buildSteamRoot(root, { users: { "1001": null } });
    const steam = service({
      fetchBuf: async (url) => {
        // Only the icon fails; the cover still downloads, which makes this a partial push.
        if (url.endsWith("icon.png")) throw new Error("fetch failed: 404 Not Found");
        return picture;
      },
    });
    const result = await steam.addToSteam(ABC);
    expect(result).toMatchObject({ added: true });
    expect(result.warnings).toEqual([`artwork ${GRID}_icon.png: Error: fetch failed: 404 Not Found`]);
    // The row must not name an icon file that was not written.
    expect(strCI(rows("1001")[0]!, "icon")).toBe("");
    // With the stamp missing, a later refresh does not take this folder for complete.
    expect(existsSync(stampPath(join(account("1001"), "grid"), GRID))).toBe(false);
  });
});

describe("removing", () => {
  test("only the app's own rows and pictures go; a hand-made row of that name stays", async () => {
    const start = serialize({
      shortcuts: [handMade("abc", "/opt/abc/abc"), ...parseShortcuts(FIXTURE).shortcuts],
    });
    // This list is replaced further down; the call is needed for the account folders.
    buildSteamRoot(root, { users: { "1001": start } });
    // Both rows of the name at once (the service itself would refuse to add beside the hand-made one).
    const grid = join(account("1001"), "grid");
    const withOurs = serialize({
      shortcuts: [
        ...parseShortcuts(start).shortcuts,
        buildTileShortcutEntry({
          name: "abc",
          exe: "/usr/bin/flatpak",
          startDir: "/usr/bin/",
          launchOptions: ABC_OPTIONS,
        }),
      ],
    });
    writeFileSync(vdf("1001"), withOurs);
    const steam = service();
    await expect(steam.isAdded(ABC)).resolves.toBe(true);
    // The refresh finds the app's own row even with a hand-made one of the same name before it. It
    // also puts pictures in place, so the removal has something to delete.
    await steam.refreshArtwork([ABC]);
    expect(existsSync(join(grid, `${GRID}p.jpg`))).toBe(true);
    await steam.removeFromSteam(ABC);
    expect(rows("1001")).toEqual(parseShortcuts(start).shortcuts);
    // The files go but the grid folder stays, now empty. Were it deleted too, readdirSync would
    // throw.
    expect(readdirSync(grid)).toEqual([]);
  });

  test("a Minecraft tile is removed by its whole launch command; another program's tile of the name stays", async () => {
    const tile = {
      name: "New World",
      exe: "/usr/bin/flatpak",
      startDir: "/usr/bin/",
      launchOptions: "'run' 'x'",
    };
    buildSteamRoot(root, { users: { "1001": serialize({ shortcuts: [handMade("New World", "/opt/nw")] }) } });
    const steam = service();
    // Another program holds the name, so the add is refused with the same warning that a catalog
    // app gets.
    await expect(steam.addTileToSteam(tile)).resolves.toMatchObject({
      added: false,
      warnings: [
        "You already have a Steam tile called New World. Rename or remove it in Steam, then try again.",
      ],
    });
    // Written straight to disk, because the service has just refused to create this state. Both
    // rows share the name and differ in exe and launch options.
    writeFileSync(vdf("1001"), serialize({ shortcuts: [...rows("1001"), buildTileShortcutEntry(tile)] }));
    await steam.removeTileFromSteam(tile);
    expect(readFileSync(vdf("1001"))).toEqual(serialize({ shortcuts: [handMade("New World", "/opt/nw")] }));
  });
});

describe("rows written with every value quoted", () => {
  const former = (name: string, launchOptions: string) =>
    buildTileShortcutEntry({ name, exe: "/usr/bin/flatpak", startDir: "/usr/bin/", launchOptions });

  // Quoting is the only difference between the two launch lines: 'run' '--' 'org.example.Abc'
  // stands for the same three words as run -- org.example.Abc. A plain text comparison would miss
  // the old row, add a second tile and leave the first behind on removal.
  test("an app's row is found, is not added twice, and is removed with its pictures", async () => {
    const start = serialize({
      shortcuts: [...parseShortcuts(FIXTURE).shortcuts, former("abc", FORMER_ABC_OPTIONS)],
    });
    buildSteamRoot(root, { users: { "1001": start } });
    const steam = service();
    await expect(steam.isAdded(ABC)).resolves.toBe(true);
    await expect(steam.addToSteam(ABC)).resolves.toEqual({
      added: false,
      needsSteamRestart: false,
      warnings: [],
    });
    expect(readFileSync(vdf("1001"))).toEqual(start);
    // Nothing was added and the list is byte for byte the same, yet the pictures were stored: a
    // tile that is already there still gets its missing art.
    expect(existsSync(join(account("1001"), "grid", `${GRID}p.jpg`))).toBe(true);
    await steam.removeFromSteam(ABC);
    expect(rows("1001")).toEqual(parseShortcuts(FIXTURE).shortcuts);
    expect(readdirSync(join(account("1001"), "grid"))).toEqual([]);
    await expect(steam.isAdded(ABC)).resolves.toBe(false);
  });

  test("a Minecraft tile of either spelling is removed; one with other values stays", async () => {
    // The world name keeps its quotes in both spellings because of the space; without them it
    // would split into two words.
    const now = "run -- org.prismlauncher.PrismLauncher --launch Vanilla --world 'New World'";
    const then = "'run' '--' 'org.prismlauncher.PrismLauncher' '--launch' 'Vanilla' '--world' 'New World'";
    // Same name, same exe and the same first words, but another instance after --launch. Removal
    // must compare the whole command, not its beginning.
    const other = former("New World", "'run' '--' 'org.prismlauncher.PrismLauncher' '--launch' 'Modded'");
    buildSteamRoot(root, {
      users: {
        "1001": serialize({ shortcuts: [former("New World", then), other, former("New World", now)] }),
      },
    });
    const tile = { name: "New World", exe: "/usr/bin/flatpak", startDir: "/usr/bin/", launchOptions: now };
    // One call takes out both spellings, the rows before and after the one that stays.
    await service().removeTileFromSteam(tile);
    expect(rows("1001")).toEqual(parseShortcuts(serialize({ shortcuts: [other] })).shortcuts);
  });
});

describe("writing shortcuts.vdf", () => {
  test.each([
    ["a failing flush", { writeNew: "fail" }],
    ["a failing rename", { rename: "fail" }],
  ] as const)("%s leaves the old bytes and no temporary file", async (_, failing) => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    const beneath = {
      ...nodeBeneathFiles,
      writeNew: (...args: Parameters<typeof nodeBeneathFiles.writeNew>) => {
        // The real write runs first and the error comes after it, so a temporary file does lie on
        // disk when the failure is reported and has to be cleaned up.
        nodeBeneathFiles.writeNew(...args);
        if ("writeNew" in failing && args[1].endsWith(".tmp") && args[1].includes(join("1001", "config")))
          throw Object.assign(new Error("fsync failed"), { code: "EIO" });
      },
      rename: (...args: Parameters<typeof nodeBeneathFiles.rename>) => {
        // Limited to the rename onto shortcuts.vdf, the step that would replace the old list.
        if ("rename" in failing && args[2].endsWith("shortcuts.vdf")) throw new Error("rename failed");
        nodeBeneathFiles.rename(...args);
      },
    };
    // A failed picture becomes a warning, but a list that cannot be written rejects the whole
    // call. With no art there are no downloads to get in the way.
    await expect(service({ fs: { beneath } }).addToSteam({ ...ABC, art: {} })).rejects.toThrow(/failed/);
    expect(readFileSync(vdf("1001"))).toEqual(FIXTURE);
    expect(readdirSync(account("1001")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  test("rows keyed out of their order: the list is written whole, its rows numbered again", async () => {
    // Reads the raw keys of the rows, which parseShortcuts does not hand out: its result holds the
    // rows without their numbers.
    const rowsOf = (bytes: Uint8Array) => {
      const top = readBinaryKeyValues(bytes)[0]![1];
      return top.type === "map" ? top.entries : [];
    };
    // i * 2 turns the two rows' keys into 0 and 2, a gap that rules out appending: the new row
    // would take the count, 2, as its key and clash with the existing one.
    const renumbered = rowsOf(FIXTURE).map(([, row], i) => [String(i * 2), row] as const);
    buildSteamRoot(root, {
      users: { "1001": writeBinaryKeyValues([["shortcuts", { type: "map", entries: renumbered }]]) },
    });
    await service().addToSteam({ ...ABC, art: {} });
    expect(rowsOf(readFileSync(vdf("1001"))).map(([key]) => key)).toEqual(["0", "1", "2"]);
    expect(names("1001")).toEqual(["Quorvel", "Moonlight", "abc"]);
  });

  test("two overlapping adds on fresh services both stay", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    // One chain for both services. Each add reads the list, changes it and writes it back; without
    // taking turns, both could read the same two rows and the later write would drop the other's
    // tile.
    const serialise = createKeyedChain().serializeByKey;
    // Same exe and launch options as ABC; the different name makes it a tile of its own.
    const other: AppEntry = { ...ABC, id: "def", name: "def" };
    await Promise.all([service({ serialise }).addToSteam(ABC), service({ serialise }).addToSteam(other)]);
    const after = names("1001");
    expect(after.slice(0, 2)).toEqual(["Quorvel", "Moonlight"]);
    // Sorted, because either add may come first; what counts is that both rows are there.
    expect(after.slice(2).sort()).toEqual(["abc", "def"]);
  });
});

describe("the app's own shortcut", () => {
  // Given bare, while the fixture row stores this path in quotes, so the match has to ignore them.
  const own = "/home/deck/Applications/Quorvel-x86_64.AppImage";

  test("gets its pictures and its empty icon filled, every other field and row kept", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    const grid = join(account("1001"), "grid");
    await expect(service().refreshSelfArtwork(own)).resolves.toEqual([]);
    // The appid of the fixture's first row in unsigned form: -1255915070 + 4294967296.
    const own3 = "3039052226";
    const after = rows("1001");
    expect(after[0]).toEqual(
      parseShortcuts(FIXTURE).shortcuts[0]!.map(([key, value]) =>
        key === "icon" ? [key, join(grid, `${own3}_icon.png`)] : [key, value],
      ),
    );
    expect(after[1]).toEqual(parseShortcuts(FIXTURE).shortcuts[1]);
    expect(readdirSync(grid).sort()).toEqual(
      [
        `.quorvel-art-${own3}-2`,
        `${own3}.jpg`,
        `${own3}_hero.jpg`,
        `${own3}_icon.png`,
        `${own3}_logo.png`,
        `${own3}p.jpg`,
      ].sort(),
    );
    // The second run finds the icon already set and the pictures in place, so it leaves the list
    // alone.
    const again = service();
    await expect(again.refreshSelfArtwork(own)).resolves.toEqual([]);
    expect(again.written).toEqual([]);
  });

  test("an entry moved before the icon fill: no icon, and the warning", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    const files = createSteamFs([{ given: root, real: realpathSync(root) }]);
    let moved = false;
    const steam = service({
      writeImages: async (pictures) => {
        // The rows are swapped while the pictures are being stored, after the service has read the
        // list and before it sets the icon. The flag keeps this to the first call.
        if (!moved) {
          moved = true;
          const [a, b] = parseShortcuts(FIXTURE).shortcuts;
          writeFileSync(vdf("1001"), serialize({ shortcuts: [b!, a!] }));
        }
        return files.writeAll(pictures);
      },
    });
    // The first place now holds Moonlight. Filling the icon by index without looking again would
    // put this app's icon on another program's tile, so the entry is checked and the fill is given
    // up with a warning.
    await expect(steam.refreshSelfArtwork(own)).resolves.toEqual([
      "user 1001: shortcuts.vdf changed under us (different entry at that index), icon not set",
    ]);
    expect(steam.written).toEqual([]);
  });

  test("without an own executable nothing is read", async () => {
    buildSteamRoot(root, { users: { "1001": FIXTURE } });
    await expect(
      service({
        // Any read of a list would run into this error, so the call has to stop at the missing
        // executable.
        readFile: async () => {
          throw new Error("read");
        },
      }).refreshSelfArtwork(null),
    ).resolves.toEqual([]);
  });
});

describe("refreshing catalog art", () => {
  test("only the app's own tiles get pictures; an entry without a launch says so; no list is written", async () => {
    // No sources and a url that is not https: no launch command comes of it, and the entry is
    // reported by name instead of failing the refresh of the others.
    const broken: AppEntry = {
      id: "web",
      name: "Web",
      url: "http://not-https.example/",
      category: "Streaming",
    };
    const start = serialize({
      shortcuts: [handMade("abc", "/opt/abc"), handMade("Web", "/usr/bin/flatpak")],
    });
    buildSteamRoot(root, { users: { "1001": start, "1002": DAMAGED } });
    const steam = service();
    // Warnings about entries come before those about accounts.
    await expect(steam.refreshArtwork([ABC, broken])).resolves.toEqual([
      "Web: no launch command, art not refreshed",
      "user 1002: corrupt shortcuts.vdf, skipped",
    ]);
    expect(existsSync(join(account("1001"), "grid"))).toBe(false);
    expect(steam.written).toEqual([]);
  });
});

test("the status: Steam found, its accounts, and Chrome on Linux", async () => {
  // Needed for the second half too: the helper resolves the real root before the overrides apply,
  // even when the service itself is told there is none.
  buildSteamRoot(root, { users: { "1001": null, "1002": null } });
  await expect(service({ chromePresent: async () => true }).getStatus()).resolves.toEqual({
    steamInstalled: true,
    userCount: 2,
    chrome: "present",
  });
  // Chrome is reported apart from Steam: with no Steam root it still says "missing", not "n/a",
  // which is the answer off Linux.
  await expect(service({ root: null, users: [] }).getStatus()).resolves.toEqual({
    steamInstalled: false,
    userCount: 0,
    chrome: "missing",
  });
});
