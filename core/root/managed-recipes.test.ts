// Recipes on a managed GOG installation through the composed core, over the fixture jobs.json with
// the runner world's ready job of the game in it: a config edit in the Wine prefix's user folder
// applies as an automatic step and its revert puts the file back; the revert of a recipe that set a
// launch setting removes its layer from the installation's launch profile; and history under the
// plain key "gog:<id>" refuses apply, revert and the recovery list.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { DEVICE_CLASSES } from "../../shared/platform/types";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { createDurableFiles } from "../base/files/index";
import { testProfile } from "../recipes/qualify/qualified-fixture.test-helper";
import { createLaunchProfileStore, PROFILE_FILE } from "../runners/profiles/launch-profile-store";
import { type RunnerWorld, windowsExe } from "../runners/service/runner-world.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { GOG_GAME, type GogWorld, startGogWorld } from "./gog-world.test-helper";

const t = setUpApiWorld();
const tracked = trackComposedRoots();
let world: GogWorld | undefined;
// Tests that fail before the world exists leave nothing to close, hence the optional call.
// Clearing the variable keeps a later test from closing the same world twice.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/install-journal/jobs.json");
/**
 * The plain key. An installation's own history uses this key with ":installation:" and the job's
 * id after it.
 */
const KEY = `gog:${GOG_GAME}`;
/**
 * Compared in full by the refusal test, so a change of wording in the core has to be made here
 * too.
 */
const LEGACY =
  "This game has legacy recipe backups. Recover that history manually before applying or reverting recipes.";

/**
 * The revert is checked against this whole text, final newline included.
 */
const GAME_INI = "fov=70\n";
/**
 * The profile's hash is taken from the bytes windowsExe() returns and its arch from the running
 * process, so neither has to be updated by hand. The one step changes fov from 70 to 90.
 * automaticApply is false, yet the step still counts as planned rather than manual once an apply
 * is requested.
 */
const recipe = {
  qualification: {
    version: 1,
    profiles: [
      testProfile({
        store: "gog",
        appId: GOG_GAME,
        arch: process.arch,
        launcher: "quorvel",
        runner: "proton",
        runnerVersion: "10.0-4",
        executable: "game.exe",
        sha256: createHash("sha256").update(windowsExe()).digest("hex"),
      }),
    ],
  },
  id: "gog-fov",
  catalogRecipeId: "0f0e0d0c-0000-4000-8000-000000000002",
  title: "Wider field of view",
  category: "fix",
  riskClass: "standard",
  steps: [
    {
      kind: "config-edit",
      configPathRoot: "prefix-userprofile",
      configFile: "AppData/game.ini",
      configKey: "fov",
      configValue: "90",
      configFormat: "ini",
    },
  ],
  appliesTo: [...DEVICE_CLASSES],
  provenance: [],
  verifiedOn: [],
  automaticApply: false,
};
/**
 * The entry's gogId is the same id the job and the key carry, which ties the recipe to the
 * installation.
 */
const feed = {
  games: [{ id: "some-game", name: "Some Game", art: {}, gogId: GOG_GAME, recipes: [recipe] }],
};

/** The fixture's jobs, owned by the signed-in player, and the runner world's ready job of the game. */
type History = "none" | "legacy" | "launch-layer";

/**
 * Opens the launch profile file by path, so a test can plant a layer while seeding and later read
 * what the core left on disk.
 */
const profileStore = (userData: string) =>
  createLaunchProfileStore({
    path: join(userData, "quorvel", PROFILE_FILE),
    files: createDurableFiles({ root: userData }),
  });

/**
 * Writes the state of an installed game under userData: the jobs, the game's settings file and,
 * depending on the history, a journal record and a profile layer.
 */
async function seedJobs(userData: string, runners: RunnerWorld, history: History) {
  const fixture = JSON.parse(readFileSync(FIXTURE, "utf8")) as { jobs: { identity: object }[] };
  // Returns a copy with the signed-in player's id in the identity. The other identity fields stay
  // as they were.
  const owned = <T extends { identity: object }>(job: T) => ({
    ...job,
    identity: { ...job.identity, quorvelUserId: FAKE_USER.id },
  });
  const { job, route } = await runners.readyGame("Some Game");
  const ready = owned(job);
  // The marker in the install folder repeats the id and identity that go into jobs.json. Both come
  // from the owned copy, so they name the same player.
  writeFileSync(
    join(ready.identity.installDir, ".quorvel-install.json"),
    JSON.stringify({ id: ready.id, identity: ready.identity }),
    { mode: 0o600 },
  );
  // The settings the game wrote into its prefix when it first ran.
  const settings = join(
    (route as { prefixPath: string }).prefixPath,
    "drive_c",
    "users",
    "steamuser",
    "AppData",
  );
  // This is where the recipe's "prefix-userprofile" root plus "AppData/game.ini" ends up:
  // drive_c/users/steamuser/AppData/game.ini inside the prefix.
  mkdirSync(settings, { recursive: true });
  writeFileSync(join(settings, "game.ini"), GAME_INI);
  const installs = join(userData, "quorvel", "game-installs");
  mkdirSync(installs, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(installs, "jobs.json"),
    JSON.stringify({ version: 2, jobs: [...fixture.jobs.map(owned), ready] }),
    { mode: 0o600 },
  );
  // The installation's own key, in the form gog:<game id>:installation:<job id>.
  const scoped = `${KEY}:installation:${ready.id}`;
  // The two histories differ in their key and contents. The legacy record has the plain key and no
  // changes; the launch-layer record has the scoped key, one profile change and the journal key of
  // the layer it set.
  const record = {
    recipeId: "old-fix",
    gameKey: history === "legacy" ? KEY : scoped,
    stepsHash: "0".repeat(64),
    appliedAt: "2026-01-01T00:00:00.000Z",
    changes:
      history === "legacy"
        ? []
        : [
            {
              kind: "profile",
              stepIndex: 0,
              layerPatch: { env: { DXVK_HUD: "1" } },
              summary: "Set DXVK_HUD",
            },
          ],
    backups: [],
    ...(history === "launch-layer" ? { profileLayer: { journalKey: scoped } } : {}),
  };
  // The journal is a list, here with one record. Its folder already exists because game-installs
  // was created beneath it.
  if (history !== "none")
    writeFileSync(join(userData, "quorvel", "apply-journal.json"), JSON.stringify([record]), { mode: 0o600 });
  // The layer names the same recipe and journal key as the record and is stored under the job's
  // id, so the revert can match the two.
  if (history === "launch-layer")
    await profileStore(userData).putRecipeLayer(ready.id, {
      source: { kind: "recipe", recipeId: "old-fix", journalKey: scoped },
      env: { DXVK_HUD: "1" },
    } as never);
  return {
    installDir: ready.identity.installDir,
    id: ready.id,
    prefix: (route as { prefixPath: string }).prefixPath,
  };
}

/**
 * Builds the world with the chosen history and returns what the tests need: the seeded paths and
 * id, an apply request and the channel caller.
 */
async function start(history: History = "none") {
  let seeded: Awaited<ReturnType<typeof seedJobs>> | undefined;
  world = await startGogWorld(t, tracked, {
    feed,
    seed: async (userData, runners) => {
      seeded = await seedJobs(userData, runners, history);
    },
  });
  // The compiler does not follow an assignment made inside the callback, so the cast states that
  // seeding has finished once startGogWorld resolves.
  const planted = seeded as NonNullable<typeof seeded>;
  // The request carries the plain key even when the journal uses the scoped one; the install
  // folder goes along with it.
  const request = { recipe, gameKey: KEY, installDir: planted.installDir };
  const ini = join(planted.prefix, "drive_c", "users", "steamuser", "AppData", "game.ini");
  return { ...planted, world, request, ini, call: world.invoke };
}

test("a config edit in the managed game's prefix applies without a person, and its revert undoes it", async () => {
  const { call, request, ini } = await start();
  // The plan must name the file inside the prefix and leave nothing manual or refused.
  expect(await call("quorvel:planRecipeApply", request)).toMatchObject({
    planned: [expect.objectContaining({ kind: "config-edit", targetPath: ini })],
    manual: [],
    refused: [],
  });
  expect(await call("quorvel:applyRecipe", request)).toEqual({ ok: true, appliedCount: 1, manualCount: 0 });
  expect(readFileSync(ini, "utf8")).toContain("fov=90");
  expect(await call("quorvel:revertRecipe", recipe.id, KEY)).toEqual({ ok: true });
  // An exact comparison, so a revert that only put the value back but changed the layout would
  // fail.
  expect(readFileSync(ini, "utf8")).toBe(GAME_INI);
});

test("the revert of a recipe that set a launch setting removes its layer from the launch profile", async () => {
  const { call, id, world } = await start("launch-layer");
  // Each call opens a new store and reads the file again. A missing profile counts as no layers.
  const layers = async () => (await profileStore(world.userData).peek(id)).profile?.layers ?? [];
  // Proves the seeded layer is there; without this the empty list at the end would prove nothing.
  expect(await layers()).toHaveLength(1);
  // The caller passes the plain key, although the record and the layer are stored under the scoped
  // one.
  expect(await call("quorvel:revertRecipe", "old-fix", KEY)).toEqual({ ok: true });
  expect(await layers()).toEqual([]);
});

test("history under the plain GOG key refuses apply, revert and the recovery list", async () => {
  const { call, request, ini } = await start("legacy");
  // The old record belongs to "old-fix", yet applying a different recipe to the game is refused as
  // well.
  expect(await call("quorvel:applyRecipe", request)).toEqual({ ok: false, reason: LEGACY });
  expect(await call("quorvel:revertRecipe", "old-fix", KEY)).toEqual({ ok: false, reason: LEGACY });
  // Apply and revert answer with a reason, while the recovery list has no such result and rejects
  // with the sentence.
  await expect(call("quorvel:listRecipeRecovery", KEY)).rejects.toThrow(LEGACY);
  // The refused apply must not have touched the settings file.
  expect(readFileSync(ini, "utf8")).toBe(GAME_INI);
});
