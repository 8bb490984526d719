// The launch profile service over a real store and a switch that answers as told: which job a
// game's settings belong to, views of jobs that cannot choose a build, the downgrade confirmation
// and its carry-over, taking a choice back to the default build, a recipe's older build kept out,
// the launch notices and view notices, the launch blocks, and the Proton history a launch leaves,
// including a prefix the target build prepared before the switch failed.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LaunchLayer } from "../../../shared/launch/layer-rules.js";
import { createDurableFiles } from "../../base/files/index.js";
import { builtInRunnerRegistry } from "../releases/built-in-registry.js";
import type { SwitchOptions } from "../service/switch.js";
import { RUNNER_TEXTS, RunnerDowngradeError } from "../service/texts.js";
import type { JournalJob } from "../switch/install-journal.js";
import { createLaunchProfileService } from "./launch-profile-service.js";
import { createLaunchProfileStore, type LaunchProfileStore } from "./launch-profile-store.js";
import { LaunchBlockedError } from "./launch-reconcile.js";
import { pickInstallJob } from "./pick-install-job.js";
import type { ProfileJob } from "./runner-facts.js";
import { PROFILE_TEXTS } from "./texts.js";

/**
 * Runs createLaunchProfileService over a real profile store in a temporary folder, while the job
 * lookup, the refresh and the switch are closures over one mutable job. A test puts history or
 * layers into the store, chooses how the switch will answer, and then saves, launches or views.
 * The switch records each request it gets and, when it succeeds, replaces the job, so the
 * service's next refresh sees the new build. What counts as a downgrade depends on orders:
 * GE-Proton 11-9 has 1109 and UMU-Proton 10.0-4 has 1000.
 */
const UMU = "quorvel:umu-1.4.4-proton-10.0-4";
const GE = "quorvel:umu-1.4.4-proton-GE-Proton11-9";
const NATIVE = "quorvel:native-macos-arm64-v1";
/**
 * The store refuses an id that is no UUID, so the installation needs one of that form.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Digits only, because the service looks up a "gog" game id only in that form.
 */
const GAME = "1207658924";

interface TestJob extends ProfileJob {
  identity?: object;
}

/**
 * The overrides are spread last and replace whole members. A test that changes the layout must
 * therefore repeat the release id, or the selection would lose it.
 */
const ready = (release = UMU, extra: Partial<TestJob> = {}): TestJob => ({
  id: ID,
  state: "ready",
  launch: { kind: release === NATIVE ? "native" : "umu" },
  selection: { releaseId: release, layout: "managed" },
  ...extra,
});

/**
 * How the switch answers until a test sets another plan. "fail" throws before the prefix is
 * reported as prepared and "fail-after-prefix" throws after it, which decides whether a prefix
 * order may be recorded.
 */
type SwitchPlan = "ok" | "downgrade" | "busy" | "cancel" | "fail" | "fail-after-prefix";

let dir: string;
let store: LaunchProfileStore;
beforeEach(() => {
  // On macOS the temporary folder is reached through a link, so the path is resolved before it
  // becomes the root of the durable files.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-profile-service-")));
  // The subfolder does not exist yet and the first write creates it. Tests that plant a damaged
  // file with writeFileSync therefore save a layer first.
  store = createLaunchProfileStore({
    path: join(dir, "quorvel", "launch-profiles.json"),
    files: createDurableFiles({ root: dir }),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The job and the plan are closure variables, so a test can change the plan between two launches
 * of the same service and the job carries over from one launch to the next.
 */
function setup(initial: TestJob, options: { launched?: boolean } = {}) {
  let job = initial;
  let plan: SwitchPlan = "ok";
  const switches: { releaseId: string; options: SwitchOptions }[] = [];
  const controller = new AbortController();
  const service = createLaunchProfileService({
    store,
    registry: builtInRunnerRegistry,
    // The store name is ignored here, so a refusal of another store has to come from the service's
    // own check.
    findJob: async (_store, gameId) => (gameId === GAME ? job : undefined),
    refresh: () => job,
    isLaunched: () => options.launched === true,
    reconcile: async () => {},
    switchRunner: async (given, releaseId, switchOptions) => {
      // Recorded before the plan is looked at, so a switch that then fails is in the list too and
      // the request of a second launch is at index 1.
      switches.push({ releaseId, options: switchOptions });
      if (plan === "fail-after-prefix") {
        switchOptions.onPrefixPrepared?.();
        throw new Error("The journal could not be written.");
      }
      if (plan === "downgrade") throw new RunnerDowngradeError("GE-Proton 11-9");
      if (plan === "busy") throw new Error("This installation is in use.");
      if (plan === "cancel") {
        // The signal is aborted before the throw, so the launch finds it aborted when it handles
        // this otherwise ordinary error.
        controller.abort();
        throw new Error("aborted");
      }
      if (plan === "fail") throw new Error("offline");
      switchOptions.onPrefixPrepared?.();
      // Replacing the job is what makes the switch visible: refresh returns this variable,
      // whatever job it was given.
      job = { ...given, selection: { releaseId, layout: "managed" } };
      return { job, preparedOrder: releaseId === GE ? 1109 : 1000 };
    },
  });
  return {
    service,
    switches,
    // A function, because a successful switch replaces the variable and a plain property would
    // keep the first job.
    job: () => job,
    plan: (next: SwitchPlan) => {
      plan = next;
    },
    // All launches of one setup share the controller, so after a "cancel" the signal stays aborted
    // for later ones.
    launch: () => service.effectiveForLaunch(job, controller.signal),
    view: () => service.view("gog", GAME),
    // Tests leave out the layer's source, hence the cast. Without allowDowngrade no options are
    // passed at all, as in a first save that has not been confirmed.
    save: (layer: Partial<LaunchLayer> | null, allowDowngrade?: boolean) =>
      service.setUser(
        "gog",
        GAME,
        layer as LaunchLayer | null,
        allowDowngrade ? { allowDowngrade } : undefined,
      ),
  };
}

/** An installation on GE-Proton 11-9 that the user switched to from UMU-Proton 10.0-4 and ran. */
async function switchedToGe() {
  // The history goes straight into the store, so the installation has a touched prefix, a user
  // switch and a last run without any launch having taken place. No user layer is stored.
  await store.recordPrefixTouched(ID, 1109);
  await store.recordSwitch(ID, "user");
  await store.recordRun(ID, { runner: GE, order: 1109 });
  return setup(ready(GE));
}

const user = (layer: object): LaunchLayer => ({ source: { kind: "user" }, ...layer });

describe("the install job of a game", () => {
  // The folder follows from the id: job "b" is installed in "/g/b", which the exact folder case
  // asks for.
  const job = (id: string, state: string, extra: object = {}) =>
    ({
      id,
      state,
      attempt: 1,
      identity: { store: "gog", quorvelUserId: "u", gameId: "1", installDir: `/g/${id}`, ...extra },
    }) as unknown as JournalJob;
  const want = { store: "gog" as const, owner: "u", gameId: "1" };
  // In the folder case both jobs are ready, so only installDir can tell them apart. In the last
  // two cases the single job is ready, so its state cannot be the reason it is passed over.
  it.each<[string, JournalJob[], object, string | undefined]>([
    ["prefers a later ready job", [job("a", "failed"), job("b", "ready")], want, "b"],
    ["ignores canceled jobs", [job("a", "canceled"), job("b", "failed")], want, "b"],
    ["takes the first kept job without a ready one", [job("a", "failed"), job("b", "queued")], want, "a"],
    [
      "matches the folder exactly",
      [job("a", "ready"), job("b", "ready")],
      { ...want, installDir: "/g/b" },
      "b",
    ],
    ["keeps only the owner's", [job("a", "ready", { quorvelUserId: "v" })], want, undefined],
    ["keeps only the store's", [job("a", "ready", { store: "epic" })], want, undefined],
  ])("%s", (_name, jobs, wanted, expected) => {
    expect(pickInstallJob(jobs, wanted as typeof want)?.id).toBe(expected);
  });
});

describe("views of installations that cannot choose a build", () => {
  it("shows a downloading job without choices and not editable", async () => {
    const view = await setup({ ...ready(), state: "downloading", launch: undefined }).view();
    expect(view).toMatchObject({ runners: [], editable: false });
    // The key has to be absent, not merely undefined.
    expect(view).not.toHaveProperty("pendingRunner");
  });

  it("offers no build on a native installation and refuses one in a save", async () => {
    const s = setup(ready(NATIVE));
    expect((await s.view())?.runners).toEqual([]);
    // The view offers no builds, but a save can still name one, so the save must refuse it on its
    // own and point at the runner field.
    await expect(s.save({ runner: UMU })).rejects.toMatchObject({
      code: "invalid",
      errors: [{ field: "runner", message: PROFILE_TEXTS.runnerUnavailable }],
    });
  });

  it("disables the picker of a legacy installation", async () => {
    // Release and launch kind are those of an ordinary umu installation, so the layout alone
    // disables the picker. The same sentence explains the disabled picker and the refused save.
    const s = setup(ready(UMU, { selection: { releaseId: UMU, layout: "legacy" } }));
    expect(await s.view()).toMatchObject({ runners: [], runnerPickerDisabled: PROFILE_TEXTS.legacyRunner });
    await expect(s.save({ runner: GE })).rejects.toMatchObject({
      code: "invalid",
      errors: [{ field: "runner", message: PROFILE_TEXTS.legacyRunner }],
    });
  });

  it("refuses a save while the game runs and stores nothing", async () => {
    const s = setup(ready(), { launched: true });
    await expect(s.save({ toggles: { mangohud: true } })).rejects.toMatchObject({
      code: "busy",
      message: PROFILE_TEXTS.busy,
    });
    // The busy check comes before the store is touched, so no profile exists afterwards.
    expect((await store.peek(ID)).profile).toBeNull();
  });

  it("answers null for a game id of another form without looking", async () => {
    const s = setup(ready());
    // "abc" fails the digit pattern, and "steam" is no known store although the id has a good
    // form. A view answers null for this, while a save throws.
    expect(await s.service.view("gog", "abc")).toBeNull();
    await expect(s.service.setUser("steam", GAME, null)).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("choosing builds", () => {
  it("stores the current build without a downgrade check and shows nothing pending", async () => {
    const s = await switchedToGe();
    // GE-Proton has order 1109, the same as the touched prefix, so nothing older is asked for and
    // no confirmation is stored.
    const view = await s.save({ runner: GE });
    expect(view).not.toHaveProperty("pendingRunner");
    expect(view.userLayer).toEqual({ runner: GE });
  });

  it("asks before going back to an older build, then carries the confirmation over", async () => {
    const s = await switchedToGe();
    // UMU-Proton's 1000 is below the touched 1109. The confirmedDowngrade inside the given layer
    // does not count; only the allowDowngrade option does.
    await expect(s.save({ runner: UMU, confirmedDowngrade: true })).rejects.toMatchObject({
      code: "downgrade",
      message: RUNNER_TEXTS.downgrade("GE-Proton 11-9"),
    });
    expect((await s.save({ runner: UMU }, true)).userLayer).toEqual({
      runner: UMU,
      confirmedDowngrade: true,
    });
    // No option this time: the stored layer already holds a confirmation for the same build, so
    // changing a toggle does not ask again.
    const again = await s.save({ runner: UMU, toggles: { mangohud: true } });
    expect(again.userLayer).toEqual({ runner: UMU, toggles: { mangohud: true }, confirmedDowngrade: true });
    // Choosing the current build again lets the confirmation lapse.
    expect((await s.save({ runner: GE })).userLayer).toEqual({ runner: GE });
  });

  it("takes a choice back to the default build with a confirmation, and the launch switches back", async () => {
    const s = await switchedToGe();
    // Removing the layer also means a downgrade here, because the default build with order 1000
    // takes the place of GE-Proton.
    await expect(s.save(null)).rejects.toMatchObject({ code: "downgrade" });
    const view = await s.save(null, true);
    expect(view).toMatchObject({ userLayer: null, pendingRunner: UMU });
    // The view reports no user layer, yet the store keeps one holding just the confirmation.
    // Without it the next launch could not know that going back was agreed to.
    expect((await store.peek(ID)).profile?.layers).toEqual([user({ confirmedDowngrade: true })]);

    // The answer is undefined because no settings remain, but the switch back still happens, since
    // the build is reconciled before that is decided.
    expect(await s.launch()).toBeUndefined();
    expect(s.switches).toEqual([
      {
        releaseId: UMU,
        options: expect.objectContaining({
          allowDowngrade: true,
          lastRunOrder: 1109,
          prefixTouchedOrder: 1109,
        }),
      },
    ]);
    const after = (await store.peek(ID)).profile;
    // The confirmation has served its purpose and is gone, and so is the mark of a user switch.
    expect(after?.layers).toEqual([]);
    expect(after).not.toHaveProperty("lastSwitchBy");
    // The prefix order stays at 1109 although a build with 1000 was prepared, because the store
    // keeps the highest one. A later choice is still judged against GE-Proton.
    expect(after?.prefixTouchedOrder).toBe(1109);
  });

  it("keeps GE-Proton when a recipe asks for the older build, and says so", async () => {
    const s = await switchedToGe();
    await store.putRecipeLayer(ID, {
      source: { kind: "recipe", recipeId: "r1", journalKey: "k1", title: "Old Proton fix" },
      runner: UMU,
      toggles: { "fsr4-upgrade": true },
    });
    s.plan("downgrade");
    const profile = await s.launch();
    // The user confirmed nothing, so a recipe's wish is passed on without leave to go back.
    expect(s.switches[0]?.options.allowDowngrade).toBe(false);
    // The build asked for is not the one in use, so the runner is null, while the toggles are
    // worked out for GE-Proton.
    expect(profile?.runner).toBeNull();
    expect(profile?.toggles["fsr4-upgrade"]).toMatchObject({ value: true, supported: true });
    expect(s.service.takeLaunchNotice(ID)).toBe(
      "Kept GE-Proton 11-9: UMU-Proton 10.0-4 is older than a build this game already used.",
    );
    // The launch notice was already taken above; the view's notice is kept separately and is still
    // there.
    expect((await s.view())?.notice).toBe("runner-downgrade-blocked");
  });
});

describe("a launch", () => {
  it("switches to the user's build and records the Proton history", async () => {
    const s = setup(ready());
    await s.save({ runner: GE });
    const profile = await s.launch();
    expect(profile?.runner?.value).toBe(GE);
    expect((await store.peek(ID)).profile).toMatchObject({ prefixTouchedOrder: 1109, lastSwitchBy: "user" });
    // The launch itself records no run. This call uses the switched job, so the run is stored
    // under GE-Proton with order 1109.
    await s.service.recordRun(s.job());
    expect((await store.peek(ID)).profile?.lastRunBy).toMatchObject({ runner: GE, order: 1109 });
  });

  it("remembers a prefix the target build prepared even though the switch then failed", async () => {
    const s = setup(ready());
    await s.save({ runner: GE });
    s.plan("fail-after-prefix");
    await expect(s.launch()).rejects.toThrow(PROFILE_TEXTS.prepareFailed("GE-Proton 11-9"));
    // The order is written when the prefix is reported as prepared, not when the switch ends, so
    // the failure does not lose it.
    expect((await store.peek(ID)).profile?.prefixTouchedOrder).toBe(1109);
    expect((await store.peek(ID)).profile).not.toHaveProperty("lastSwitchBy");
    // The next switch is judged against the prefix GE-Proton already touched.
    s.plan("ok");
    await s.launch();
    expect(s.switches[1]?.options.prefixTouchedOrder).toBe(1109);
  });

  it("records no prefix order when the switch failed before the prefix was prepared", async () => {
    const s = setup(ready());
    await s.save({ runner: GE });
    s.plan("fail");
    await expect(s.launch()).rejects.toBeInstanceOf(LaunchBlockedError);
    // Nothing touched the prefix, so recording 1109 here would make a later return to UMU-Proton
    // look like a downgrade.
    expect((await store.peek(ID)).profile).not.toHaveProperty("prefixTouchedOrder");
    expect((await s.view())?.notice).toBe("runner-unavailable");
  });

  it.each<[SwitchPlan, string, string]>([
    ["cancel", PROFILE_TEXTS.switchCancelled, "runner-switch-cancelled"],
    ["busy", PROFILE_TEXTS.switchBusy, "runner-busy"],
  ])("is blocked when the switch answers %s", async (plan, message, code) => {
    const s = setup(ready());
    await s.save({ runner: GE });
    s.plan(plan);
    // The rejection is turned into a value, so class, name and message can be checked on one
    // error.
    const failure = await s.launch().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LaunchBlockedError);
    expect((failure as Error).name).toBe("LaunchBlockedError");
    expect((failure as Error).message).toBe(message);
    expect((await s.view())?.notice).toBe(code);
  });

  it("gives nothing for a profile of a lone confirmation without history", async () => {
    // Written through the store, so the lone confirmation exists without the history that normally
    // leads to it.
    await store.setUserLayer(ID, user({ confirmedDowngrade: true }));
    expect(await setup(ready()).launch()).toBeUndefined();
  });

  it("joins two launch notices with one space, and hands them out once", async () => {
    const s = setup(ready(NATIVE));
    // The service would refuse a build on a native installation, so the layer is put into the
    // store directly.
    await store.setUserLayer(ID, user({ runner: GE }));
    // A damaged file after the save: the launch reads it as reset and tells so once.
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(dir, "quorvel", "launch-profiles.json"), "{not json");
    // This write meets the damaged file first, which resets it and loses the user layer. The
    // recipe layer is then the only one, and it asks for GE-Proton again.
    await store.putRecipeLayer(ID, {
      source: { kind: "recipe", recipeId: "r", journalKey: "k" },
      runner: GE,
    });
    await s.launch();
    // The reset comes first because it is noted before the build is reconciled.
    expect(s.service.takeLaunchNotice(ID)).toBe(
      `${PROFILE_TEXTS.resetNotice} ${PROFILE_TEXTS.unavailableNotice("GE-Proton 11-9", undefined)}`,
    );
    expect(s.service.takeLaunchNotice(ID)).toBeUndefined();
    await s.launch();
    // The launch only peeks, so the store still reports the reset, but a launch mentions it once
    // per installation.
    expect(s.service.takeLaunchNotice(ID)).toBe(PROFILE_TEXTS.unavailableNotice("GE-Proton 11-9", undefined));
  });

  it("hands out two queued view notices one per view", async () => {
    const s = setup(ready(NATIVE));
    await store.setUserLayer(ID, user({ runner: GE }));
    const { writeFileSync } = await import("node:fs");
    await s.launch(); // queues "runner-unavailable"
    // Damaged after the launch, so the store discovers the reset during the next view, when
    // another notice is already waiting.
    writeFileSync(join(dir, "quorvel", "launch-profiles.json"), "{not json");
    expect((await s.view())?.notice).toBe("runner-unavailable");
    // The store handed out its notice during the view before, so it must have been queued until
    // now and not dropped.
    expect((await s.view())?.notice).toBe("corrupt-reset");
    expect(await s.view()).not.toHaveProperty("notice");
  });

  it("queues profile-unavailable and fails with the store's failure when the file cannot be read", async () => {
    const s = setup(ready());
    const { mkdirSync } = await import("node:fs");
    // A folder at the file's name makes the read fail outright, instead of counting as damaged
    // content that can be moved aside.
    mkdirSync(join(dir, "quorvel", "launch-profiles.json"), { recursive: true });
    await expect(s.launch()).rejects.toThrow("Could not read launch profiles.");
    // The failing view does not use up the notice queued by the launch, so it still appears once
    // the folder is gone.
    await expect(s.view()).rejects.toThrow("Could not read launch profiles.");
    rmSync(join(dir, "quorvel", "launch-profiles.json"), { recursive: true });
    expect((await s.view())?.notice).toBe("profile-unavailable");
  });
});
