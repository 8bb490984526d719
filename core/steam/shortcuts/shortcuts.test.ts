/*
 * Checks three layers against fixture bytes and hand-built rows: the binary list codec with its
 * byte-level shortcuts (appending and taking out rows without rewriting the rest), the ids derived
 * from exe and name, and the pushing and removing of grid pictures. The byte-level paths are held
 * to one yardstick, equality with what serialize writes for the same rows. The art tests run on an
 * in-memory folder, a Set of paths, so what counts there is which paths exist and which urls were
 * fetched, not picture content.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readBinaryKeyValues, writeBinaryKeyValues } from "../../base/keyvalues/index";
import { type ArtFile, type ArtMap, iconGridPath, pushArtwork, removeArtwork, stampPath } from "./grid-art";
import { bigPictureAppId, gridAppId, shortcutId } from "./shortcut-ids";
import { buildTileShortcutEntry } from "./shortcut-rows";
import {
  addEntry,
  appendToNumbered,
  emptyShortcuts,
  findByName,
  getCI,
  isValid,
  KEEP_NUMBERED_TEXTS,
  keepNumbered,
  parseShortcuts,
  parseShortcutsFile,
  removeEntry,
  SHORTCUTS_LIST_TEXTS,
  type ShortcutEntry,
  serialize,
  strCI,
} from "./shortcuts-list";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
const FILES = ["shortcuts.vdf", "shortcuts-lowercase.vdf", "shortcuts-empty.vdf"];

describe("shortcuts.vdf codec", () => {
  // Two round trips, because they can fail apart: the generic key-values codec on its own, then
  // the typed list on top of it. The second also shows that the list model loses nothing, since
  // key spelling, field order and value types must survive for the bytes to match.
  test.each(FILES)("%s reads and writes back byte for byte", (name) => {
    const bytes = fixture(name);
    expect(writeBinaryKeyValues(readBinaryKeyValues(bytes)).equals(bytes)).toBe(true);
    const list = parseShortcuts(bytes);
    expect(isValid(list)).toBe(true);
    expect(serialize(list).equals(bytes)).toBe(true);
  });

  test("rows come back as an ordered list with their keys, types and tags", () => {
    const list = parseShortcuts(fixture("shortcuts.vdf"));
    expect(list.shortcuts.map((row) => strCI(row, "appname"))).toEqual(["Quorvel", "Moonlight"]);
    const own = list.shortcuts[0]!;
    // The id is stored as a signed 32-bit number, so ids from 2^31 upwards come back negative:
    // 3039052226 - 4294967296 = -1255915070.
    expect(getCI(own, "appid")).toBe(-1255915070);
    // The quotes are part of the stored value; parsing leaves them in, and only comparisons such
    // as findByName strip them.
    expect(strCI(own, "exe")).toBe('"/home/deck/Applications/Quorvel-x86_64.AppImage"');
    expect(getCI(own, "tags")).toEqual({
      type: "map",
      entries: [
        ["0", { type: "string", value: "favorite" }],
        ["1", { type: "string", value: "Émulateurs & Outils" }],
      ],
    });
    expect(own.map(([key]) => key)[0]).toBe("appid");
  });

  test.each([
    ["cut short", (b: Buffer) => b.subarray(0, b.length - 5)],
    ["cut after the last row", (b: Buffer) => b.subarray(0, b.length - 1)],
    ["an unknown type", (b: Buffer) => Buffer.concat([b.subarray(0, 14), Buffer.of(0x05), b.subarray(15)])],
    ["bytes after the end", (b: Buffer) => Buffer.concat([b, Buffer.of(0)])],
    ["text that is not UTF-8", (b: Buffer) => Buffer.from(b).fill(0xff, 40, 41)],
  ])("%s is damaged", (_, damage) => {
    expect(() => parseShortcuts(damage(fixture("shortcuts.vdf")))).toThrow();
  });

  test.each([
    ["no member at all", () => writeBinaryKeyValues([])],
    ["the list spelled Shortcuts", () => fixture("shortcuts-capitalised.vdf")],
    ["a second member beside the list", () => fixture("shortcuts-second-member.vdf")],
    ["shortcuts as a text", () => writeBinaryKeyValues([["shortcuts", { type: "string", value: "" }]])],
  ])("a top level other than one shortcuts map is damaged: %s", (_, bytes) => {
    // The message is checked as well as the throw, so these files are refused for their shape and
    // not through some other parse error. A differently capitalised list key counts as a wrong
    // shape, although field keys inside a row are read without regard to case by strCI and getCI.
    expect(() => parseShortcuts(bytes())).toThrow(SHORTCUTS_LIST_TEXTS.unexpectedTop);
  });

  test.each(FILES)("a row appended to %s is byte for byte the longer list written whole", (name) => {
    const bytes = fixture(name);
    const { list, numbered } = parseShortcutsFile(bytes);
    expect(numbered).toBe(true);
    const row = buildTileShortcutEntry({ name: "Né", exe: "/x", startDir: "/", launchOptions: "-a" });
    // appendToNumbered takes the row count as the new row's key, which is right only when the
    // existing keys run 0, 1, 2 and so on. That is why numbered is checked first.
    const appended = appendToNumbered(bytes, list.shortcuts.length, row);
    expect(appended.equals(serialize(addEntry(list, row)))).toBe(true);
    // The expected row also goes through serialize and parseShortcuts, so both sides are compared
    // in their parsed form and not against the built entry.
    expect(parseShortcuts(appended).shortcuts.at(-1)).toEqual(
      parseShortcuts(serialize({ shortcuts: [row] })).shortcuts[0],
    );
  });

  test("rows taken out of a numbered file: its other rows' bytes as read, numbered again as serialize numbers them", () => {
    // Twelve rows, so that keys of two digits become keys of one; values of every stored kind.
    const rows = Array.from({ length: 12 }, (_, i) => [
      ...buildTileShortcutEntry({ name: `Jeu ${i} é`, exe: `/g/${i}`, startDir: "/g/", launchOptions: "" }),
      ["tags", { type: "map", entries: [["0", { type: "string", value: `t${i}` }]] }] as const,
      ["big", { type: "uint64", value: BigInt(i) << 40n }] as const,
      ["ratio", { type: "float32", bits: 0x3f800000 + i }] as const,
    ]);
    const bytes = serialize({ shortcuts: rows });
    // The selections cover nothing, the first, the last, both ends, a gap and the whole list. With
    // [3, 10, 11] the keys become 0, 1 and 2, so "10" shrinks to "1" and the bytes after it move
    // forward.
    for (const kept of [[], [0], [11], [0, 11], [3, 10, 11], rows.map((_, i) => i)]) {
      const expected = serialize({ shortcuts: kept.map((i) => rows[i]!) });
      // The selection is compared along with the result, so a failure names the selection that
      // broke.
      expect([kept, keepNumbered(bytes, rows.length, kept).equals(expected)]).toEqual([kept, true]);
    }
    const empty = fixture("shortcuts-empty.vdf");
    expect(keepNumbered(empty, 0, []).equals(empty)).toBe(true);
    // Bytes that are not the numbered rows read: refused, never cut blindly.
    const reordered = serialize({ shortcuts: [rows[1]!, rows[0]!] });
    const row = (key: string) => [key, { type: "map", entries: [] }] as const;
    const outOfOrder = writeBinaryKeyValues([["shortcuts", { type: "map", entries: [row("0"), row("2")] }]]);
    // The count must agree with the rows in the bytes, and the bytes must end exactly where the
    // list does: keys 0 and 2, a count one too low or too high, a missing last byte and one extra
    // byte are each refused.
    for (const [given, count] of [
      [outOfOrder, 2],
      [bytes, 11],
      [bytes, 13],
      [bytes.subarray(0, bytes.length - 1), 12],
      [Buffer.concat([bytes, Buffer.of(8)]), 12],
    ] as const) {
      expect(() => keepNumbered(given, count, [0])).toThrow(KEEP_NUMBERED_TEXTS.notNumbered);
    }
    // Swapped rows are still numbered, because serialize gives keys by position. Index 1 therefore
    // means the second row in the file, which here is rows[0].
    expect(keepNumbered(reordered, 2, [1]).equals(serialize({ shortcuts: [rows[0]!] }))).toBe(true);
  });

  test("rows keyed out of their order are not numbered: written again, they are renumbered", () => {
    const row = (key: string, name: string) =>
      [key, { type: "map", entries: [["AppName", { type: "string", value: name }]] }] as const;
    const bytes = writeBinaryKeyValues([
      ["shortcuts", { type: "map", entries: [row("0", "a"), row("2", "b")] }],
    ]);
    // Gaps in the keys do not make the file damaged. The rows are read in file order and flagged,
    // so a caller knows to write the whole list instead of working on the bytes.
    const { list, numbered } = parseShortcutsFile(bytes);
    expect(numbered).toBe(false);
    expect(
      serialize(list).equals(
        writeBinaryKeyValues([["shortcuts", { type: "map", entries: [row("0", "a"), row("1", "b")] }]]),
      ),
    ).toBe(true);
  });

  test("an empty shortcuts map is an empty list; a row missing LaunchOptions is not valid", () => {
    expect(parseShortcuts(fixture("shortcuts-empty.vdf"))).toEqual(emptyShortcuts());
    const row: ShortcutEntry = [
      ["AppName", "a"],
      ["Exe", "/x"],
    ];
    expect(isValid({ shortcuts: [row] })).toBe(false);
  });
});

describe("shortcut ids", () => {
  test.each([
    ["/usr/bin/flatpak", "abc", "4195128533", -99838763, "18017939851785011200"],
    ["", "abc", "3039052226", -1255915070, "13052629921539555328"],
  ])("%s + %s", (exe, name, grid, id, big) => {
    // The three forms carry one 32-bit value. For the first case the grid form is 4195128533, the
    // stored form is 4195128533 - 4294967296 = -99838763, and the Big Picture form has the grid
    // value in its upper 32 bits.
    expect(gridAppId(exe, name)).toBe(grid);
    expect(shortcutId(exe, name)).toBe(id);
    expect(bigPictureAppId(exe, name)).toBe(big);
  });

  test("non-ASCII names run over UTF-8; the forms agree", () => {
    const grid = BigInt(gridAppId("/opt/x", "Café"));
    expect(shortcutId("/opt/x", "Café")).toBe(Number(grid - 4294967296n));
    // The lower 32 bits of the Big Picture form are the constant 33554432 (0x02000000), whatever
    // the name.
    expect(BigInt(bigPictureAppId("/opt/x", "Café")) % 4294967296n).toBe(33554432n);
    // "é" as one code point and as "e" plus a combining accent look alike but have different UTF-8
    // bytes. The name is hashed as given, without normalising, so the ids differ.
    expect(gridAppId("/opt/x", "Café")).not.toBe(gridAppId("/opt/x", "Cafe\u0301"));
  });
});

describe("list operations", () => {
  const row = (name: string, exe = "/opt/x", options = "") =>
    buildTileShortcutEntry({ name, exe, startDir: "/opt", launchOptions: options });

  test("addEntry keeps the same list for a name that exists", () => {
    const list = { shortcuts: [row("A")] };
    // toBe checks identity: the very same list object comes back when the name is taken, even with
    // another exe and other options, so a caller can tell that nothing was added.
    expect(addEntry(list, row("A", "/other", "-x"))).toBe(list);
    expect(addEntry(list, row("B")).shortcuts).toHaveLength(2);
  });

  test("findByName compares the AppName key exactly and unquotes Exe", () => {
    const lower = parseShortcuts(fixture("shortcuts-lowercase.vdf"));
    expect(isValid(lower)).toBe(true);
    // A row can be valid and still not be found by name: validity accepts the lower-case keys, the
    // name search does not.
    expect(findByName(lower, "Half-Life: Opposing Force")).toBe(-1);
    const quoted: ShortcutEntry = [
      ["AppName", "X"],
      ["Exe", '"/opt/x" '],
      ["LaunchOptions", ""],
    ];
    expect(findByName({ shortcuts: [quoted] }, "X", { exe: "/opt/x" })).toBe(0);
  });

  test("removeEntry removes every duplicate and keeps the rest in order", () => {
    const list = { shortcuts: [row("A"), row("B"), row("A"), row("A", "/opt/x", "-other"), row("C")] };
    // With launch options given, the name alone is not enough: the first and third rows go, while
    // the A with "-other" stays.
    const left = removeEntry(list, "A", { launchOptions: "" });
    expect(left.shortcuts.map((r) => [strCI(r, "AppName"), strCI(r, "LaunchOptions")])).toEqual([
      ["B", ""],
      ["A", "-other"],
      ["C", ""],
    ]);
  });

  test("a built row is stored with Steam's types", () => {
    const bytes = serialize({ shortcuts: [row("A")] });
    const back = parseShortcuts(bytes).shortcuts[0]!;
    expect(back.map(([k, v]) => [k, v])).toEqual([
      ["AppName", "A"],
      ["Exe", "/opt/x"],
      ["StartDir", "/opt"],
      ["LaunchOptions", ""],
      ["appid", shortcutId("/opt/x", "A")],
      ["icon", ""],
      ["IsHidden", 0],
      ["AllowDesktopConfig", 1],
      ["AllowOverlay", 1],
      ["OpenVR", 0],
      ["Devkit", 0],
      ["DevkitOverrideAppID", 0],
      ["LastPlayTime", 0],
    ]);
  });
});

describe("grid art", () => {
  const ART: ArtMap = {
    "cover-2:3": { url: "c" },
    "capsule-wide": { url: "w" },
    "hero-wide": { url: "h" },
    "logo-transparent": { url: "l" },
    icon: { url: "i" },
  };
  // The fake folder records paths only, and each fetched buffer is just its url. Urls listed in
  // failing reject as a failed download would.
  function files(failing: string[] = []) {
    const present = new Set<string>();
    const fetched: string[] = [];
    return {
      present,
      fetched,
      deps: {
        fetchBuf: async (url: string) => {
          fetched.push(url);
          if (failing.includes(url)) throw new TypeError("no such picture");
          return Buffer.from(url);
        },
        toJpeg: async (b: Uint8Array) => b,
        toPng: async (b: Uint8Array) => b,
        write: async (path: string) => void present.add(path),
        exists: async (path: string) => present.has(path),
        remove: async (path: string) => void present.delete(path),
      },
    };
  }

  test("a full push writes five slots and the stamp; a current folder fetches only what is missing", async () => {
    const f = files();
    expect(await pushArtwork("/g", "123", ART, f.deps)).toEqual([]);
    expect(f.present.has(stampPath("/g", "123"))).toBe(true);
    expect(f.present.has(iconGridPath("/g", "123"))).toBe(true);
    // Five pictures and one stamp.
    expect(f.present.size).toBe(6);
    f.fetched.length = 0;
    await pushArtwork("/g", "123", ART, f.deps);
    expect(f.fetched).toEqual([]);
    // The stamp alone does not stop a push: each slot's file is looked for too, so a deleted hero
    // is fetched again while the other four are left.
    f.present.delete("/g/123_hero.jpg");
    await pushArtwork("/g", "123", ART, f.deps);
    expect(f.fetched).toEqual(["h"]);
  });

  test("one failing url: the other slots, one warning, no stamp; no urls: only the stamp", async () => {
    const f = files(["w"]);
    expect(await pushArtwork("/g", "1", ART, f.deps)).toEqual(["artwork 1.jpg: TypeError: no such picture"]);
    expect(f.present.size).toBe(4);
    // Without the stamp the folder does not count as complete after a partly failed push.
    expect(f.present.has(stampPath("/g", "1"))).toBe(false);
    const empty = files();
    await pushArtwork("/g", "1", {}, empty.deps);
    expect([...empty.present]).toEqual([stampPath("/g", "1")]);
  });

  test("with a writer of several files: one call for every picture as it converts, the stamp as its seal; a failed one warns in slot order", async () => {
    const f = files(["h"]);
    const batches: string[][] = [];
    // As the Steam files write them: each once its bytes are there, the seal only after the others.
    const writeAll = (failing: (path: string) => boolean) => async (given: readonly ArtFile[]) => {
      batches.push(given.map(({ path, seal }) => (seal ? `seal ${path}` : path)));
      const errors = await Promise.all(
        given.map(({ path, bytes, seal }) =>
          seal
            ? null
            : Promise.resolve(bytes).then(
                () => (failing(path) ? new Error("disk full") : null),
                (error) => error,
              ),
        ),
      );
      return errors.map((error, i) =>
        given[i]!.seal && errors.some((other) => other !== null) ? new Error("withheld") : error,
      );
    };
    expect(
      await pushArtwork("/g", "1", ART, { ...f.deps, writeAll: writeAll((path) => path.endsWith("p.jpg")) }),
    ).toEqual(["artwork 1p.jpg: Error: disk full", "artwork 1_hero.jpg: TypeError: no such picture"]);
    const all = ["/g/1p.jpg", "/g/1.jpg", "/g/1_hero.jpg", "/g/1_logo.png", "/g/1_icon.png"];
    expect(batches).toEqual([[...all, `seal ${stampPath("/g", "1")}`]]);
    // Given writeAll, the push does not fall back to the single write, so the fake folder stays
    // empty.
    expect(f.present.size).toBe(0);
    batches.length = 0;
    const whole = files();
    expect(await pushArtwork("/g", "1", ART, { ...whole.deps, writeAll: writeAll(() => false) })).toEqual([]);
    expect(batches).toEqual([[...all, `seal ${stampPath("/g", "1")}`]]);
    expect(whole.present.size).toBe(0);
  });

  test("removeArtwork removes every slot in both forms, the Big Picture file and the stamp", async () => {
    const f = files();
    await pushArtwork("/g", "1", ART, f.deps);
    f.present.add("/g/99.png");
    await removeArtwork("/g", "1", "99", f.deps);
    expect(f.present.size).toBe(0);
    // Removing again from an empty folder must resolve, not reject.
    await removeArtwork("/g", "1", "99", f.deps);
  });
});
