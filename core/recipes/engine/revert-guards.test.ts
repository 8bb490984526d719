/*
 * Runs revert and the recovery at start against real files in a temporary folder, and checks what
 * is left on disk and in the journal. Some records are written by hand straight into the journal
 * file, to name paths that must be refused. Others come from a real apply, so that interrupted
 * attempts, repeated reverts and stacked fixes can be replayed. Most tests hash a folder tree or
 * read a file first, act, then compare, so a refusal has to show as unchanged bytes as well as in
 * the result. The folders are made afresh for each test, and the helpers read them when called.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { applyRecipe } from "./apply.js";
import { engineDeps, fixtureRecipe, makeGame, sha256, treeHash } from "./fixture.test-helper.js";
import { type GameFiles, nodeGameFiles } from "./game-files.js";
import { createApplyJournal, JOURNAL_FILE } from "./journal.js";
import type { ApplyJournalRecord } from "./journal-records.js";
import { recoverInterruptedApplies } from "./recovery.js";
import { revertRecipe } from "./revert.js";
import { APPLY_TEXTS } from "./texts.js";

let home: string;
let game: string;
let outside: string;
beforeEach(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first keeps that link out of every path the tests build, so links matter only where a test
  // makes one.
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-revert-")));
  game = makeGame(home);
  outside = join(home, "outside");
  // Left empty so that a remove-if-empty call on it would not be held back by any contents.
  mkdirSync(join(outside, "empty-folder"), { recursive: true });
  // One file for each way a record can do harm: victim.txt gets a backup with other bytes,
  // delete-me.txt a null backup, which means delete, and the .tmp file is listed as a leftover
  // temporary file.
  writeFileSync(join(outside, "victim.txt"), "keep me");
  writeFileSync(join(outside, "delete-me.txt"), "keep me too");
  writeFileSync(join(outside, ".quorvel-1.tmp"), "not ours");
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function, not a constant, because `game` has no value until beforeEach has run; the same holds
 * for `settings` below.
 */
const facts = () => ({ installDir: game });
const settings = () => join(game, "config", "settings.ini");
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * The value is part of the id, so "90" and "120" give two recipes, fov-90 and fov-120, with a
 * journal record each, while both write the same key of the same file.
 */
function fovRecipe(value: string) {
  return {
    id: `fov-${value}`,
    steps: [
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "config/settings.ini",
        configKey: "fov",
        configValue: value,
        configFormat: "ini",
      },
    ],
  };
}

/** A record naming paths outside every folder of the game, as someone other than the core wrote it. */
function plantedRecord(recovery: boolean): ApplyJournalRecord {
  // The change gives the folder that holds its target as its own containment root. A check that
  // trusted the root in the record would therefore pass; only the folders known for the game now
  // can show that the path is foreign.
  const change = (kind: "config-edit" | "artifact", path: string) => ({
    kind,
    stepIndex: 0,
    targetPath: path,
    containmentRoot: outside,
    containment: "folder",
    before: null,
    after: "",
    summary: "",
  });
  // Acting on the first entry would overwrite a file, and on the second, with its null bytes,
  // would delete one. The changes below name the same two paths, so neither backup lacks a change.
  const backups = [
    { path: join(outside, "victim.txt"), base64: b64("written by a planted journal") },
    { path: join(outside, "delete-me.txt"), base64: null },
  ];
  // Revert turns away a record with `recovery` before it looks at any path, so the revert test
  // needs the form without it, and the recovery tests the form with it.
  return {
    recipeId: "planted",
    gameKey: "steam:4242",
    stepsHash: "0".repeat(64),
    appliedAt: "2026-01-01T00:00:00.000Z",
    changes: [change("config-edit", backups[0]!.path), change("artifact", backups[1]!.path)] as never,
    backups,
    ...(recovery
      ? {
          recovery: {
            temporaryPaths: [join(outside, ".quorvel-1.tmp")],
            directoryPaths: [join(outside, "empty-folder")],
            attemptBackups: backups,
          },
        }
      : { outputs: [] }),
  };
}

/**
 * Writes the JSON straight to the journal's file before the journal is created, so the records do
 * not pass through `persist` on their way in.
 */
function plant(records: ApplyJournalRecord[]) {
  const dir = join(home, "data", "quorvel");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, JOURNAL_FILE), JSON.stringify(records));
  return createApplyJournal({ dir, files: createDurableFiles({ root: join(home, "data") }) });
}

describe("a planted apply journal", () => {
  // The second shape empties the temporary and folder lists. Without it, a refusal caused by those
  // lists alone could hide that the backups were not checked.
  it.each([
    ["backups, a temporary file and a folder", (record: ApplyJournalRecord) => record],
    [
      "backups alone",
      (record: ApplyJournalRecord) => ({
        ...record,
        recovery: { ...record.recovery!, temporaryPaths: [], directoryPaths: [] },
      }),
    ],
  ])(
    "naming %s outside the game is never acted on by the recovery at start: nothing outside changes and the record stays",
    async (_label, shape) => {
      const before = treeHash(outside);
      const journal = plant([shape(plantedRecord(true))]);
      const summary = await recoverInterruptedApplies({ journal, folders: () => facts() });
      expect(treeHash(outside)).toBe(before);
      expect(summary).toEqual({ recovered: 0, stuck: 1 });
      // The record is kept and marked as failed, and its backups are still the ones written. The
      // expected value can be built again here because `outside` stays the same within a test.
      expect(await journal.find("planted", "steam:4242")).toMatchObject({
        recovery: { rollbackFailed: true, attemptBackups: plantedRecord(true).backups },
      });
    },
  );

  // These paths all lie beneath the install folder, so being inside a known folder is not enough:
  // each must also fit what the record's changes touched.
  it.each<[string, { temporaryPaths?: string[]; directoryPaths?: string[]; unnamed?: string }]>([
    ["a temporary path that is a game file", { temporaryPaths: ["bin/game.exe"] }],
    ["a folder that holds no target", { directoryPaths: ["data"] }],
    ["a backup of a file no change names", { unnamed: "bin/game.exe" }],
  ])("inside the game, refuses %s", async (_label, paths) => {
    const before = treeHash(game);
    const target = join(game, "config", "settings.ini");
    // The first backup matches the change below. Only the optional second one has no change behind
    // it; in the last row it is bin/game.exe with null bytes, which would delete the executable.
    const backups = [
      { path: target, base64: b64("planted") },
      ...(paths.unnamed ? [{ path: join(game, paths.unnamed), base64: null }] : []),
    ];
    // The change is pointed at settings.ini with the game as its root, so the path given by the
    // row is what sets the record apart.
    const record: ApplyJournalRecord = {
      ...plantedRecord(true),
      changes: [{ ...plantedRecord(true).changes[0]!, targetPath: target, containmentRoot: game }] as never,
      backups,
      recovery: {
        temporaryPaths: (paths.temporaryPaths ?? []).map((path) => join(game, path)),
        directoryPaths: (paths.directoryPaths ?? []).map((path) => join(game, path)),
        attemptBackups: backups,
      },
    };
    const journal = plant([record]);
    expect(await recoverInterruptedApplies({ journal, folders: () => facts() })).toEqual({
      recovered: 0,
      stuck: 1,
    });
    expect(treeHash(game)).toBe(before);
  });

  // The `entries` key is left out altogether when none are given, rather than set to undefined,
  // which gives the form of a record that never listed its archive's files.
  const archiveChange = (folder: string, entries?: { path: string; sha256: string }[]) => ({
    kind: "archive",
    stepIndex: 0,
    targetPath: folder,
    artifact: { name: "pack.zip", originUrl: "https://downloads.example/pack.zip", sha256: "1".repeat(64) },
    summary: "",
    containmentRoot: game,
    containment: "folder",
    ...(entries ? { entries } : {}),
  });
  const plantedDigest = sha256(Buffer.from("planted"));
  const exe = () => join(game, "bin", "game.exe");
  const ini = () => join(game, "config", "settings.ini");
  const rewrite = () => ({ path: ini(), base64: b64("planted") });
  const remove = () => ({ path: exe(), base64: null });
  type Backup = ApplyJournalRecord["backups"][number];
  // The cells are functions because the table is built while the tests are collected, before
  // `game` is set. The last two rows separate path from digest: one lists the executable's true
  // digest under another file's name, the other has a backup equal to the file's present bytes
  // that no entry names. Neither is enough to allow a restore.
  it.each<[string, () => ReturnType<typeof archiveChange>, () => Backup[]]>([
    ["the install folder, recorded without entries", () => archiveChange(game), () => [rewrite(), remove()]],
    ["a folder inside the install folder", () => archiveChange(join(game, "bin")), () => [remove()]],
    [
      "the install folder, its entries naming both files with digests they do not hold",
      () =>
        archiveChange(game, [
          { path: join("bin", "game.exe"), sha256: plantedDigest },
          { path: join("config", "settings.ini"), sha256: plantedDigest },
        ]),
      () => [rewrite(), remove()],
    ],
    [
      "the install folder, its entries naming another file with the digest the executable holds",
      () =>
        archiveChange(game, [{ path: join("data", "textures.pak"), sha256: sha256(readFileSync(exe())) }]),
      () => [remove()],
    ],
    [
      "the install folder, a backup no entry names though its file is as recorded",
      () => archiveChange(game, [{ path: join("data", "textures.pak"), sha256: plantedDigest }]),
      () => [{ path: ini(), base64: readFileSync(ini()).toString("base64") }],
    ],
  ])("whose archive goes into %s changes no file of the game at start", async (_label, change, planted) => {
    const before = treeHash(game);
    const backups = planted();
    const record: ApplyJournalRecord = {
      ...plantedRecord(true),
      changes: [change()] as never,
      backups,
      recovery: { temporaryPaths: [], directoryPaths: [], attemptBackups: backups },
    };
    const journal = plant([record]);
    expect(await recoverInterruptedApplies({ journal, folders: () => facts() })).toEqual({
      recovered: 0,
      stuck: 1,
    });
    expect(treeHash(game)).toBe(before);
    expect(await journal.find("planted", "steam:4242")).toMatchObject({ recovery: { rollbackFailed: true } });
  });

  // Compares the journal's raw text, so not even the failure mark that the refused records above
  // receive may be added while the game's folders are unknown.
  it("leaves a record of a game the core does not know now as it is", async () => {
    const journal = plant([plantedRecord(true)]);
    const before = readFileSync(journal.path, "utf8");
    expect(await recoverInterruptedApplies({ journal, folders: () => null })).toEqual({
      recovered: 0,
      stuck: 1,
    });
    expect(readFileSync(journal.path, "utf8")).toBe(before);
  });

  it("is refused by a revert, with nothing outside changed and the record kept", async () => {
    const before = treeHash(outside);
    const journal = plant([plantedRecord(false)]);
    // The result carries no reason, which is how revert answers when a check before the first
    // restore throws; a restore that failed midway would return its message.
    expect(await revertRecipe("planted", { journal, gameKey: "steam:4242", folders: facts() })).toEqual({
      ok: false,
    });
    expect(treeHash(outside)).toBe(before);
    expect(await journal.find("planted", "steam:4242")).not.toBeNull();
  });
});

describe("an attempt stopped before its record was completed", () => {
  /** The fixture fix applied whole, and the pending record its apply wrote first. */
  async function stoppedAttempt() {
    const { recipe, downloads } = fixtureRecipe(3);
    const deps = engineDeps(home, downloads);
    let pending: ApplyJournalRecord | undefined;
    const journal = deps.journal;
    // Passes every record on to the real journal, so the apply runs as usual, and keeps a copy of
    // the first one. `??=` ignores later calls, and the clone keeps later changes to the object
    // out of the copy.
    const capturing = {
      ...journal,
      persist: (record: ApplyJournalRecord) => {
        pending ??= structuredClone(record);
        return journal.persist(record);
      },
    };
    expect(await applyRecipe(recipe, facts(), { ...deps, journal: capturing })).toMatchObject({ ok: true });
    return { journal, pending: pending! };
  }
  const withoutEntries = (record: ApplyJournalRecord): ApplyJournalRecord => ({
    ...record,
    changes: record.changes.map((change) => {
      if (change.kind !== "archive") return change;
      const { entries: _entries, ...rest } = change;
      return rest;
    }),
  });

  // The flags say whether the record keeps its archive entries and whether the files are on disk.
  // With entries, the written files are undone. Without them, written files stay as applied and
  // the record is stuck, but when nothing was written the attempt still counts as recovered.
  it.each<[string, boolean, boolean, "before" | "applied"]>([
    ["its files written", true, true, "before"],
    ["its files written, recorded without archive entries", false, true, "applied"],
    ["no file written yet, recorded without archive entries", false, false, "before"],
  ])("with %s", async (_label, entries, written, after) => {
    const before = treeHash(game);
    const { journal, pending } = await stoppedAttempt();
    const applied = treeHash(game);
    // Makes sure the first record already lists the archive's files; otherwise the row with
    // entries would test the same thing as the rows without.
    expect(pending.changes.find((change) => change.kind === "archive")).toMatchObject({
      entries: expect.arrayContaining([{ path: join("data", "textures.pak"), sha256: expect.any(String) }]),
    });
    // Reverting the finished apply gives the tree as it was before any write. It also removes the
    // record, which the next step replaces with the pending one.
    if (!written) {
      await revertRecipe(pending.recipeId, { journal, gameKey: pending.gameKey, folders: facts() });
      expect(treeHash(game)).toBe(before);
    }
    // Puts the early record back in the journal, as if the process had stopped before the
    // completed one was saved.
    await journal.persist(entries ? pending : withoutEntries(pending));
    const summary = await recoverInterruptedApplies({ journal, folders: () => facts() });
    expect(summary).toEqual(after === "before" ? { recovered: 1, stuck: 0 } : { recovered: 0, stuck: 1 });
    expect(treeHash(game)).toBe(after === "before" ? before : applied);
  });

  it("keeps the record for a person, touching nothing, once a file it wrote holds other bytes", async () => {
    const { journal, pending } = await stoppedAttempt();
    // One changed file holds back the whole attempt: the tree is hashed after this write, so
    // restoring any other file would fail the comparison too.
    writeFileSync(join(game, "data", "textures.pak"), "rewritten by the game");
    const now = treeHash(game);
    await journal.persist(pending);
    expect(await recoverInterruptedApplies({ journal, folders: () => facts() })).toEqual({
      recovered: 0,
      stuck: 1,
    });
    expect(treeHash(game)).toBe(now);
  });
});

describe("revert", () => {
  it("finishes when removing an emptied folder fails after the files were restored", async () => {
    const { recipe, downloads } = fixtureRecipe(3);
    const deps = engineDeps(home, downloads);
    const original = readFileSync(settings());
    expect(await applyRecipe(recipe, facts(), deps)).toMatchObject({ ok: true });
    // Restores and deletes still use the real functions; only folder removal throws. Pruning comes
    // after the restores and swallows the error, so the record must still be removed and the
    // revert report success.
    const refusing: GameFiles = {
      ...nodeGameFiles,
      removeDirIfEmpty: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    };
    expect(await revertRecipe(recipe.id, { ...deps, files: refusing })).toEqual({ ok: true });
    expect(await deps.journal.find(recipe.id, deps.gameKey)).toBeNull();
    expect(readFileSync(settings())).toEqual(original);
  });

  it("of one fix twice at once restores once; the second finds nothing to revert", async () => {
    const { recipe, downloads } = fixtureRecipe(3);
    const before = treeHash(game);
    const deps = engineDeps(home, downloads);
    expect(await applyRecipe(recipe, facts(), deps)).toMatchObject({ ok: true });
    // Counted before the revert, since the record is gone afterwards.
    const backups = (await deps.journal.find(recipe.id, deps.gameKey))!.backups.length;
    let restores = 0;
    // Restoring a backup takes one rename when it has bytes and one delete when it is null, so the
    // two together count restores. A second run would push the total past the number of backups.
    const counting: GameFiles = {
      ...nodeGameFiles,
      rename: (from, to, root) => {
        restores += 1;
        nodeGameFiles.rename(from, to, root);
      },
      deleteFile: (path, root) => {
        restores += 1;
        nodeGameFiles.deleteFile(path, root);
      },
    };
    // Both calls must share one set. The first adds its pair before it first awaits, so the
    // second, started right after, finds it there and returns without touching a file.
    const both = { ...deps, files: counting, inFlight: new Set<string>() };
    expect(await Promise.all([revertRecipe(recipe.id, both), revertRecipe(recipe.id, both)])).toEqual([
      { ok: true },
      { ok: false, reason: APPLY_TEXTS.nothingToRevert },
    ]);
    expect(restores).toBe(backups);
    expect(treeHash(game)).toBe(before);
  });
});

describe("two fixes on one file", () => {
  it("reverted in the order applied: the first waits for the second, then the original returns", async () => {
    const deps = engineDeps(home, []);
    const original = readFileSync(settings());
    expect(await applyRecipe(fovRecipe("90"), facts(), deps)).toMatchObject({ ok: true });
    const at90 = readFileSync(settings());
    expect(await applyRecipe(fovRecipe("120"), facts(), deps)).toMatchObject({ ok: true });
    const at120 = readFileSync(settings());
    // The backup of fov-120 holds exactly what fov-90 wrote, so fov-90 has to wait. Reverting it
    // first would leave fov-120 to bring the 90 value back later, with the original lost.
    expect(await revertRecipe("fov-90", deps)).toEqual({
      ok: false,
      reason: APPLY_TEXTS.revertFirst("fov-120"),
    });
    expect(readFileSync(settings())).toEqual(at120);
    expect(await deps.journal.find("fov-90", deps.gameKey)).not.toBeNull();
    expect(await revertRecipe("fov-120", deps)).toEqual({ ok: true });
    expect(readFileSync(settings())).toEqual(at90);
    expect(await revertRecipe("fov-90", deps)).toEqual({ ok: true });
    expect(readFileSync(settings())).toEqual(original);
  });

  it("reverted in reverse order restores the original byte for byte", async () => {
    const deps = engineDeps(home, []);
    const original = readFileSync(settings());
    await applyRecipe(fovRecipe("90"), facts(), deps);
    await applyRecipe(fovRecipe("120"), facts(), deps);
    expect(await revertRecipe("fov-120", deps)).toEqual({ ok: true });
    expect(await revertRecipe("fov-90", deps)).toEqual({ ok: true });
    expect(readFileSync(settings())).toEqual(original);
  });

  it("names the later fix even after the game rewrote the file it wrote", async () => {
    const deps = engineDeps(home, []);
    await applyRecipe(fovRecipe("90"), facts(), deps);
    // With the extra line, the backup of fov-120 no longer equals what fov-90 wrote, so the match
    // by backup fails. The later fix is found because the file now holds its output and not that
    // of fov-90.
    writeFileSync(settings(), `${readFileSync(settings(), "utf8")}volume=3\n`);
    await applyRecipe(fovRecipe("120"), facts(), deps);
    expect(await revertRecipe("fov-90", deps)).toEqual({
      ok: false,
      reason: APPLY_TEXTS.revertFirst("fov-120"),
    });
  });
});

describe("a Wine prefix file", () => {
  it("reached through a link inside the prefix is changed and restored beneath the prefix it is in now", async () => {
    const prefix = join(home, "pfx");
    mkdirSync(join(prefix, "real"), { recursive: true });
    writeFileSync(join(prefix, "real", "a.ini"), "k=1\n");
    // The recipe names link/a.ini while the bytes live in real/a.ini. The checks read the real
    // path, to show that the edit and the restore both reached the file behind the link.
    symlinkSync(join(prefix, "real"), join(prefix, "link"));
    const recipe = {
      id: "prefix-fix",
      steps: [
        {
          kind: "config-edit",
          configPathRoot: "prefix-userprofile",
          configFile: "link/a.ini",
          configKey: "k",
          configValue: "2",
          configFormat: "ini",
        },
      ],
    };
    const deps = engineDeps(home, []);
    expect(await applyRecipe(recipe, { installDir: game, prefixUserDir: prefix }, deps)).toMatchObject({
      ok: true,
    });
    expect(readFileSync(join(prefix, "real", "a.ini"), "utf8")).toBe("k=2\n");
    // Without the prefix among the folders the core knows now, nothing is restored.
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: false });
    // The refusal above kept the record, so the same revert succeeds once the prefix is among the
    // folders.
    const folders = { installDir: game, prefixUserDir: prefix };
    expect(await revertRecipe(recipe.id, { ...deps, folders })).toEqual({ ok: true });
    expect(readFileSync(join(prefix, "real", "a.ini"), "utf8")).toBe("k=1\n");
  });
});
