/*
 * Exercises the steps that carry a plan of Steam changes from staging through backup, writing and
 * checking to restoring, and then the file access beneath them. The tests work on real files:
 * before each one, a fresh temporary folder gets a Steam root with two accounts and a data folder
 * for backups, and the shared variables point at them. Small builders make plans and changes, so a
 * test states just what differs. Where a failure, a race or an order of operations is needed, a
 * test spreads the real file operations into a new object and overrides one or two of them, so the
 * rest still reaches the disk.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  constants,
  linkSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSteamRoot } from "../../../test/fakes/fake-steam";
import {
  BeneathError,
  type BeneathFiles,
  type BeneathFs,
  nodeBeneathFiles,
  nodeBeneathFs,
  openBeneathSession,
} from "../../base/files/index";
import { currentTool, withProtonSelection } from "../config/proton-selection";
import { parseShortcuts, serialize, strCI } from "../shortcuts/shortcuts-list";
import { APPLY_COPY, applyAll, backup, problemWith, restoreAll } from "./apply";
import type { SteamChange } from "./change-records";
import {
  backupDir,
  type HelperContext,
  isVersionedAppImage,
  type Plan,
  Refusal,
  STAGE_COPY,
  stage,
  tileNameClashCopy,
  VERSIONED_APPIMAGE_TILE_COPY,
} from "./staging";
import {
  createSteamFs,
  type FlushFs,
  nodeFlushFs,
  STEAM_FILE_CAP,
  STEAM_FS_TEXTS,
  type SteamFs,
  type SteamFsDeps,
} from "./steam-fs";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
/**
 * Kept as text because the Proton edits work on strings, while the shortcuts fixture stays a
 * Buffer, since it is binary and is compared byte for byte.
 */
const CONFIG = readFileSync(join(FIXTURES, "config.vdf"), "utf8");
const SHORTCUTS = readFileSync(join(FIXTURES, "shortcuts.vdf"));
const APP = "/home/deck/Applications/Quorvel-x86_64.AppImage";

/**
 * Replaced before each test, so a test may damage or delete anything below them without affecting
 * the next.
 */
let dir: string;
let root: string;
let context: HelperContext;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-steps-"));
  // Null gives account 1002 a config folder without a shortcuts.vdf, which lets the tests cover a
  // file that has to be created and, on restore, deleted again.
  root = buildSteamRoot(join(dir, "Steam"), { config: CONFIG, users: { "1001": SHORTCUTS, "1002": null } });
  mkdirSync(join(dir, "data"));
  context = { userData: join(dir, "data"), steamRoot: root, appImage: APP };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The id is fixed, and backups are filed under it with the first one kept. A test that applies two
 * plans in turn must therefore override the id of one, or the second plan would find the first
 * plan's backup and not make its own.
 */
const plan = (...changes: SteamChange[]): Plan => ({
  id: "0b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c",
  root,
  changes,
});
/**
 * A null name becomes a null tool, which asks for the selection to be removed. The default app id
 * 70 is Half-Life, the one game staging accepts.
 */
const compat = (name: string | null, appId = "70"): SteamChange => ({
  kind: "compat",
  appId,
  tool: name === null ? null : { name },
});
/**
 * The path is quoted inside Exe. The extras are spread last so that a case can replace a default,
 * for example AllowDesktopConfig with true or null.
 */
const tile = (
  name: string,
  extra: Record<string, string | number | boolean | null> = {},
): Extract<SteamChange, { kind: "shortcut-add" }> => ({
  kind: "shortcut-add",
  entry: {
    AppName: name,
    Exe: `"${APP}"`,
    LaunchOptions: `--play-mod=${name}`,
    AllowDesktopConfig: false,
    ...extra,
  },
  artwork: {},
});
const read = (path: string) => readFileSync(join(root, path));
/**
 * Account 1002 starts without a shortcuts.vdf, so reading it would throw. Listing its folder
 * instead shows whether the file was created or removed.
 */
const snapshot = () => ({
  config: read("config/config.vdf"),
  one: read("userdata/1001/config/shortcuts.vdf"),
  two: readdirSync(join(root, "userdata/1002/config")),
});

describe("stage", () => {
  // Each row holds a label, overrides for the plan or the context, the changes to stage and the
  // exact sentence expected.
  test.each([
    [
      "a Flatpak Steam",
      { root: "/home/d/.var/app/com.valvesoftware.Steam/.steam/steam" },
      [compat("proton_11")],
      STAGE_COPY.flatpak,
    ],
    ["two compat changes for one game", {}, [compat("proton_11"), compat(null)], STAGE_COPY.oneCompat],
    ["another game", {}, [compat("proton_11", "440")], STAGE_COPY.onlyHalfLife],
    [
      "a tile from a versioned AppImage",
      { appImage: "/a/Quorvel-1.2.3-x86_64.AppImage" },
      [tile("op4")],
      VERSIONED_APPIMAGE_TILE_COPY,
    ],
    [
      "a tile of another program",
      {},
      [{ ...tile("op4"), entry: { ...tile("op4").entry, Exe: "/bin/sh" } } as SteamChange],
      STAGE_COPY.ownAppImage,
    ],
    ["a tile without an AppImage", { appImage: null }, [tile("op4")], STAGE_COPY.ownAppImage],
    [
      "a tile with the desktop layout",
      {},
      [tile("op4", { AllowDesktopConfig: true })],
      STAGE_COPY.desktopLayout,
    ],
    [
      "a tile without a layout flag",
      {},
      [tile("op4", { AllowDesktopConfig: null })],
      STAGE_COPY.desktopLayout,
    ],
    ["two tiles of one name", {}, [tile("op4"), tile("op4")], STAGE_COPY.oneName],
    [
      "a tile already there",
      {},
      [{ ...tile("Moonlight"), entry: { ...tile("Moonlight").entry, Exe: APP } } as SteamChange],
      tileNameClashCopy("Moonlight"),
    ],
  ])("refuses %s", async (_, overrides, changes, sentence) => {
    // A root override belongs to the plan and the other overrides to the context, so they are
    // split here. In the Flatpak row the context's steamRoot therefore stays as it was.
    const { root: otherRoot, ...rest } = overrides as { root?: string; appImage?: string | null };
    // Catching turns the rejection into a value, so its class and its message can both be checked.
    // Should stage succeed, its result is not a Refusal and the next line fails.
    const error = await stage(
      { ...plan(...changes), ...(otherRoot ? { root: otherRoot } : {}) },
      { ...context, ...rest },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Error).message).toBe(sentence);
  });

  test("a damaged shortcuts.vdf, a missing config.vdf, no account and a tile already added", async () => {
    // Cutting the file to its first 40 bytes leaves a list that ends midway. The refusal names the
    // account, so the user knows whose file is meant.
    writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), SHORTCUTS.subarray(0, 40));
    await expect(stage(plan(tile("op4")), context)).rejects.toThrow(STAGE_COPY.damaged("1001"));
    // The whole file has to be back before the next step, because applying stages again and would
    // meet the same refusal.
    writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), SHORTCUTS);
    await applyAll(plan(tile("op4")), context);
    await expect(
      stage({ ...plan(tile("op4")), id: "1b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c" }, context),
    ).rejects.toThrow(STAGE_COPY.alreadyThere("op4", "1001"));
    // Each remaining check takes something more away from the root, so the order matters:
    // config.vdf goes first, for the compat change, and the accounts last.
    rmSync(join(root, "config/config.vdf"));
    await expect(stage(plan(compat("proton_11")), context)).rejects.toThrow(STAGE_COPY.noConfig);
    rmSync(join(root, "userdata"), { recursive: true });
    await expect(stage(plan({ kind: "shortcut-remove", appName: "x" }), context)).rejects.toThrow(
      STAGE_COPY.noAccount,
    );
  });

  test("a config.vdf the strict reader refuses becomes a refusal with its sentence", async () => {
    // The content is the same apart from its line endings, which is enough for the reader to
    // refuse it. The expected text is written out here, as it is not one of the STAGE_COPY
    // sentences.
    writeFileSync(join(root, "config/config.vdf"), CONFIG.replaceAll("\n", "\r\n"));
    await expect(stage(plan(compat("proton_11")), context)).rejects.toThrow(
      "Steam’s settings file uses an unexpected format, so Quorvel will not edit it.",
    );
  });

  test("isVersionedAppImage", () => {
    expect(isVersionedAppImage("/a/Quorvel-1.2.3.AppImage")).toBe(true);
    expect(isVersionedAppImage("/a/Quorvel-1.2.3-x86_64.AppImage")).toBe(true);
    // The digits in x86_64 do not count as a version, and in the next case neither does a version
    // in a folder's name: the file name alone decides.
    expect(isVersionedAppImage("/a/Quorvel-x86_64.AppImage")).toBe(false);
    expect(isVersionedAppImage("/a/Quorvel-1.2.3/x.AppImage")).toBe(false);
  });
});

describe("apply, verify and restore", () => {
  test("the compat change: config.vdf gains the entry, every other byte kept; restore gives it back", async () => {
    const before = snapshot();
    const p = plan(compat("proton_11"));
    await applyAll(p, context);
    // The expectation comes from the same edit applied to the fixture, so equality shows that the
    // file holds that edit and nothing else.
    expect(read("config/config.vdf").toString("utf8")).toBe(
      withProtonSelection(CONFIG, { name: "proton_11" }),
    );
    expect(read("userdata/1001/config/shortcuts.vdf").equals(before.one)).toBe(true);
    expect(await problemWith(p, context)).toBeNull();
    // The manifest covers the shortcuts of both accounts although this plan touches config.vdf
    // alone. An entry with existed false tells the restore to delete the file, as there was none
    // to copy.
    const manifest = JSON.parse(readFileSync(join(backupDir(context, p.id), "manifest.json"), "utf8"));
    expect(manifest).toEqual({
      version: 1,
      files: [
        { key: "config", existed: true },
        { key: "shortcuts:1001", existed: true },
        { key: "shortcuts:1002", existed: false },
      ],
    });
    expect(await restoreAll(p, context)).toBe(true);
    expect(snapshot()).toEqual(before);
    // The check reads the disk and not a record of what was applied, so after a restore the same
    // plan is reported as not in effect.
    expect(await problemWith(p, context)).toBe("the compatibility tool did not stick");
  });

  test("a tool equal to the current one, and a null tool without a selection, leave config.vdf alone", async () => {
    // A write replaces the file by renaming a new one over it, which would give it another inode
    // number. An unchanged number therefore shows that no write took place, which comparing the
    // content could not.
    const stat = statSync(join(root, "config/config.vdf"));
    await applyAll(plan(compat(null)), context);
    expect(statSync(join(root, "config/config.vdf")).ino).toBe(stat.ino);
    expect(await problemWith(plan(compat(null)), context)).toBeNull();
  });

  test("one tool for another is a removal then an insertion", async () => {
    // Starting with proton_9 selected means the old entry has to go before proton_11 is put in;
    // reading the tool back shows which one now counts.
    writeFileSync(join(root, "config/config.vdf"), withProtonSelection(CONFIG, { name: "proton_9" }));
    await applyAll(plan(compat("proton_11")), context);
    expect(currentTool(read("config/config.vdf").toString("utf8"))).toBe("proton_11");
  });

  test("a tile goes to every account; a restore removes the file it created", async () => {
    const p = plan(tile("op4"));
    await applyAll(p, context);
    const one = parseShortcuts(read("userdata/1001/config/shortcuts.vdf"));
    // Quorvel and Moonlight come with the fixture, and the new row goes after them, so existing
    // tiles keep their places.
    expect(one.shortcuts.map((row) => strCI(row, "AppName"))).toEqual(["Quorvel", "Moonlight", "op4"]);
    const two = parseShortcuts(read("userdata/1002/config/shortcuts.vdf"));
    expect(two.shortcuts.map((row) => strCI(row, "AppName"))).toEqual(["op4"]);
    expect(await problemWith(p, context)).toBeNull();
    await restoreAll(p, context);
    // The restore deletes the created file and does not leave an empty list behind, so the folder
    // is as bare as it was before.
    expect(readdirSync(join(root, "userdata/1002/config"))).toEqual([]);
    expect(read("userdata/1001/config/shortcuts.vdf").equals(SHORTCUTS)).toBe(true);
  });

  test("removing a tile removes every matching row and keeps one with other launch options", async () => {
    await applyAll(plan(tile("op4")), context);
    // This plan needs its own id, as does the removal below, so that each of the three gets a
    // backup of the state it found.
    const second = { ...plan(tile("op4-2")), id: "2b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c" };
    await applyAll(second, context);
    // The exe is given here without the quotes that the stored row has, and the row still matches.
    const remove: Plan = {
      ...plan({ kind: "shortcut-remove", appName: "op4", launchOptions: "--play-mod=op4", exe: APP }),
      id: "3b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c",
    };
    await applyAll(remove, context);
    expect(await problemWith(remove, context)).toBeNull();
    const names = parseShortcuts(read("userdata/1001/config/shortcuts.vdf")).shortcuts.map((r) =>
      strCI(r, "AppName"),
    );
    // op4-2 differs from the removed tile in its name and its launch options, and stays although
    // its name begins with op4.
    expect(names).toEqual(["Quorvel", "Moonlight", "op4-2"]);
  });

  test("a tile whose name key is spelled appname is not removed, and the check says it is still there", async () => {
    // Built by hand because the tile helper writes AppName and Exe, while this row has the keys in
    // lower case.
    const legacy = serialize({
      shortcuts: [
        [
          ["appname", "op4"],
          ["exe", `"${APP}"`],
          ["LaunchOptions", "--play-mod=op4"],
        ],
      ],
    });
    writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), legacy);
    const remove = plan({
      kind: "shortcut-remove",
      appName: "op4",
      launchOptions: "--play-mod=op4",
      exe: APP,
    });
    await applyAll(remove, context);
    // Removal and check treat this row differently on purpose of the test: the removal passes it
    // over, the check still finds it by name. The change is thus reported as not done, and the
    // last line shows the file's bytes untouched.
    expect(await problemWith(remove, context)).toBe("op4 is still there");
    expect(read("userdata/1001/config/shortcuts.vdf")).toEqual(legacy);
  });

  test("a second backup of a plan keeps the first", async () => {
    const p = plan(compat("proton_11"));
    // Staging and backup are called directly, without applying, so that the file can be changed
    // between two backups of the same plan.
    const staged = await stage(p, context);
    await backup(p, staged, context);
    writeFileSync(join(root, "config/config.vdf"), "changed by someone");
    // The same plan id is used again while config.vdf already holds other text. If this backup
    // replaced the first, a later restore would bring back the changed file and the original would
    // be lost.
    await backup(p, await stage(plan(), context), context);
    expect(readFileSync(join(backupDir(context, p.id), "config.vdf"), "utf8")).toBe(CONFIG);
  });

  test("a manifest naming an unknown file fails there, after the entries before it were put back", async () => {
    const p = plan(compat("proton_11"));
    await applyAll(p, context);
    const manifest = join(backupDir(context, p.id), "manifest.json");
    // There is no account 0 in this root, so the second key matches no file the restore knows. The
    // entries are handled in order and not all or nothing: config.vdf is already back when the
    // error is thrown.
    writeFileSync(
      manifest,
      JSON.stringify({
        version: 1,
        files: [
          { key: "config", existed: true },
          { key: "shortcuts:0", existed: false },
        ],
      }),
    );
    await expect(restoreAll(p, context)).rejects.toThrow(APPLY_COPY.unknownFile);
    expect(read("config/config.vdf").toString("utf8")).toBe(CONFIG);
  });

  test("a write failing at the second file: the restore puts every file back byte for byte", async () => {
    // Applied first under its own id, so that both accounts hold an op4 row. The failing plan then
    // has three files to write, and the expected state after the restore is this one, not the
    // fixtures.
    await applyAll({ ...plan(tile("op4")), id: "4b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c" }, context);
    const before = snapshot();
    // Backups in the data folder go through the same file access as Steam's files, so both folders
    // must be registered as roots.
    const real = createSteamFs([
      { given: root, real: root },
      { given: context.userData, real: context.userData },
    ]);
    let steamWrites = 0;
    const failing: SteamFs = {
      ...real,
      async write(path, bytes) {
        // Writes below the data folder are not counted, so the backup is complete before anything
        // fails. The first Steam write goes through and the second throws, which leaves the plan
        // half applied.
        if (path.startsWith(root) && ++steamWrites === 2) throw new Error("disk full");
        await real.write(path, bytes);
      },
    };
    const p = plan(compat("proton_11"), { kind: "shortcut-remove", appName: "op4" });
    await expect(applyAll(p, { ...context, fs: failing })).rejects.toThrow("disk full");
    // Shows that the failure really came after config.vdf had changed; otherwise the restore below
    // would have nothing to undo.
    expect(read("config/config.vdf").toString("utf8")).not.toBe(CONFIG);
    // This context has no failing file access, so the restore runs on the real one and relies on
    // the backup alone.
    expect(await restoreAll(p, context)).toBe(true);
    expect(snapshot()).toEqual(before);
  });
});

describe("the Steam file access", () => {
  test("keeps the file's mode, leaves no temporary file, and works through a linked root", async () => {
    // The file is replaced by a new one, so its mode survives only if the write carries it over.
    // Files that did not exist get 0600 and folders made on the way get 0700, as checked further
    // down.
    chmodSync(join(root, "config/config.vdf"), 0o644);
    symlinkSync(root, join(dir, "steam-link"));
    const linked = join(dir, "steam-link");
    // The given path is the one callers use and the real path is where it leads. The link at the
    // root itself is thus accepted, while links below a root are refused.
    const fs = createSteamFs([{ given: linked, real: root }]);
    await fs.write(join(linked, "config/config.vdf"), Buffer.from("new"));
    expect(statSync(join(root, "config/config.vdf")).mode & 0o777).toBe(0o644);
    expect(readdirSync(join(root, "config"))).toEqual(["config.vdf"]);
    await fs.write(join(linked, "userdata/1003/config/shortcuts.vdf"), Buffer.from("x"));
    expect(statSync(join(root, "userdata/1003/config/shortcuts.vdf")).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "userdata/1003")).mode & 0o777).toBe(0o700);
  });

  test("a write sweeps its folder of our temporaries an earlier process left, and of nothing else", async () => {
    const folder = join(root, "userdata/1001/config");
    // The process is made to look a minute old. A file written now then counts as newer than the
    // start, and one dated an hour before the start as older.
    const startedAtMs = Date.now() - 60_000;
    const old = (name: string) => {
      writeFileSync(join(folder, name), Buffer.alloc(2048));
      utimesSync(join(folder, name), new Date(startedAtMs - 3_600_000), new Date(startedAtMs - 3_600_000));
    };
    const leftover = ".quorvel-0b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp";
    old(leftover);
    // Made since this process started: possibly a write in flight.
    writeFileSync(join(folder, ".quorvel-1b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp"), "x");
    // Old enough to be swept, but the names differ: here the middle part is no UUID, next the name
    // has another form, and after that it is in capitals.
    old(".quorvel-not-a-uuid.tmp");
    old("shortcuts.vdf.quorvel-tmp");
    old(".QUORVEL-2B6E3F0E-6A52-4C1E-9A7E-6D1C2F3A4B5C.tmp");
    const longAgo = new Date(startedAtMs - 3_600_000);
    // A folder with a fitting name and age has to stay as well, since the sweep removes files.
    mkdirSync(join(folder, ".quorvel-3b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp"));
    utimesSync(join(folder, ".quorvel-3b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp"), longAgo, longAgo);
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep");
    utimesSync(victim, longAgo, longAgo);
    symlinkSync(victim, join(folder, ".quorvel-4b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp"));
    // This dates the link itself; utimesSync would follow it and change the victim. Name and age
    // now fit, so it is being a link that keeps it.
    lutimesSync(join(folder, ".quorvel-4b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp"), longAgo, longAgo);
    const before = readdirSync(folder).sort();
    const fs = createSteamFs([{ given: root, real: root }], { startedAtMs });
    await fs.write(join(folder, "shortcuts.vdf"), SHORTCUTS);
    // Exactly one name is gone. The list also shows that the write left no temporary of its own.
    expect(readdirSync(folder).sort()).toEqual(before.filter((name) => name !== leftover));
    expect(readFileSync(victim, "utf8")).toBe("keep");
    old(leftover);
    // Called directly, the sweep returns the names it removed. A folder that does not exist gives
    // an empty list and no error.
    expect(await fs.sweep(folder)).toEqual([leftover]);
    expect(await fs.sweep(join(root, "userdata/1002/config/grid"))).toEqual([]);
  });

  /** The real beneath walk, recording each call as [operation, path relative to the root]. */
  const recording = () => {
    const calls: [string, string][] = [];
    const beneath = Object.fromEntries(
      Object.entries(nodeBeneathFiles).map(([name, operation]) => [
        name,
        (base: string, path: string, ...rest: unknown[]) => {
          // Recorded before the operation runs, so a call that throws is listed too. A rename
          // appears under its source path, because the target is among the remaining arguments.
          calls.push([name, relative(base, path)]);
          return (operation as (...args: unknown[]) => unknown)(base, path, ...rest);
        },
      ]),
    ) as unknown as BeneathFiles;
    return { calls, beneath };
  };

  /** A flush that records the file it flushed, as ["flush", path relative to the root]. */
  const recordingFlush = (calls: [string, string][]): FlushFs => {
    // fsync receives a descriptor and no path, so the path is remembered when the file is opened.
    // The system may reuse a closed descriptor's number, and the next open then overwrites the
    // entry.
    const paths = new Map<number, string>();
    return {
      ...nodeFlushFs,
      openSync: (path, flags) => {
        const fd = nodeFlushFs.openSync(path, flags);
        paths.set(fd, relative(root, path));
        return fd;
      },
      fsync: async (fd) => {
        await nodeFlushFs.fsync(fd);
        // Recorded once the flush has finished, so a later entry in the list really happened after
        // it.
        calls.push(["flush", paths.get(fd)!]);
      },
    };
  };

  test("a write flushes the file, renames it into place, then flushes its folder", async () => {
    const { calls, beneath } = recording();
    const fs = createSteamFs([{ given: root, real: root }], {
      beneath,
      flushFs: recordingFlush(calls),
      randomUUID: () => "u",
    });
    await fs.write(join(root, "config/config.vdf"), Buffer.from("new"));
    // Flushing before the rename keeps a crash from leaving the final name on a file whose bytes
    // never reached the disk; flushing the folder makes the rename itself last. syncFolder is in
    // the filter so that the list would show it if the folder were flushed that way.
    expect(calls.filter(([name]) => ["writeNew", "flush", "rename", "syncFolder"].includes(name))).toEqual([
      ["writeNew", "config/.quorvel-u.tmp"],
      ["flush", "config/.quorvel-u.tmp"],
      ["rename", "config/.quorvel-u.tmp"],
      ["flush", "config"],
    ]);
    expect(readFileSync(join(root, "config/config.vdf"), "utf8")).toBe("new");
  });

  test("files written together: each written, flushed and renamed in its order, each folder flushed after its last rename", async () => {
    const { calls, beneath } = recording();
    let n = 0;
    const fs = createSteamFs([{ given: root, real: root }], {
      beneath,
      flushFs: recordingFlush(calls),
      // Numbers the temporaries in the order of the list: u1 and u2 belong to the two pictures in
      // grid and u3 to config.vdf, although config.vdf stands between them.
      randomUUID: () => `u${++n}`,
    });
    const grid = join(root, "userdata/1001/config/grid");
    const errors = await fs.writeAll([
      { path: join(grid, "1p.jpg"), bytes: Buffer.from("a") },
      { path: join(root, "config/config.vdf"), bytes: Buffer.from("c") },
      { path: join(grid, "1_icon.png"), bytes: Buffer.from("b") },
    ]);
    expect(errors).toEqual([null, null, null]);
    const steps = calls.filter(([name]) => ["writeNew", "flush", "rename"].includes(name));
    // Gives the position of a step, or -1 if it did not happen, which is why the check below also
    // asks for an index of at least 0.
    const at = (name: string, path: string) => steps.findIndex(([n, p]) => n === name && p === path);
    const gridFolder = "userdata/1001/config/grid";
    for (const [temp, folder] of [
      [`${gridFolder}/.quorvel-u1.tmp`, gridFolder],
      [`${gridFolder}/.quorvel-u2.tmp`, gridFolder],
      ["config/.quorvel-u3.tmp", "config"],
    ] as const) {
      const order = ["writeNew", "flush", "rename"].map((name) => at(name, temp));
      expect(order.every((index, k) => index >= 0 && (k === 0 || index > order[k - 1]!))).toBe(true);
      // order[2] is the rename. A folder flushed earlier than that would not cover this file.
      expect(at("flush", folder)).toBeGreaterThan(order[2]!);
    }
    // Three files but two folders, so two folder flushes: the files in grid share one.
    expect(steps.filter(([name, path]) => name === "flush" && !path.endsWith(".tmp"))).toHaveLength(2);
    expect(at("rename", `${gridFolder}/.quorvel-u1.tmp`)).toBeLessThan(
      at("rename", `${gridFolder}/.quorvel-u2.tmp`),
    );
    expect(readdirSync(grid).sort()).toEqual(["1_icon.png", "1p.jpg"]);
    expect(readFileSync(join(root, "config/config.vdf"), "utf8")).toBe("c");
  });

  test("files written together: bytes still to come are written once there; a seal is renamed after every other file, or withheld", async () => {
    const grid = join(root, "userdata/1001/config/grid");
    for (const failing of [false, true]) {
      // The second round starts without the pictures of the first, or its empty folder would prove
      // nothing.
      rmSync(grid, { recursive: true, force: true });
      const renamed: string[] = [];
      const fs = createSteamFs([{ given: root, real: root }], {
        beneath: {
          ...nodeBeneathFiles,
          rename(base, from, to) {
            nodeBeneathFiles.rename(base, from, to);
            // Added after the real rename, so the list holds the renames that succeeded, in their
            // order.
            renamed.push(relative(base, to));
          },
        },
      });
      let convert = (_bytes: Buffer) => {};
      let fail = (_error: Error) => {};
      // A promise runs its executor at once, so convert and fail are already the real functions
      // when they are called below.
      const later = new Promise<Buffer>((resolve, reject) => {
        convert = resolve;
        fail = reject;
      });
      // Not awaited yet: the call has to be under way while the picture's bytes are still missing.
      const written = fs.writeAll([
        { path: join(grid, "stamp"), bytes: new Uint8Array(), seal: true },
        { path: join(grid, "1p.jpg"), bytes: later },
        { path: join(root, "config/config.vdf"), bytes: Buffer.from("c") },
      ]);
      if (failing) fail(new Error("The picture could not be read."));
      else convert(Buffer.from("p"));
      // The results come back in the order of the list, whatever order the files were written in.
      const [stamp, picture, config] = await written;
      expect(config).toBeNull();
      if (failing) {
        expect([picture, stamp]).toMatchObject([
          { message: "The picture could not be read." },
          { message: STEAM_FS_TEXTS.sealWithheld },
        ]);
        // Neither the picture nor the seal is there, and no temporary remains. A seal on disk thus
        // means that the files written with it are in place, while config.vdf, which does not
        // depend on the picture, is written all the same.
        expect(readdirSync(grid)).toEqual([]);
        expect(renamed).toEqual(["config/config.vdf"]);
      } else {
        expect([stamp, picture]).toEqual([null, null]);
        expect(readFileSync(join(grid, "1p.jpg"), "utf8")).toBe("p");
        // config.vdf overtakes the picture, whose bytes came later, and the seal waits for both.
        expect(renamed).toEqual([
          "config/config.vdf",
          "userdata/1001/config/grid/1p.jpg",
          "userdata/1001/config/grid/stamp",
        ]);
      }
    }
  });

  test("files written together walk from / once, and a folder swapped for a link on the way takes none elsewhere", async () => {
    const grid = join(root, "userdata/1001/config/grid");
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    let fromSlash = 0;
    let created = 0;
    const counting: BeneathFs = {
      ...nodeBeneathFs,
      openSync(path, flags, mode) {
        // Opening the file system's root marks the start of a walk, so this counts how often the
        // session begins again from the top.
        if (path === "/") fromSlash++;
        const fd = nodeBeneathFs.openSync(path, flags, mode);
        // Once the first file is made, the grid folder is moved away and a link put at its name.
        if ((flags & constants.O_CREAT) !== 0 && ++created === 1) {
          // The swap comes after the walk has reached the grid folder. Going by the path again for
          // the second file would lead through the link into the other folder.
          renameSync(grid, `${grid}-moved`);
          symlinkSync(elsewhere, grid);
        }
        return fd;
      },
    };
    const fs = createSteamFs([{ given: root, real: root }], {
      openSession: () => openBeneathSession(counting),
    });
    await fs.writeAll([
      { path: join(grid, "1p.jpg"), bytes: Buffer.from("a") },
      { path: join(grid, "1.jpg"), bytes: Buffer.from("b") },
      { path: join(root, "config/config.vdf"), bytes: Buffer.from("c") },
    ]);
    // One walk serves three files in two folders, because the session keeps hold of what it has
    // opened.
    expect(fromSlash).toBe(1);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(readFileSync(join(root, "config/config.vdf"), "utf8")).toBe("c");
  });

  test("a flush that opens another entry than the one the walk found is refused", async () => {
    writeFileSync(join(dir, "decoy"), "d");
    mkdirSync(join(dir, "decoy-folder"));
    const decoy = join(dir, "decoy");
    const decoyFolder = join(dir, "decoy-folder");
    const isTemp = (path: string) => path.endsWith(".tmp");
    // Makes the flush open another path than it was asked for, while the walk goes on working with
    // the right one.
    const opening = (to: (path: string) => string): FlushFs => ({
      ...nodeFlushFs,
      openSync: (path, flags) => nodeFlushFs.openSync(to(path), flags),
    });
    const before = read("config/config.vdf");
    const cases: [string, SteamFsDeps, "kept" | "written"][] = [
      ["the file opened elsewhere", { flushFs: opening((path) => (isTemp(path) ? decoy : path)) }, "kept"],
      [
        "a folder where the walk made the file",
        {
          beneath: {
            ...nodeBeneathFiles,
            // Here the walk's own look at the temporary also reports the decoy folder, so the
            // entry found and the entry opened agree. The refusal has to come from its being a
            // folder where a file is expected.
            lstat: (base, path) =>
              isTemp(path) ? statSync(decoyFolder) : nodeBeneathFiles.lstat(base, path),
          },
          flushFs: opening((path) => (isTemp(path) ? decoyFolder : path)),
        },
        "kept",
      ],
      // The file is in place then, but its write is not reported durable.
      [
        "the folder opened elsewhere",
        { flushFs: opening((path) => (isTemp(path) ? path : decoyFolder)) },
        "written",
      ],
    ];
    // The order of the cases matters: the first two compare with the original content, and the
    // last one replaces it.
    for (const [name, deps, outcome] of cases) {
      const fs = createSteamFs([{ given: root, real: root }], deps);
      await expect(
        fs.write(join(root, "config/config.vdf"), Buffer.from("new")),
        name,
      ).rejects.toBeInstanceOf(BeneathError);
      expect(read("config/config.vdf").toString(), name).toBe(outcome === "kept" ? before.toString() : "new");
      // Whether the write stopped before or after the rename, its temporary is gone.
      expect(readdirSync(join(root, "config")), name).toEqual(["config.vdf"]);
    }
  });

  test("files written together: a failing file leaves the others written; a failing folder flush fails every file renamed into it", async () => {
    const grid = join(root, "userdata/1001/config/grid");
    const failRename = (base: string, from: string, to: string) => {
      // Fails for a single file, which shows that the files before and after it in the list are
      // still written.
      if (to.endsWith("b.png")) throw new Error("rename failed");
      nodeBeneathFiles.rename(base, from, to);
    };
    const fs = createSteamFs([{ given: root, real: root }], {
      beneath: { ...nodeBeneathFiles, rename: failRename },
    });
    const [a, b, c, outside] = await fs.writeAll([
      { path: join(grid, "a.png"), bytes: Buffer.from("a") },
      { path: join(grid, "b.png"), bytes: Buffer.from("b") },
      { path: join(grid, "c.png"), bytes: Buffer.from("c") },
      { path: join(dir, "outside.png"), bytes: Buffer.from("x") },
    ]);
    expect([a, c]).toEqual([null, null]);
    expect(b).toMatchObject({ message: "rename failed" });
    // A path outside the root fails as its own entry in the results and does not reject the whole
    // call.
    expect(outside).toBeInstanceOf(BeneathError);
    expect(readdirSync(grid).sort()).toEqual(["a.png", "c.png"]);
    const folders = new Set<number>();
    const flushFails = createSteamFs([{ given: root, real: root }], {
      beneath: { ...nodeBeneathFiles, rename: failRename },
      flushFs: {
        ...nodeFlushFs,
        openSync: (path, flags) => {
          const fd = nodeFlushFs.openSync(path, flags);
          // Descriptors of anything but a temporary belong to folder flushes, and those are the
          // ones to fail.
          if (!path.endsWith(".tmp")) folders.add(fd);
          return fd;
        },
        fsync: (fd) =>
          folders.delete(fd)
            ? Promise.reject(Object.assign(new Error("fsync failed"), { code: "EIO" }))
            : nodeFlushFs.fsync(fd),
      },
    });
    const errors = await flushFails.writeAll([
      { path: join(grid, "a.png"), bytes: Buffer.from("a") },
      { path: join(grid, "b.png"), bytes: Buffer.from("b") },
    ]);
    // a.png was renamed, so it fails with the flush of its folder. b.png never got that far and
    // keeps its own error.
    expect(errors.map((error) => (error as Error).message)).toEqual(["fsync failed", "rename failed"]);
    await expect(flushFails.write(join(grid, "d.png"), Buffer.from("d"))).rejects.toThrow("fsync failed");
  });

  test("a read in one turn answers as the read through the worker threads does", async () => {
    const folder = join(root, "userdata/1001/config");
    writeFileSync(join(dir, "elsewhere.vdf"), "x");
    symlinkSync(join(dir, "elsewhere.vdf"), join(folder, "link.vdf"));
    // A hard link gives shortcuts.vdf a second name, and a file with more than one name is
    // refused, even though the other name lies outside the root.
    linkSync(join(folder, "shortcuts.vdf"), join(dir, "second-name.vdf"));
    // Node has no call that makes a named pipe. Opening one to read normally waits for a writer,
    // so a read without care for this would hang here and not fail.
    execFileSync("mkfifo", [join(folder, "fifo.vdf")]);
    // One byte over the cap, the smallest size that has to be refused.
    writeFileSync(join(folder, "large.vdf"), Buffer.alloc(STEAM_FILE_CAP + 1));
    const fs = createSteamFs([{ given: root, real: root }]);
    // Reduces a result to a word, so both ways of reading can be held against one expectation.
    // readNow is wrapped in an async function so that a throw arrives as a rejection.
    const outcome = (read: () => Promise<Buffer | null>) =>
      read().then(
        (bytes) => (bytes === null ? "missing" : bytes.equals(SHORTCUTS) ? "the file" : "other bytes"),
        (error: unknown) => (error instanceof BeneathError ? "outside" : "refused"),
      );
    const cases = {
      "shortcuts.vdf": "refused",
      "missing.vdf": "missing",
      "link.vdf": "refused",
      "fifo.vdf": "refused",
      "large.vdf": "refused",
    };
    for (const [name, expected] of Object.entries(cases)) {
      const path = join(folder, name);
      expect([name, await outcome(async () => fs.readNow(path))]).toEqual([name, expected]);
      expect([name, await outcome(() => fs.read(path))]).toEqual([name, expected]);
    }
    // With the second name gone the same file is readable, so it was the extra link that caused
    // the refusal above.
    rmSync(join(dir, "second-name.vdf"));
    expect(await outcome(async () => fs.readNow(join(folder, "shortcuts.vdf")))).toBe("the file");
    // A folder missing on the way counts as a missing file as well, not as an error.
    expect(await outcome(async () => fs.readNow(join(root, "userdata/1009/config/shortcuts.vdf")))).toBe(
      "missing",
    );
    expect(await outcome(async () => fs.readNow(join(dir, "elsewhere.vdf")))).toBe("outside");
  });

  test("the root's parent, and the root itself where a file is meant, are refused before any file is touched", async () => {
    const { calls, beneath } = recording();
    const read: string[] = [];
    const fs = createSteamFs([{ given: root, real: root }], {
      beneath,
      // Reading has its own dependency, so the calls recorded by the walk would not show it; this
      // list covers that side.
      regularBytes: async (path) => {
        read.push(path);
        return Buffer.alloc(0);
      },
    });
    // Three spellings of the root's parent: already resolved, with the dots left in, and a detour.
    // The last goes into userdata, back to the root and then one step above it, past a doubled
    // slash.
    for (const path of [join(root, ".."), `${root}/..`, `${root}/userdata/..//../`]) {
      for (const operation of [
        () => fs.read(path),
        () => fs.write(path, Buffer.from("x")),
        () => fs.remove(path),
        () => fs.list(path),
        () => fs.sweep(path),
      ]) {
        await expect(operation()).rejects.toBeInstanceOf(BeneathError);
      }
    }
    await expect(fs.remove(root)).rejects.toBeInstanceOf(BeneathError);
    // Both lists are empty, so the paths were refused by their text alone, before the walk or a
    // read began.
    expect(calls).toEqual([]);
    expect(read).toEqual([]);
  });

  test("refuses a link below the root and a path outside every root", async () => {
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    rmSync(join(root, "userdata/1002"), { recursive: true });
    symlinkSync(elsewhere, join(root, "userdata/1002"));
    const fs = createSteamFs([{ given: root, real: root }]);
    await expect(
      fs.write(join(root, "userdata/1002/config/shortcuts.vdf"), Buffer.from("x")),
    ).rejects.toBeInstanceOf(BeneathError);
    // Not even the missing config folder was created behind the link, so the walk stopped at the
    // link itself.
    expect(readdirSync(elsewhere)).toEqual([]);
    await expect(fs.write(join(dir, "outside.vdf"), Buffer.from("x"))).rejects.toBeInstanceOf(BeneathError);
    await expect(fs.remove(root)).rejects.toBeInstanceOf(BeneathError);
  });
});
