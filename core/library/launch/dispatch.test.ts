// The dispatch by store over recording fakes: what each store's launch answers and every side effect
// it had, in order.
import { describe, expect, test } from "vitest";
import { createLaunchDispatch, type LaunchTarget } from "./dispatch";
import { createLaunchWorld, readyJob } from "./launch-fakes.test-helper";
import { EPIC_LAUNCH_TEXTS, LaunchBlockedError } from "./launch-result";

/**
 * `as const` keeps `store` the literal "steam" instead of a plain string, as the row type needs.
 */
const steamRow = (installDir: string) =>
  ({ appId: "70", name: "Half-Life", installDir, store: "steam" }) as const;

describe("the dispatch by store", () => {
  // Each row holds a title, the launch target, the expected answer and the full list of effects.
  // An empty list matters as much as the answer: "620/../x" must be refused before any URL is
  // opened. "Fish & Chips" shows the encoding, with each space as %20 and the ampersand as %26, so
  // the name cannot add a query parameter of its own.
  test.each<[string, LaunchTarget, object, string[]]>([
    ["Steam through its URL", { store: "steam", appId: "620" }, { ok: true }, ["open steam://rungameid/620"]],
    [
      "a Steam id that is no number",
      { store: "steam", appId: "620/../x" },
      { ok: false, reason: "not-found" },
      [],
    ],
    [
      "Epic without a managed service, through Heroic",
      { store: "epic", appId: "Fish & Chips" },
      { ok: true },
      ["open heroic://launch?appName=Fish%20%26%20Chips&runner=legendary"],
    ],
    [
      "a Battle.net game the scan no longer lists",
      { store: "battlenet", appId: "s2" },
      { ok: false, reason: "not-found" },
      [],
    ],
    ["a mod", { store: "mod", appId: "cstrike" }, { ok: false, reason: "unsupported-store" }, []],
    ["a manual game", { store: "manual", appId: "id-1" }, { ok: true }, ["manual id-1"]],
    ["GOG while signed out", { store: "gog", appId: "1207658924" }, { ok: false, reason: "not-found" }, []],
    [
      "a store without a launch",
      { store: "uplay" as never, appId: "1" },
      { ok: false, reason: "unsupported-store" },
      [],
    ],
  ])("%s", async (_name, target, expected, effects) => {
    // Each case gets its own world, so the effects recorded belong to this one launch.
    const world = createLaunchWorld();
    await expect(createLaunchDispatch(world.deps).launchInstalledGame(target)).resolves.toEqual(expected);
    expect(world.effects).toEqual(effects);
  });

  test("a Battle.net game still installed opens the launcher; a failed hand-over is open-failed", async () => {
    const world = createLaunchWorld();
    // In the table above the same "s2" is not found; this scanned row is what makes the
    // difference.
    world.battleNetRows = [
      { appId: "s2", name: "StarCraft II", installDir: "C:\\Games\\S2", store: "battlenet" },
    ];
    const dispatch = createLaunchDispatch(world.deps);
    await expect(dispatch.launchInstalledGame({ store: "battlenet", appId: "s2" })).resolves.toEqual({
      ok: true,
    });
    // The failure is set after the dispatch was built and still takes effect, so the fake looks it
    // up when something is opened.
    world.openFailure = new Error("xdg-open: no handler for steam");
    await expect(dispatch.launchInstalledGame({ store: "steam", appId: "620" })).resolves.toEqual({
      ok: false,
      reason: "open-failed",
    });
    // The Steam URL is listed although opening it failed: the fake records the attempt, and the
    // failure shows in the answer alone.
    expect(world.effects).toEqual(["open battle.net", "open steam://rungameid/620"]);
  });

  test("GOG: the signed-in user's ready job starts through the runner, authorised right before the spawn", async () => {
    const world = createLaunchWorld();
    // Signing in is a precondition here. The table's GOG case, with no user, answers not-found for
    // this same app id.
    world.signedIn = { userId: "user-1" };
    world.gogJobs.set("1207658924", readyJob("gog", "1207658924"));
    const dispatch = createLaunchDispatch(world.deps);
    await expect(dispatch.launchInstalledGame({ store: "gog", appId: "1207658924" })).resolves.toEqual({
      ok: true,
    });
    // The user is signed in but has no job for app "1". The answer is not-found, and the effects
    // below show that the runner was not called for it.
    await expect(dispatch.launchInstalledGame({ store: "gog", appId: "1" })).resolves.toEqual({
      ok: false,
      reason: "not-found",
    });
    // The order is the point: the runner is entered first, then the job is authorised, then the
    // authorisation is checked once more. Authorising before the runner would leave time for it to
    // become outdated.
    expect(world.effects).toEqual([
      "runner gog:1207658924",
      "authorize 6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
      "still authorized 6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
    ]);
  });

  test("GOG: a refusal of the launch profile service carries its notice; any other failure none", async () => {
    const world = createLaunchWorld();
    world.signedIn = { userId: "user-1" };
    world.gogJobs.set("1", readyJob("gog", "1"));
    const dispatch = createLaunchDispatch(world.deps);
    // A `LaunchBlockedError` carries text meant for the user, so its message is passed on as the
    // notice.
    world.runnerFailure = new LaunchBlockedError("The Proton build can't change while the game is running.");
    await expect(dispatch.launchInstalledGame({ store: "gog", appId: "1" })).resolves.toEqual({
      ok: false,
      reason: "open-failed",
      notice: "The Proton build can't change while the game is running.",
    });
    // This message contains a local path. The answer must keep the plain reason and leave the
    // message out.
    world.runnerFailure = new Error("ENOENT: /home/deck/secret/umu-run");
    await expect(dispatch.launchInstalledGame({ store: "gog", appId: "1" })).resolves.toEqual({
      ok: false,
      reason: "open-failed",
    });
    // Two launches failed, but one log line is expected: the refusal is logged under a fixed code,
    // and the other error adds no line.
    expect(world.effects.filter((line) => line.startsWith("log"))).toEqual([
      "log gog launch runner-switch-blocked",
    ]);
  });

  test("Epic: a ready managed job starts managed, offline when its leases went offline; another job is invalid-route", async () => {
    // One job object serves all launches of "Fortress", so its id can be matched in the effects
    // below.
    const job = readyJob("epic", "Fortress");
    let offline = false;
    const world = createLaunchWorld({
      epic: {
        // The fakes separate three states. "Fortress" has a ready job, "Installing" has a job that
        // is not ready, and "Sugar" has none. They lead to a managed start, to invalid-route and
        // to Heroic, in that order.
        readyJob: (appName) => (appName === "Fortress" ? job : undefined),
        hasJob: (appName) => appName === "Installing",
        leases: () => ({ isOffline: () => offline }),
      },
    });
    world.signedIn = { userId: "user-1" };
    const dispatch = createLaunchDispatch(world.deps);
    await expect(dispatch.launchInstalledGame({ store: "epic", appId: "Fortress" })).resolves.toEqual({
      ok: true,
    });
    // `leases` reads this variable when asked, so the second launch goes offline with the same
    // dispatch and the same job.
    offline = true;
    await expect(dispatch.launchInstalledGame({ store: "epic", appId: "Fortress" })).resolves.toEqual({
      ok: true,
    });
    await expect(dispatch.launchInstalledGame({ store: "epic", appId: "Installing" })).resolves.toEqual({
      ok: false,
      reason: "invalid-route",
      notice: EPIC_LAUNCH_TEXTS.notReady,
    });
    await expect(dispatch.launchInstalledGame({ store: "epic", appId: "Sugar" })).resolves.toEqual({
      ok: true,
    });
    // "Installing" leaves no trace here: a game with an unfinished managed job is not handed to
    // Heroic instead. The two managed starts differ in the `offline` mark on the authorisation
    // alone.
    expect(world.effects).toEqual([
      "epic managed Fortress",
      `authorize ${job.id}`,
      `still authorized ${job.id}`,
      "epic managed Fortress",
      `authorize ${job.id} offline`,
      `still authorized ${job.id}`,
      "open heroic://launch?appName=Sugar&runner=legendary",
    ]);
  });

  test("Epic: a backend that cannot start is open-failed, and nothing is handed to Heroic", async () => {
    const world = createLaunchWorld({
      epic: {
        readyJob: () => readyJob("epic", "Fortress"),
        // The job is ready, so the launch gets as far as asking for the backend, and the failure
        // comes from there.
        backend: async () => {
          throw new Error("legendary download failed");
        },
      },
    });
    world.signedIn = { userId: "user-1" };
    await expect(
      createLaunchDispatch(world.deps).launchInstalledGame({ store: "epic", appId: "Fortress" }),
    ).resolves.toEqual({ ok: false, reason: "open-failed", notice: EPIC_LAUNCH_TEXTS.notStarted });
    expect(world.effects).toEqual([]);
  });

  test("Half-Life: only a scanned installation at the request's folder starts, inside the mods guard", async () => {
    const world = createLaunchWorld();
    world.halfLifeRows = [steamRow("/steam/common/Half-Life")];
    const dispatch = createLaunchDispatch(world.deps);
    const launch = (installDir: string) =>
      dispatch.launchInstalledGame({ store: "steam", appId: "70", installDir });
    // The app id matches, but the folder is not the scanned one. The refusal comes before the
    // guard, which has no entry for this folder in the effects.
    await expect(launch("/other/Half-Life")).resolves.toEqual({
      ok: false,
      reason: "This Half-Life installation is no longer available",
    });
    await expect(launch("/steam/common/Half-Life")).resolves.toEqual({ ok: true });
    // The guard is replaced after the dispatch was made, so the dispatch has to look it up at each
    // launch. The message it throws becomes the reason shown.
    world.deps.halfLife.guard = async () => {
      throw new Error("A mod change needs recovery before Half-Life can start.");
    };
    await expect(launch("/steam/common/Half-Life")).resolves.toEqual({
      ok: false,
      reason: "A mod change needs recovery before Half-Life can start.",
    });
    world.deps.halfLife.guard = async () => {
      throw new Error("");
    };
    await expect(launch("/steam/common/Half-Life")).resolves.toEqual({
      ok: false,
      reason: "Half-Life is unavailable",
    });
    // The two replacement guards record nothing, and no second URL appears, so a guard that throws
    // stops the launch before Steam is opened.
    expect(world.effects).toEqual(["guard /steam/common/Half-Life", "open steam://rungameid/70"]);
  });
});
