/*
 * These tests drive createLauncher against a fake bridge whose launch answer stays pending until
 * the test releases it, which makes the in-flight state observable. The first group covers
 * merging, parallel games, the two cases that open a page instead of launching, and failures. The
 * second group adds a fix policy and checks the prompt route and the notices. A test that needs a
 * launch to finish starts the request, awaits tick, calls release and then awaits the result.
 */
import { describe, expect, test, vi } from "vitest";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import {
  createLauncher,
  FIX_FAILED_CAN_LAUNCH,
  FIX_FAILED_LAUNCHED,
  type LaunchDeps,
  type PolicyDecision,
} from "./launch";

/**
 * With installed false the entry is owned only, which sends requestLaunch to the game page. The
 * store decides between a normal launch and the mod path.
 */
const entry = (appId: string, store: "steam" | "mod" = "steam", installed = true): GameLibraryEntry => ({
  installed: installed ? { appId, name: appId, installDir: `/g/${appId}`, store } : null,
  owned: { appId, name: appId },
  game: null,
  applicableRecipes: [],
});

/**
 * Builds a launcher with recording mocks; the overrides are spread last, so a test can add
 * runPolicy or replace any dependency.
 */
function setup(over: Partial<LaunchDeps> = {}) {
  const fake = createFakeUiBridge();
  let release!: (value: unknown) => void;
  // Each launch call stores its own resolver in release, so with several launches open only the
  // latest can be settled.
  fake.answer("quorvel:launchGame", () => new Promise((resolve) => (release = resolve)));
  const navigate = vi.fn();
  const setPendingModPlay = vi.fn();
  const launcher = createLauncher({
    launchGame: (installed) => fake.bridge.launchGame(installed),
    navigate,
    setPendingModPlay,
    now: () => 1234,
    ...over,
  });
  // The wrapper reads release when it is called. Returning the variable directly would hand out
  // undefined, because it is assigned only once a launch reaches the fake.
  return { fake, launcher, navigate, setPendingModPlay, release: (value: unknown) => release(value) };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the launcher's awaits have passed and
 * the bridge call has been made.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("launch requests", () => {
  test("two quick Play presses on one game make one launch request, and both get its result", async () => {
    const { fake, launcher, release } = setup();
    const first = launcher.requestLaunch(entry("620"), "library");
    // The second press differs in origin and prompt flag and is still merged, since the key comes
    // from the entry alone.
    const second = launcher.requestLaunch(entry("620"), "games", false);
    await tick();
    expect(fake.callsOf("quorvel:launchGame")).toHaveLength(1);
    release({ ok: true, notice: "Started." });
    await expect(first).resolves.toEqual({ ok: true, notice: "Started." });
    await expect(second).resolves.toEqual({ ok: true, notice: "Started." });
    // The map entry is removed before the returned promise settles, so a caller that has its
    // result already sees a count of 0.
    expect(launcher.inFlight()).toBe(0);
    // Settled: the next press launches again.
    void launcher.requestLaunch(entry("620"));
    await tick();
    expect(fake.callsOf("quorvel:launchGame")).toHaveLength(2);
  });

  test("different games run side by side", async () => {
    // Neither launch is ever released, so the second call is made while the first is still
    // pending.
    const { fake, launcher } = setup();
    void launcher.requestLaunch(entry("1"));
    void launcher.requestLaunch(entry("2"));
    await tick();
    expect(
      fake.callsOf("quorvel:launchGame").map(([installed]) => (installed as { appId: string }).appId),
    ).toEqual(["1", "2"]);
  });

  test("an owned game that is not installed opens its page and launches nothing", async () => {
    const { fake, launcher, navigate } = setup();
    await expect(launcher.requestLaunch(entry("9", "steam", false), "library")).resolves.toEqual({
      ok: false,
    });
    expect(navigate).toHaveBeenCalledWith({
      name: "game-details",
      entry: entry("9", "steam", false),
      from: "library",
    });
    expect(fake.callsOf("quorvel:launchGame")).toEqual([]);
  });

  test("a mod tile sets the pending mod play and opens the mod page", async () => {
    const { fake, launcher, navigate, setPendingModPlay } = setup();
    // No origin is passed, so the route below carries the default "games". The ok true means the
    // mod page was opened, not that anything was launched.
    await expect(launcher.requestLaunch(entry("cstrike", "mod"))).resolves.toEqual({ ok: true });
    expect(setPendingModPlay).toHaveBeenCalledWith({ modId: "cstrike", at: 1234 });
    expect(navigate).toHaveBeenCalledWith(expect.objectContaining({ name: "game-details", from: "games" }));
    expect(fake.callsOf("quorvel:launchGame")).toEqual([]);
  });

  test("a launch that cannot reach the core, or a bridge without launchGame, gives ok false", async () => {
    const { fake, launcher } = setup();
    // This replaces the pending answer from setup, so the failure comes back without a release.
    fake.answer("quorvel:launchGame", () => {
      throw new Error("core gone");
    });
    await expect(launcher.requestLaunch(entry("1"))).resolves.toEqual({ ok: false });
    const bare = createLauncher({ navigate: () => {}, setPendingModPlay: () => {}, now: () => 0 });
    await expect(bare.requestLaunch(entry("1"))).resolves.toEqual({ ok: false });
  });
});

describe("with a fix policy", () => {
  // Builds a runPolicy with a fixed outcome. An Error makes it reject, a prompt decision returns
  // without launching, and a launched decision calls the launch callback and puts that result in
  // place of the one written in the decision. The ok true in those decisions therefore never
  // reaches an assertion.
  const policy =
    (decision: PolicyDecision | Error) => async (_e: GameLibraryEntry, launch: () => Promise<unknown>) => {
      if (decision instanceof Error) throw decision;
      if (decision.kind === "launched") return { ...decision, launch: (await launch()) as never };
      return decision;
    };

  test("pending fixes open the pre-launch prompt from home or games, with a notice after a failed automatic fix", async () => {
    // One pending fix and one failure together give the prompt route plus its notice; ok is true
    // although the bridge was never called.
    const { fake, launcher, navigate } = setup({
      runPolicy: policy({ kind: "prompt", pending: [{ id: "r1" }], failures: [{ recipeId: "r0" }] }),
    });
    await expect(launcher.requestLaunch(entry("1"), "library")).resolves.toEqual({ ok: true });
    expect(navigate).toHaveBeenCalledWith({
      name: "pre-launch",
      entry: entry("1"),
      pending: [{ id: "r1" }],
      from: "library",
      notice: FIX_FAILED_CAN_LAUNCH,
    });
    expect(fake.callsOf("quorvel:launchGame")).toEqual([]);
  });

  const RESET = "Your launch settings file was damaged and has been reset.";
  test.each([
    ["no notice of its own", { ok: true }, FIX_FAILED_LAUNCHED],
    ["its own notice, which comes first", { ok: true, notice: RESET }, `${RESET} ${FIX_FAILED_LAUNCHED}`],
  ])(
    "the game page launches anyway; after an automatic failure a launch with %s gains the launched-anyway notice",
    async (_name, answer, notice) => {
      const { launcher, release } = setup({
        runPolicy: policy({ kind: "launched", launch: { ok: true }, failures: [{ recipeId: "r0" }] }),
      });
      // The request must not be awaited yet: it stays pending until release supplies the answer.
      const result = launcher.requestLaunch(entry("1"), "games", false);
      await tick();
      release(answer);
      await expect(result).resolves.toEqual({ ok: true, notice });
    },
  );

  test("a failed launch keeps its own result; a failing policy still launches", async () => {
    // The failure list is not empty here, yet no fix notice is added, because the notice says the
    // game launched and this launch did not.
    const failed = setup({
      runPolicy: policy({ kind: "launched", launch: { ok: true }, failures: [{ recipeId: "r" }] }),
    });
    const result = failed.launcher.requestLaunch(entry("1"));
    await tick();
    failed.release({ ok: false, reason: "busy" });
    await expect(result).resolves.toEqual({ ok: false, reason: "busy" });
    // A rejecting policy falls back to a direct launch with an empty failure list, so the result
    // has no notice either.
    const broken = setup({ runPolicy: policy(new Error("policy")) });
    const launched = broken.launcher.requestLaunch(entry("2"));
    await tick();
    broken.release({ ok: true });
    await expect(launched).resolves.toEqual({ ok: true });
  });
});
