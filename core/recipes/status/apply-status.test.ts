/*
 * Checks the status of a recipe against real files: each test builds a game folder in a temporary
 * home, applies or reverts through the engine, and reads the status between those steps. Status
 * and engine share one set of dependencies, so the journal that an apply writes is the one the
 * status reads. The order inside a test matters, as each expectation rests on the files and
 * records left by the calls before it. A second group writes and reads the archive manifest cache
 * directly, with entries it must refuse.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyRecipe } from "../engine/apply.js";
import { engineDeps, fixtureRecipe, makeGame, sha256 } from "../engine/fixture.test-helper.js";
import { nodeGameFiles } from "../engine/game-files.js";
import { revertRecipe } from "../engine/revert.js";
import { recipeApplyStatus, type StatusDeps } from "./apply-status.js";
import { rememberArchiveFootprints } from "./footprints.js";
import { readArchiveManifestCache, writeArchiveManifestCache } from "./manifest-cache.js";

let home: string;
let game: string;
beforeEach(() => {
  // `realpathSync` because the system's temporary folder may itself be a link; paths built from
  // `home` then agree with resolved ones.
  home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-status-")));
  game = makeGame(home);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Builds on the engine's dependencies, so both sides see the same journal and files. `game` is
 * read at call time, after `beforeEach` has set it.
 */
function statusDeps(deps: ReturnType<typeof engineDeps>, cacheDir: string): StatusDeps {
  return {
    ...deps,
    facts: { installDir: game },
    readFileBytes: (path) => nodeGameFiles.readBytes(path),
    sha256,
    // Reads the cache and nothing else. On a miss the status has to manage without the archive's
    // file list, as no download is tried.
    archiveManifest: (change) =>
      readArchiveManifestCache(change.artifact.sha256, change.targetPath, { dir: cacheDir }),
  };
}

describe("recipeApplyStatus", () => {
  it("follows a recipe from not installed to installed, removed by the store, and reverted", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const deps = engineDeps(home, downloads);
    const status = statusDeps(deps, join(home, "data", "quorvel"));
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "not-installed",
      canRevert: false,
      automatable: true,
    });
    await applyRecipe(recipe, { installDir: game }, deps);
    expect(await recipeApplyStatus(recipe, status)).toEqual({
      applied: true,
      canRevert: true,
      installState: "installed",
      removedSinceApplied: false,
      updatedUpstream: false,
      automatable: true,
    });
    // The store's verification put one file back: partly installed, and noticed.
    writeFileSync(join(game, "bin", "dxgi.dll"), "MZ original");
    // One file now differs while the recipe's others are still in place, hence "partial" and not
    // "not-installed".
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "partial",
      removedSinceApplied: true,
    });
    // Succeeds although `dxgi.dll` is no longer what the apply wrote: a file put back by the store
    // does not block the revert.
    expect(await revertRecipe(recipe.id, deps)).toEqual({ ok: true });
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "not-installed",
      canRevert: false,
    });
  });

  it("checks a changed recipe's archive against the manifest cache only", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const deps = engineDeps(home, downloads);
    const cacheDir = join(home, "data", "quorvel");
    const status = statusDeps(deps, cacheDir);
    await applyRecipe(recipe, { installDir: game }, deps);
    // Same id with one more step, so the record of the apply is still found but no longer matches
    // the recipe, which shows as `updatedUpstream`.
    const changed = { ...recipe, steps: [...recipe.steps, { kind: "manual", manualText: "x" }] };
    // No cache entry yet, a record exists: the archive is unknown beside the other checks.
    expect(await recipeApplyStatus(changed, status)).toMatchObject({
      installState: "partial",
      updatedUpstream: true,
    });
    // Fills the cache from the journal's record. The two checks below read it back by the
    // archive's digest and target folder, and find the entry's file named after that digest.
    await rememberArchiveFootprints(deps.journal, recipe.id, deps.gameKey, { dir: cacheDir });
    const zip = downloads[1]!.artifact.sha256;
    expect(readArchiveManifestCache(zip, game, { dir: cacheDir })).toHaveLength(41);
    expect(existsSync(join(cacheDir, "recipe-manifests", `${zip}.json`))).toBe(true);
  });

  it("waits for the first launch, then finishes a step that became plannable", async () => {
    // Only the path is built here. The folder does not exist yet, which stands for a game that has
    // never been started.
    const prefix = join(home, "pfx", "drive_c", "users", "steamuser");
    const steps = [
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "config/settings.ini",
        configKey: "fov",
        configValue: "90",
        configFormat: "ini",
      },
      {
        kind: "config-edit",
        configPathRoot: "prefix-userprofile",
        configFile: "AppData/game.ini",
        configKey: "vsync",
        configValue: "0",
        configFormat: "ini",
      },
    ];
    // The first step can be written at once, the second needs the user profile that a first launch
    // makes. One recipe thus passes through waiting, finishing and installed.
    const recipe = { id: "two", steps };
    const deps = engineDeps(home, []);
    const status = { ...statusDeps(deps, home), facts: { installDir: game, prefixUserDir: prefix } };
    // An apply that leaves a step waiting still counts as a success.
    expect((await applyRecipe(recipe, status.facts, deps)).ok).toBe(true);
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "waiting-first-launch",
      automatable: true,
    });
    // The game has run once and made its settings file.
    mkdirSync(join(prefix, "AppData"), { recursive: true });
    // The value is 1 while the step wants 0, so the step is now possible but not yet done. That is
    // "finishing", and `removedSinceApplied` stays false because the step was never applied.
    writeFileSync(join(prefix, "AppData", "game.ini"), "vsync=1\n");
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "finishing",
      resumable: true,
      removedSinceApplied: false,
    });
    // The same call as before completes the rest; no separate resume exists in this test.
    expect((await applyRecipe(recipe, status.facts, deps)).ok).toBe(true);
    expect(await recipeApplyStatus(recipe, status)).toMatchObject({
      installState: "installed",
      applied: true,
    });
    // No record exists under the id "w", so the answer comes from the steps alone. Waiting beside
    // a manual step gives "unknown"; the same waiting step by itself gives "waiting-first-launch".
    const onlyWaiting = { id: "w", steps: [steps[1]!, { kind: "manual", manualText: "x" }] };
    // Takes the profile away again, so the second step is back to waiting.
    rmSync(join(home, "pfx"), { recursive: true });
    expect(await recipeApplyStatus(onlyWaiting, status)).toMatchObject({ installState: "unknown" });
    expect(await recipeApplyStatus({ id: "w", steps: [steps[1]!] }, status)).toMatchObject({
      installState: "waiting-first-launch",
    });
  });

  it("answers unknown for a record that needs recovery", async () => {
    const { recipe, downloads } = fixtureRecipe();
    const deps = engineDeps(home, downloads);
    await applyRecipe(recipe, { installDir: game }, deps);
    const record = (await deps.journal.find(recipe.id, deps.gameKey))!;
    // The recovery lists are empty on purpose: the presence of `recovery` is enough to turn a
    // complete install into "unknown" and to withhold the revert.
    await deps.journal.persist({
      ...record,
      recovery: { temporaryPaths: [], directoryPaths: [], attemptBackups: [] },
    });
    expect(await recipeApplyStatus(recipe, statusDeps(deps, home))).toMatchObject({
      installState: "unknown",
      canRevert: false,
    });
  });
});

describe("the archive manifest cache", () => {
  it("ignores an entry with an unsafe path or a negative size whole", () => {
    const dir = home;
    const digest = "a".repeat(64);
    // Lies inside the game folder, which the writer requires, as the last case of this test shows.
    const good = { path: join(game, "x"), size: 1, sha256: "b".repeat(64) };
    writeArchiveManifestCache(digest, game, [good], { dir });
    expect(readArchiveManifestCache(digest, game, { dir })).toEqual([good]);
    const path = join(dir, "recipe-manifests", `${digest}.json`);
    for (const bad of [
      { path: "../x", size: 1 },
      { path: "x", size: -1 },
    ]) {
      // Written straight to disk, past the writer, so it is the reader's own check that is tested.
      // The answer is null, as for a missing entry, and not an empty list.
      writeFileSync(path, JSON.stringify({ version: 1, files: [{ ...bad, sha256: "b".repeat(64) }] }));
      expect(readArchiveManifestCache(digest, game, { dir })).toBeNull();
    }
    // A path outside the target folder must not be stored. The file still holds the "-1" of the
    // loop's last round, which proves that the call left it untouched.
    writeArchiveManifestCache(digest, game, [{ ...good, path: join(home, "elsewhere") }], { dir });
    expect(readFileSync(path, "utf8")).toContain("-1");
  });
});
