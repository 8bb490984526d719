/*
 * Exercises applyRecipe and revertRecipe on a fixture game in a temporary home, mostly with real
 * file operations, and injects failures by replacing single functions of the dependencies. A test
 * usually hashes the game tree, applies, and then checks three things together: the answer, the
 * tree and the journal record. The plain cases run without an authority; the managed ones add one
 * whose checks can fail, and in one case a store for profile layers. An apply and the revert after
 * it must share the same deps, since the journal and game key in them link the two.
 */
import { execFileSync } from "node:child_process";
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
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyRecipe } from "./apply.js";
import type {
  ApplyDeps,
  ManagedAuthority,
  RecipeLayer,
  RecipeLayerStore,
  StoredLayer,
} from "./engine-deps.js";
import { engineDeps, fixtureRecipe, makeGame, treeHash } from "./fixture.test-helper.js";
import { type GameFiles, nodeGameFiles } from "./game-files.js";
import { DAMAGED_PREFIX, JOURNAL_FILE } from "./journal.js";
import { revertRecipe } from "./revert.js";
import { APPLY_TEXTS } from "./texts.js";

let home: string;
let game: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS; resolving it keeps
  // that link out of the paths handed to the engine.
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-apply-")));
  game = makeGame(home);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Functions rather than constants, because home and game only get their values in beforeEach.
 */
const facts = () => ({ installDir: game });
const journalDir = () => join(home, "data", "quorvel");

/** Real files, except that the nth exclusive write (counting from 1) fails. */
function failingWrites(failAt: number, also: Partial<GameFiles> = {}): GameFiles {
  let count = 0;
  return {
    ...nodeGameFiles,
    writeNew(path, bytes, mode, root) {
      count += 1;
      // Thrown before the real write, so the failing call leaves no partial file. Later calls work
      // again, which lets a rollback write what it needs.
      if (count === failAt) throw new Error("The disk is full.");
      nodeGameFiles.writeNew(path, bytes, mode, root);
    },
    ...also,
  };
}

describe("the plain apply", () => {
  it("applies an INI edit, an artifact and an archive, and a revert restores the tree", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const before = treeHash(game);
    const deps = engineDeps(home, downloads);
    expect(await applyRecipe(recipe, facts(), deps)).toEqual({ ok: true, appliedCount: 3, manualCount: 0 });
    // The key is set in both sections that hold it, and the CRLF line ends survive the edit.
    expect(readFileSync(join(game, "config", "settings.ini"), "utf8")).toBe(
      "[Display]\r\nfov=90\r\n[Other]\r\nfov=90\r\n",
    );
    expect(readFileSync(join(game, "mods", "pack", "file-3.txt"), "utf8")).toContain("content 3");
    const record = await deps.journal.find(recipe.id, deps.gameKey);
    expect(record?.recovery).toBeUndefined();
    // The archive brings many files, so three steps leave 43 outputs in the record.
    expect(record?.outputs).toHaveLength(43);
    // Without this check, an apply that did nothing would pass the comparison after the revert.
    expect(treeHash(game)).not.toBe(before);
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: true });
    expect(treeHash(game)).toBe(before);
    expect(await deps.journal.find(recipe.id, deps.gameKey)).toBeNull();
    // No temporary file is left anywhere.
    expect(execFileSync("find", [home, "-name", "*.tmp"], { encoding: "utf8" })).toBe("");
  });

  it("restores every file and leaves no record when a later write fails", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const before = treeHash(game);
    // The first four writes succeed, so the failure at the fifth finds finished changes that must
    // be undone.
    const deps = engineDeps(home, downloads, { files: failingWrites(5) });
    expect(await applyRecipe(recipe, facts(), deps)).toEqual({ ok: false, reason: "The disk is full." });
    expect(treeHash(game)).toBe(before);
    expect(await deps.journal.find(recipe.id, deps.gameKey)).toBeNull();
  });

  it("changes nothing when the pending record cannot be saved and verified", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const before = treeHash(game);
    const deps = engineDeps(home, downloads);
    // A rollback depends on the pending record, so when it cannot be saved the apply has to stop
    // ahead of the first game file.
    const journal = { ...deps.journal, persist: vi.fn().mockRejectedValue(new Error("EIO")) };
    const result = await applyRecipe(recipe, facts(), { ...deps, journal });
    expect(result).toEqual({ ok: false, reason: APPLY_TEXTS.notVerified });
    expect(treeHash(game)).toBe(before);
  });

  it("keeps the first backups when the recipe is applied again", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const before = treeHash(game);
    const deps = engineDeps(home, downloads);
    await applyRecipe(recipe, facts(), deps);
    // The store verified the game and put its own file back.
    writeFileSync(join(game, "config", "settings.ini"), "[Display]\r\nfov = 60\r\n[Other]\r\nfov=70\r\n");
    // The other outputs still hold patched bytes at this point. Taking new backups of them would
    // make the revert bring back the patched files instead of the originals.
    expect((await applyRecipe(recipe, facts(), deps)).ok).toBe(true);
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: true });
    expect(treeHash(game)).toBe(before);
  });

  it("refuses a FIFO planted at a target before writing anything", async () => {
    const { recipe, downloads } = fixtureRecipe();
    // Opening a FIFO for reading blocks until a writer appears, so the target's type has to be
    // looked at before it is read; a mistake here would show as a hang.
    execFileSync("mkfifo", [join(game, "bin", "dxgi.dll")]);
    const before = treeHash(game);
    const result = await applyRecipe(recipe, facts(), engineDeps(home, downloads));
    expect(result.ok).toBe(false);
    expect(treeHash(game)).toBe(before);
  });

  it("refuses a target that exists but reads as absent", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const files: GameFiles = {
      ...nodeGameFiles,
      // Null is the answer for an absent file, although the test puts one there. Believing it
      // would overwrite the file's bytes with no backup to restore.
      readBytes: (path) => (path.endsWith("dxgi.dll") ? null : nodeGameFiles.readBytes(path)),
    };
    writeFileSync(join(game, "bin", "dxgi.dll"), "MZ original");
    const result = await applyRecipe(recipe, facts(), engineDeps(home, downloads, { files }));
    expect(result).toEqual({ ok: false, reason: APPLY_TEXTS.notBackedUp });
    expect(readFileSync(join(game, "bin", "dxgi.dll"), "utf8")).toBe("MZ original");
  });

  it("refuses a temporary name that is taken, and names temporaries uniquely", async () => {
    const { recipe, downloads } = fixtureRecipe();
    writeFileSync(join(game, "config", ".quorvel-fixed.tmp"), "someone's");
    // The fixed id makes the temporary name predictable, so it collides with the file planted next
    // to the settings.
    const deps = engineDeps(home, downloads, { randomUUID: () => "fixed" });
    expect(await applyRecipe(recipe, facts(), deps)).toEqual({
      ok: false,
      reason: APPLY_TEXTS.temporaryTaken,
    });
    // The failed apply must not clean up a temporary it did not create.
    expect(readFileSync(join(game, "config", ".quorvel-fixed.tmp"), "utf8")).toBe("someone's");
  });

  it("answers at once when the only step waits for the first launch", async () => {
    // The file is looked for under a user folder that this test never creates, so the edit has
    // nothing to work on yet.
    const step = {
      kind: "config-edit",
      configPathRoot: "prefix-userprofile",
      configFile: "a.ini",
      configKey: "k",
      configValue: "v",
      configFormat: "ini",
    };
    const deps = engineDeps(home, []);
    const result = await applyRecipe(
      { id: "w", steps: [step] },
      { installDir: game, prefixUserDir: join(home, "pfx") },
      deps,
    );
    expect(result).toEqual({
      ok: true,
      appliedCount: 0,
      manualCount: 0,
      waitingReason: "Launch the game once so it creates its settings.",
    });
    // A step that only waits changes no file, so not even an empty journal is created.
    expect(existsSync(join(journalDir(), JOURNAL_FILE))).toBe(false);
  });

  it("refuses an automatic apply of a recipe with a manual step before any download", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const fetch = vi.fn();
    const deps = engineDeps(home, downloads, { automatic: true });
    // The fixture's three steps have indexes 0 to 2, so the added one is reported as step 3: the
    // message counts from zero.
    const steps = [...recipe.steps, { kind: "manual", manualText: "Press start" }];
    const result = await applyRecipe({ ...recipe, steps }, facts(), {
      ...deps,
      downloads: { ...deps.downloads, fetch },
    });
    expect(result).toEqual({
      ok: false,
      reason:
        'step 3: needs a person, so it cannot apply automatically (step kind "manual" is not automated in v1 — apply it manually)',
    });
    // The manual step comes last, so this shows that the whole recipe is examined before the first
    // download.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("a damaged journal", () => {
  it("is set aside and kept, and refuses applies and reverts until it is recovered", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const deps = engineDeps(home, downloads);
    // A good apply comes first, so the journal that gets damaged describes changes still present
    // in the game.
    await applyRecipe(recipe, facts(), deps);
    const path = join(journalDir(), JOURNAL_FILE);
    writeFileSync(path, "[{not json");
    const before = treeHash(game);
    expect(await applyRecipe(recipe, facts(), deps)).toEqual({
      ok: false,
      reason: APPLY_TEXTS.journalUnreadable,
    });
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: false, reason: APPLY_TEXTS.journalUnreadable });
    const aside = readdirSync(journalDir()).filter((name) => name.startsWith(DAMAGED_PREFIX));
    // One copy after two refusals: the revert did not set a second one aside.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(journalDir(), aside[0]!), "utf8")).toBe("[{not json");
    // Still refused with the file gone: no empty list is written in its place.
    expect(await applyRecipe(recipe, facts(), deps)).toEqual({
      ok: false,
      reason: APPLY_TEXTS.journalUnreadable,
    });
    expect(existsSync(path)).toBe(false);
    // While its contents are unreadable the journal cannot rule a key out, so it answers yes, here
    // for steam:1.
    expect(await deps.journal.hasKey("steam:1")).toBe(true);
    expect(treeHash(game)).toBe(before);
  });
});

/**
 * An authority that throws at exactly the given assertCurrent call and passes before and after it,
 * so the rollback's own checks are not hindered. With null it never throws, since the counter is
 * never null.
 */
function fakeAuthority(failAtCheck: number | null): ManagedAuthority & { checks: number } {
  const authority = {
    journalKey: "gog:1:installation:00000000-0000-4000-8000-000000000001",
    checks: 0,
    assertCurrent() {
      authority.checks += 1;
      if (authority.checks === failAtCheck)
        throw new Error("The game account changed. Refresh your library.");
    },
    beforeWrite: async () => {},
    beforeRecovery: async () => {},
  };
  return authority;
}

/**
 * Keeps at most one layer per journal key: putting a layer replaces the one with the same key, and
 * removing reports whether anything was there. The profile id is ignored.
 */
function memoryLayers(): RecipeLayerStore & { layers: StoredLayer[] } {
  const store = {
    layers: [] as StoredLayer[],
    peek: async () => ({ profile: { layers: store.layers } }),
    putRecipeLayer: async (_id: string, layer: RecipeLayer) => {
      store.layers = [...store.layers.filter((l) => l.source.journalKey !== layer.source.journalKey), layer];
    },
    removeRecipeLayer: async (_id: string, key: string) => {
      const before = store.layers.length;
      store.layers = store.layers.filter((l) => l.source.journalKey !== key);
      return store.layers.length !== before;
    },
  };
  return store;
}

describe("the managed apply", () => {
  // Sets the game key to the authority's journal key, so records are saved and found under the
  // installation. The extra deps come last and may override either.
  const managedDeps = (
    downloads: Parameters<typeof engineDeps>[1],
    authority: ManagedAuthority,
    extra: Partial<ApplyDeps> = {},
  ) => engineDeps(home, downloads, { authority, gameKey: authority.journalKey, ...extra });

  it("rolls back to the previous record when the authority fails at the second write", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const deps = managedDeps(downloads, fakeAuthority(null));
    expect((await applyRecipe(recipe, facts(), deps)).ok).toBe(true);
    const previous = await deps.journal.find(recipe.id, deps.gameKey);
    const afterFirst = treeHash(game);
    // Checks: after beforeWrite, before persisting the pending record, then one per write.
    const failing = fakeAuthority(4);
    // A new value makes the first write differ from the installed state; repeating the same recipe
    // would leave the tree equal even without a rollback.
    const changed = {
      ...recipe,
      steps: [{ ...(recipe.steps[0] as object), configValue: "100" }, ...recipe.steps.slice(1)],
    };
    const result = await applyRecipe(changed, facts(), { ...deps, authority: failing });
    expect(result).toEqual({ ok: false, reason: "The game account changed. Refresh your library." });
    expect(treeHash(game)).toBe(afterFirst);
    // The earlier record has to return in full. Deleting it, as after a failed first apply, would
    // leave the installed changes without a way to revert them.
    expect(await deps.journal.find(recipe.id, deps.gameKey)).toEqual(previous);
  });

  it("keeps the recovery marker when a restore fails, and then refuses reverts and applies", async () => {
    const { recipe, downloads } = fixtureRecipe();
    let renames = 0;
    // Writes 1 and 2 succeed and are renamed into place and write 3 fails, so the third rename
    // already belongs to the rollback.
    const files = failingWrites(3, {
      rename(from, to, root) {
        renames += 1;
        // The restore of the first file fails.
        if (renames === 3) throw new Error("EIO");
        nodeGameFiles.rename(from, to, root);
      },
    });
    const deps = managedDeps(downloads, fakeAuthority(null), { files });
    const result = await applyRecipe(recipe, facts(), deps);
    expect(result).toEqual({ ok: false, recoveryNeeded: true, reason: APPLY_TEXTS.needsRecovery });
    const record = await deps.journal.find(recipe.id, deps.gameKey);
    // The marker is the lasting sign that the tree is in a mixed state, neither applied nor
    // restored.
    expect(record?.recovery?.rollbackFailed).toBe(true);
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: false });
    // Working file operations are passed here, so this refusal comes from the saved marker and not
    // from the injected failures.
    expect(await applyRecipe(recipe, facts(), { ...deps, files: nodeGameFiles })).toMatchObject({
      recoveryNeeded: true,
    });
  });

  it("writes profile steps as one recipe layer and a revert checks every path before removing it", async () => {
    // Knows any runner and finds no fault with any layer, so validation cannot be the cause of a
    // failure here.
    const layers = memoryLayers();
    const support = { knownRunner: () => true, validateLayer: () => [] };
    // The launch option ends up in the profile layer and the config edit in a game file, so a
    // revert has to undo both.
    const steps = [
      { kind: "launch-option", target: "quorvel-args", launchOption: "-dx11", argAction: "add" },
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "config/settings.ini",
        configKey: "fov",
        configValue: "90",
        configFormat: "ini",
      },
    ];
    const authority = fakeAuthority(null);
    const deps = managedDeps([], authority, {
      profiles: layers,
      installationId: "00000000-0000-4000-8000-000000000001",
      profileSupport: support,
    });
    expect(await applyRecipe({ id: "r", title: "R", steps }, facts(), deps)).toEqual({
      ok: true,
      appliedCount: 2,
      manualCount: 0,
    });
    // The layer's key is the installation's journal key followed by # and the recipe id, so layers
    // of two recipes on one installation do not replace each other.
    expect(layers.layers).toEqual([
      {
        addArgs: ["-dx11"],
        source: { kind: "recipe", recipeId: "r", journalKey: `${authority.journalKey}#r`, title: "R" },
      },
    ]);
    // The config folder becomes a link out of the game: the revert refuses before touching the layer.
    rmSync(join(game, "config"), { recursive: true });
    execFileSync("ln", ["-s", home, join(game, "config")]);
    expect(await revertRecipe("r", deps)).toEqual({ ok: false });
    // Removing the layer first would leave half a revert: the launch argument gone and the
    // settings edit still in place.
    expect(layers.layers).toHaveLength(1);
  });
});
