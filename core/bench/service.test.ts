/*
 * Drives the benchmark service through stubbed steps, and the quit guard and reveal slot both
 * together with that service and alone. world builds a service in which each step succeeds; a test
 * overrides just the steps it is about, then looks at the answer, the mocks or the stored result.
 * The stub reader and writer share one variable, so a test can seed an earlier result through
 * deps.writeLastResult and see later what became of it.
 */
import { describe, expect, test, vi } from "vitest";
import { createBenchmarkQuitGuard } from "./quit-guard.js";
import type { ReattachResult } from "./reattach.js";
import { createRevealSlot } from "./reveal-slot.js";
import type { BenchmarkLastResult } from "./run-records.js";
import { type BenchmarkServiceDeps, createBenchmarkService } from "./service.js";
import type { BenchmarkOutcome } from "./status.js";
import type { BenchmarkTarget } from "./targets.js";

const success: BenchmarkOutcome = { kind: "success", runId: "r1", bundles: [], events: [] };

/**
 * The default target has no verifiedBuildId, so a check or start on it comes out with unverified
 * false. Its recipe text gives the limiter plan two entries to lift, which is why a start on it
 * passes uncap true.
 */
const target = (over: Partial<BenchmarkTarget> = {}): BenchmarkTarget => ({
  id: "t1",
  gameSlug: "cyber-run",
  zovbenchRecipeId: "cyber-run-demo",
  recipeBody:
    "kind: standalone_benchmark\nlimiters:\n  game_settings:\n    vsync: 0\nplatforms:\n  linux:\n    run_mode: proton\n",
  appliesTo: ["handheld"],
  requiresSession: "any",
  buildMismatchPolicy: "refuse",
  steamAppId: "42",
  ...over,
});

/** A stub world: one target, a Linux handheld in Game Mode, every step succeeding. */
function world(over: Partial<BenchmarkServiceDeps> = {}, targets = [target()]) {
  // Shared by the reader and writer stubs below. A test that replaces writeLastResult leaves it
  // null, since nothing else assigns it.
  let stored: BenchmarkLastResult | null = null;
  const log = { warn: vi.fn(), error: vi.fn() };
  const deps: BenchmarkServiceDeps = {
    loadTargets: async () => targets,
    getPlatform: () => ({ os: "linux", deviceClass: "handheld", session: "game" }),
    getInstalledBuildId: async () => "100",
    reattach: async (): Promise<ReattachResult> => ({ status: "none" }),
    ensureRunner: async () => ({ ok: true, path: "/bench/zovbench-1.0.0" }),
    runDoctor: async () => true,
    materializeRecipe: async () => ({ recipesDir: "/bench/recipes/cyber-run-demo" }),
    prepareLadder: async () => ({ ok: true, path: "/bench/ladders/x/x.yaml" }),
    runBenchmark: vi.fn(async () => success),
    readLastResult: async () => stored,
    writeLastResult: vi.fn(async (result: BenchmarkLastResult | null) => {
      stored = result;
    }),
    log,
    ...over,
  };
  // stored is handed out as a function because the variable is reassigned by each write; a plain
  // value would stay the null it had here.
  return { deps, service: createBenchmarkService(deps), stored: () => stored, log };
}

describe("benchmark service: check", () => {
  test("a ready check names the session, the build check and the limiter plan", async () => {
    // The verified build equals the stub's installed build "100", so the answer has buildChecked
    // true and unverified false.
    const { service } = world({}, [target({ verifiedBuildId: "100" })]);
    expect(await service.check("cyber-run")).toEqual({
      status: "ready",
      unverified: false,
      session: "any",
      buildChecked: true,
      limiters: {
        lift: [
          { layer: "game", label: "vsync" },
          { layer: "proton", label: "Proton vsync override" },
        ],
        cannot: [],
      },
    });
  });

  // Each row gives the dependency overrides, the targets and the whole expected answer. Together
  // they stop the gate at its different steps: the run already going, the target lookup, the
  // preflight and the three ways a ladder answer can be unusable.
  test.each<[string, Partial<BenchmarkServiceDeps>, BenchmarkTarget[], unknown]>([
    ["a game without a target", {}, [], { status: "no-target" }],
    [
      "a desktop session for a Game Mode target",
      { getPlatform: () => ({ os: "linux", deviceClass: "handheld", session: "desktop" }) },
      [target({ requiresSession: "game" })],
      { status: "refused", reason: "session-mode", detail: "switch to Game Mode to run this benchmark" },
    ],
    [
      "a ladder that throws",
      {
        // A throw is turned into a refusal whose detail ends with the described error, here
        // "Error: no display", and does not reject the check.
        prepareLadder: async () => {
          throw new Error("no display");
        },
      },
      [target()],
      {
        status: "refused",
        reason: "display-resolution",
        detail: "Quorvel could not work out what resolution this machine renders at: Error: no display",
      },
    ],
    [
      "a ladder without a path",
      { prepareLadder: async () => ({ ok: true }) },
      [target()],
      {
        status: "refused",
        reason: "display-resolution",
        detail: "Quorvel generated a benchmark ladder but could not say where it wrote it.",
      },
    ],
    [
      "a ladder that is not a record",
      { prepareLadder: async () => "odd" },
      [target()],
      {
        status: "refused",
        reason: "display-resolution",
        detail: "Quorvel could not work out what resolution this machine renders at.",
      },
    ],
    [
      "a run going",
      { reattach: async () => ({ status: "in-progress" }) },
      [target()],
      { status: "in-progress" },
    ],
  ])("%s", async (_name, over, targets, expected) => {
    expect(await world(over, targets).service.check("cyber-run")).toEqual(expected);
  });

  test("a check during a start answers in progress and touches no file", async () => {
    // ensureRunner waits on this promise, which parks the start after its gate and before the tool
    // is ready.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const ladder = vi.fn(async () => ({ ok: true, path: "/l.yaml" }));
    const { service } = world({
      prepareLadder: ladder,
      ensureRunner: async () => {
        await held;
        return { ok: true, path: "/t" };
      },
    });
    const started = service.start("cyber-run");
    // Once the ladder has been asked for, the start is past its preflight and still counted as
    // starting. A check that ran its own gate would ask for a second ladder, so the count of 1
    // afterwards shows that it returned earlier.
    await vi.waitFor(() => expect(ladder).toHaveBeenCalledTimes(1));
    expect(await service.check("cyber-run")).toEqual({ status: "in-progress" });
    expect(ladder).toHaveBeenCalledTimes(1);
    release();
    expect((await started).status).toBe("ran");
  });
});

describe("benchmark service: start", () => {
  // The first row's own error text, "HTTP 503 from the release host", does not reach the answer: a
  // runner that reports failure is refused by the second preflight with its fixed sentence. A
  // runner that throws is refused earlier, with the error described in the detail.
  test.each<[string, Partial<BenchmarkServiceDeps>, unknown]>([
    [
      "a failed download",
      { ensureRunner: async () => ({ ok: false, error: "HTTP 503 from the release host" }) },
      {
        status: "refused",
        reason: "runner-unavailable",
        detail: "the zovbench runner could not be downloaded or verified",
      },
    ],
    [
      "a download that throws",
      {
        ensureRunner: async () => {
          throw new Error("boom");
        },
      },
      {
        status: "refused",
        reason: "runner-unavailable",
        detail: "the zovbench runner could not be downloaded or verified: Error: boom",
      },
    ],
    [
      "a failing doctor",
      { runDoctor: async () => false },
      {
        status: "refused",
        reason: "doctor-failed",
        detail: "zovbench doctor reported a failing check on this machine",
      },
    ],
  ])("%s refuses before anything runs", async (_name, over, expected) => {
    const { service, deps, stored } = world(over);
    expect(await service.start("cyber-run")).toEqual(expected);
    // A refusal is no run, so neither the tool nor the last result may be touched.
    expect(deps.runBenchmark).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });

  test.each<[string, Partial<BenchmarkServiceDeps>, string]>([
    ["after the run", {}, "ran"],
    ["after a doctor's refusal", { runDoctor: async () => false }, "refused"],
    [
      "after a recipe that could not be written",
      {
        // This row still answers "ran", because a recipe failure is reported as a failed outcome
        // and not as a refusal. The order list then holds the release alone.
        materializeRecipe: async () => {
          throw new Error("disk full");
        },
      },
      "ran",
    ],
  ])("the tool the start holds open is let go once %s, and only then", async (_name, over, status) => {
    // In the row where the run happens this becomes run, then release. Letting go earlier would
    // take away the path under /proc/self/fd while the tool still needs it.
    const order: string[] = [];
    const release = vi.fn(async () => {
      order.push("release");
    });
    const { service } = world({
      // The release function travels with the path, and the service must call it exactly once on
      // each way out of the start.
      ensureRunner: async () => ({ ok: true, path: "/proc/self/fd/3", release }),
      runBenchmark: async () => {
        order.push("run");
        return success;
      },
      ...over,
    });
    expect((await service.start("cyber-run")).status).toBe(status);
    expect(release).toHaveBeenCalledTimes(1);
    expect(order.at(-1)).toBe("release");
  });

  test("a doctor that cannot answer lets the run go ahead", async () => {
    // An undefined answer is left out of the second preflight's context, so it counts as unknown;
    // only an explicit false refuses, as the failing doctor row shows.
    const { service } = world({ runDoctor: async () => undefined });
    expect(await service.start("cyber-run")).toEqual({ status: "ran", unverified: false, outcome: success });
  });

  test("a run gets the tool, the recipe folders, the ladder and uncap, and is stored", async () => {
    // Verified build "99" against installed build "100" is a mismatch. The "warn" policy lets the
    // run go ahead but marks it unverified, and that mark has to reach both the answer and the
    // stored record.
    const { service, deps, stored } = world({}, [
      target({ verifiedBuildId: "99", buildMismatchPolicy: "warn" }),
    ]);
    expect(await service.start("cyber-run")).toEqual({ status: "ran", unverified: true, outcome: success });
    expect(deps.runBenchmark).toHaveBeenCalledWith(
      expect.objectContaining({ id: "t1" }),
      "/bench/zovbench-1.0.0",
      {
        recipesDir: "/bench/recipes/cyber-run-demo",
        ladderPath: "/bench/ladders/x/x.yaml",
        uncap: true,
      },
    );
    expect(stored()).toEqual({ gameSlug: "cyber-run", outcome: success, unverified: true });
  });

  test("recipe files that cannot be written fail the run and keep the previous result", async () => {
    const { service, deps, stored } = world({
      materializeRecipe: async () => {
        throw new Error("EACCES");
      },
    });
    // Seeded for another game, so that an accidental write by the failed start would show.
    const earlier: BenchmarkLastResult = {
      gameSlug: "other",
      outcome: { kind: "abandoned" },
      unverified: false,
    };
    await deps.writeLastResult(earlier);
    expect(await service.start("cyber-run")).toEqual({
      status: "ran",
      unverified: false,
      outcome: { kind: "failed", error: "could not prepare the recipe: Error: EACCES", events: [] },
    });
    expect(deps.runBenchmark).not.toHaveBeenCalled();
    // Compared by identity: the very object seeded above must still be there, not an equal copy
    // written again.
    expect(stored()).toBe(earlier);
  });

  test("of two starts together exactly one runs", async () => {
    const { service, deps } = world();
    // Both calls are made before either promise is awaited. The first sets its flag synchronously,
    // before its first await, so the second finds it set and answers at once.
    const [first, second] = await Promise.all([service.start("cyber-run"), service.start("cyber-run")]);
    expect(first.status).toBe("ran");
    expect(second).toEqual({ status: "in-progress" });
    expect(deps.runBenchmark).toHaveBeenCalledTimes(1);
  });

  test("the quit guard counts the run off only after its result is stored", async () => {
    // Records the order of two effects. With zero windows on Linux the guard wants to quit as soon
    // as no run is counted, so a quit before "stored" would lose the result.
    const order: string[] = [];
    const guard = createBenchmarkQuitGuard({
      platform: "linux",
      getWindowCount: () => 0,
      quit: () => order.push("quit"),
    });
    const { service } = world({
      guardRun: guard.guardRun,
      runBenchmark: async () => {
        // The last window goes while the run is still in flight, so the quit has to wait for the
        // guard to count the run off.
        guard.onWindowAllClosed();
        return { kind: "failed", error: "x", events: [], windowRestoreFailed: true };
      },
      writeLastResult: async () => {
        order.push("stored");
      },
    });
    await service.start("cyber-run");
    expect(order).toEqual(["stored", "quit"]);
  });
});

describe("benchmark service: reattach and the last result", () => {
  const finishedB: ReattachResult = { status: "resolved", outcome: success, gameSlug: "b" };

  test("a run resolved by a check's gate is stored first as the newest result", async () => {
    // The resolved run belongs to game "b" while the check asks about "cyber-run". It is stored
    // all the same, because the gate stores resolved runs before it looks at the game asked for.
    const { service, stored } = world({ reattach: async () => finishedB });
    await service.check("cyber-run");
    expect(stored()).toEqual({ gameSlug: "b", outcome: success, unverified: true });
  });

  test("a finished run of B with A's result stored is stored, and B's screen shows it every visit", async () => {
    // Mimics a run intent that is used up by reading it: the first call gives the finished run,
    // later ones give "none". From then on only the stored result can answer.
    let intent: ReattachResult = finishedB;
    const { service, deps } = world({
      reattach: async () => {
        const answer = intent;
        intent = { status: "none" };
        return answer;
      },
    });
    await deps.writeLastResult({ gameSlug: "a", outcome: { kind: "abandoned" }, unverified: false });
    // Asking for "a" resolves the run of "b" and stores it over the result of "a", so "a" has
    // nothing left to show.
    expect(await service.reattach("a")).toEqual({ status: "none" });
    // Two visits, since reading the stored result must not clear it; only dismissResult does that.
    for (let visit = 0; visit < 2; visit += 1) {
      expect(await service.reattach("b")).toEqual({
        status: "resolved",
        outcome: success,
        unverified: true,
        gameSlug: "b",
      });
    }
  });

  test("a run resolved without a game slug is not stored", async () => {
    // An empty slug names no game that a stored result could be shown for. Even a question for the
    // empty slug therefore finds nothing in storage.
    const { service, stored } = world({ reattach: async () => ({ ...finishedB, gameSlug: "" }) });
    expect(await service.reattach("")).toEqual({ status: "none" });
    expect(stored()).toBeNull();
  });

  test("dismissResult forgets only the game's own result", async () => {
    const { service, deps, stored } = world();
    const kept: BenchmarkLastResult = { gameSlug: "a", outcome: success, unverified: false };
    await deps.writeLastResult(kept);
    // The stored result is that of "a", so dismissing "b" must leave the same object in place.
    await service.dismissResult("b");
    expect(stored()).toBe(kept);
    await service.dismissResult("a");
    expect(stored()).toBeNull();
  });

  test("a last result that cannot be read counts as none and is logged", async () => {
    const { service, log } = world({
      readLastResult: async () => {
        throw new Error("EIO");
      },
    });
    // The read error stays inside the service; the screen sees "none" and the log gets the
    // described error.
    expect(await service.reattach("a")).toEqual({ status: "none" });
    expect(log.error).toHaveBeenCalledWith(
      "[quorvel] failed to read the persisted benchmark result:",
      "Error: EIO",
    );
  });
});

describe("quit guard", () => {
  // Of the three rows only Linux with no window left quits. One open window keeps the app, and so
  // does macOS even with none.
  test.each([
    ["linux", 0, true],
    ["linux", 1, false],
    ["darwin", 0, false],
  ])("on %s with %i windows after a run, quits: %s", async (platform, windows, quits) => {
    const quit = vi.fn();
    const guard = createBenchmarkQuitGuard({ platform, getWindowCount: () => windows, quit });
    await guard.guardRun(async () => {
      // Closing the last window inside the run must not quit yet, hence the check right after it;
      // the expected quit comes when guardRun has finished.
      guard.onWindowAllClosed();
      expect(quit).not.toHaveBeenCalled();
    });
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  test("a failing run is counted off too, and a window count that throws counts as none", async () => {
    const quit = vi.fn();
    const guard = createBenchmarkQuitGuard({
      platform: "linux",
      // A throwing count is taken as zero windows, so the quit still happens once the run is over.
      getWindowCount: () => {
        throw new Error("gone");
      },
      quit,
    });
    // The guard passes the run's rejection on to its caller, yet still counts the run off;
    // otherwise active would stay true and the app could not quit.
    await expect(guard.guardRun(async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(guard.active()).toBe(false);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("reveal slot", () => {
  // Builds an already settled start answer, so the slot can be tested without a service.
  const ran = (outcome: BenchmarkOutcome) => Promise.resolve({ status: "ran", unverified: false, outcome });

  test("two starts, the second in progress: take gives the first's record, once", async () => {
    const { service } = world();
    const slot = createRevealSlot();
    slot.track("cyber-run", "Cyber Run", service.start("cyber-run"));
    // This start answers "in-progress", because the one tracked before it is still going. Had it
    // taken the slot for good, the first run's outcome would be lost.
    slot.track("cyber-run", "Cyber Run", service.start("cyber-run"));
    expect(await slot.take()).toEqual({
      gameSlug: "cyber-run",
      gameName: "Cyber Run",
      outcome: success,
      unverified: false,
    });
    // Taking a record empties the slot, so one outcome is revealed once.
    expect(await slot.take()).toBeNull();
  });

  test("a start that did not run gives the slot back to the entry before it", async () => {
    const slot = createRevealSlot();
    slot.track("a", "A", ran(success));
    slot.track("b", "B", Promise.resolve({ status: "refused" }));
    // The two awaited turns let handlers on the settled promises run before take is called, so the
    // refusal of "b" can already be known.
    await Promise.resolve();
    await Promise.resolve();
    expect((await slot.take())?.gameSlug).toBe("a");
  });

  test("a run that fails gives nothing, and an empty slot gives nothing", async () => {
    const slot = createRevealSlot();
    expect(await slot.take()).toBeNull();
    slot.track("a", "A", Promise.reject(new Error("x")));
    // A rejected start resolves to null here; take must not pass the rejection on.
    expect(await slot.take()).toBeNull();
  });
});
