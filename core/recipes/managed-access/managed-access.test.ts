// Managed access over its in-memory world: who may change a managed installation, what a change of
// account between the start and the first write does, which keys run without a context, the scoped
// journal key and its legacy refusal, and the runtime facts that never fail.
import { describe, expect, test } from "vitest";
import { parseManagedKey } from "./keys";
import { createManagedAccess } from "./managed-access";
import {
  createManagedAccessWorld,
  IN_USE,
  JOB_ID,
  type ManagedAccessWorld,
  managedJob,
} from "./managed-access-world.test-helper";
import type { ManagedJob } from "./managed-job";
import { LEGACY_RECIPE_RECOVERY_MESSAGE, MANAGED_ACCESS_TEXTS } from "./texts";

/**
 * Both sentences are written out here instead of being read from MANAGED_ACCESS_TEXTS, so a change
 * of wording there fails these tests.
 */
const CHANGED = "The game account changed. Refresh your library.";
const UNCONFIRMED = "The game account or ownership could not be confirmed.";

/**
 * Each call builds a fresh world, so a changed token, epoch or set cannot leak into the next case.
 * The owned game passes every check as it stands; a test then breaks one thing.
 */
function setUp() {
  const world = createManagedAccessWorld();
  const job = world.own("gog", "1207658924");
  return { world, job, access: createManagedAccess(world.deps) };
}

describe("a change of account between the start of a recipe change and its first write", () => {
  // The cases cover what the guard compares: a token gone, a token replaced, and an epoch moved.
  // change({}) leaves the account's view equal and only takes the epoch from 1 to 2, which is
  // enough to refuse.
  test.each<[string, (world: ManagedAccessWorld) => void]>([
    ["a sign-out", (world) => world.signOut()],
    ["a new own-service token", (world) => (world.token = "token-2")],
    ["a reconnection of the store account", (world) => world.gog.change({})],
  ])("%s fails assertCurrent and beforeWrite, and nothing after them runs", async (_name, change) => {
    // Each step needs its own world, because the change made for the first one would already
    // refuse the second before its operation ran.
    for (const step of ["assertCurrent", "beforeWrite"] as const) {
      const { world, access } = setUp();
      const wrote: string[] = [];
      await expect(
        access.withMutation("gog:1207658924", async (context) => {
          // By now withMutation has passed its own beforeWrite, so only the context's check can
          // notice the change. beforeWrite has to call the starting guard too: a fresh
          // authorization alone would take "token-2" as its baseline and accept it.
          change(world);
          if (step === "assertCurrent") context!.assertCurrent();
          else await context!.beforeWrite();
          wrote.push("written");
        }),
      ).rejects.toThrow(CHANGED);
      expect(wrote).toEqual([]);
      // The use-lease was given back all the same.
      expect(world.events.at(-1)).toBe(`release ${JOB_ID}`);
    }
  });
});

describe("authorization", () => {
  // Each case spoils the world or returns an altered copy of the job before authorize reads the
  // token and epoch. The guard therefore holds, and the refusal comes from the ownership
  // conditions, with their own sentence.
  test.each<[string, (world: ManagedAccessWorld, job: ManagedJob) => ManagedJob]>([
    [
      "a game missing from the library",
      (world, job) => {
        world.gog.view = { ...world.gog.view, games: [] };
        return job;
      },
    ],
    [
      "another Quorvel user",
      (world, job) => {
        world.session = { userId: "someone-else" };
        return job;
      },
    ],
    [
      "a store connection that is not ready",
      (world, job) => {
        // The user id still matches the job, so the status alone causes the refusal; the next case
        // is the reverse, a ready connection with the wrong id.
        world.gog.view = { ...world.gog.view, connection: { status: "expired", userId: "gog-account-1" } };
        return job;
      },
    ],
    [
      "another store account",
      (world, job) => {
        world.gog.view = { ...world.gog.view, connection: { status: "ready", userId: "gog-account-2" } };
        return job;
      },
    ],
    [
      "a job held for recovery",
      (_world, job) => ({ ...job, recovery: { code: "content-changed", message: "Changed." } }),
    ],
    ["a job without a runner selection", (_world, job) => ({ ...job, selection: undefined })],
    ["a job without a launch route", (_world, job) => ({ ...job, launch: undefined })],
    [
      "a signed-out user",
      (world, job) => {
        // Only the session goes. signOut() would clear the token as well, and the guard inside
        // authorize would then throw the "account changed" sentence before ownership was looked
        // at.
        world.session = null;
        return job;
      },
    ],
  ])("%s is refused: the game account or ownership could not be confirmed", async (_name, change) => {
    const { world, job, access } = setUp();
    const given = change(world, job);
    await expect(access.authorize(given)).rejects.toThrow(UNCONFIRMED);
  });

  test("a store without an account service can confirm nothing; a good job gets a guard that holds", async () => {
    const world = createManagedAccessWorld();
    const job = world.own("gog", "1");
    // The spread makes a copy, so world.deps keeps its GOG account for the second half of this
    // test.
    const access = createManagedAccess({ ...world.deps, local: undefined });
    await expect(access.authorize(job)).rejects.toThrow(UNCONFIRMED);
    const guard = await createManagedAccess(world.deps).authorize(job);
    expect(() => guard()).not.toThrow();
    // The guard reads the live account on each call, so the same function that passed a moment ago
    // now throws.
    world.gog.change({});
    expect(() => guard()).toThrow(CHANGED);
  });

  test("an account change while the library is read is refused before the guard is handed out", async () => {
    const { world, job, access } = setUp();
    const read = world.gog.getLibrary;
    // The epoch moves from 1 to 2 after authorize has noted it, while the returned view still
    // shows a ready account that owns the game. Only the guard call after the library read catches
    // this; without it the stale view would be accepted.
    world.gog.getLibrary = async () => {
      const view = await read();
      world.gog.epoch += 1;
      return view;
    };
    await expect(access.authorize(job)).rejects.toThrow(CHANGED);
  });

  // The signed-in session still names the right owner, so the connection in error is the one
  // failing condition: offline tolerates that status for Epic jobs alone.
  test("offline, a GOG job still needs a ready connection", async () => {
    const { world, job, access } = setUp();
    world.gog.view = { ...world.gog.view, connection: { status: "error", userId: "gog-account-1" } };
    await expect(access.authorize(job, { offline: true })).rejects.toThrow(UNCONFIRMED);
  });

  test("offline, an Epic launch takes the recorded owner and accepts a connection in error", async () => {
    const world = createManagedAccessWorld();
    const job = world.own("epic", "Fortress");
    const access = createManagedAccess(world.deps);
    // The token stays set, because the guard throws on a null token even offline. With no session,
    // the owner must come from the account's resolveOwner.
    world.session = null;
    world.epic.owner = job.identity.quorvelUserId;
    world.epic.view = { ...world.epic.view, connection: { status: "error", userId: "epic-account-1" } };
    await expect(access.authorize(job, { offline: true })).resolves.toEqual(expect.any(Function));
    // Without the offline option the same world is refused: the recorded owner is not asked for,
    // and a connection in error does not count as ready.
    await expect(access.authorize(job)).rejects.toThrow(UNCONFIRMED);
  });
});

describe("which changes run under the lease", () => {
  // The first three keys lack a managed prefix and skip the job lookup. "epic:Sugar" does go
  // through it, but has neither a ready job nor an unfinished one, so it counts as unmanaged.
  test.each(["steam:70", "battlenet:s2", "manual:6f1c2d3e", "epic:Sugar"])(
    "%s runs at once, without a context or a lease",
    async (key) => {
      const { world, access } = setUp();
      await expect(access.withMutation(key, async (context) => context)).resolves.toBeUndefined();
      expect(world.events).toEqual([]);
    },
  );

  test("a managed GOG game runs under its lease with a scoped key, after one full re-check", async () => {
    const { world, access } = setUp();
    const key = await access.withMutation("gog:1207658924", async (context) => {
      // The lease comes before the plan check, and both come before the operation. The single
      // "plan" entry shows that beforeWrite has run exactly once so far.
      expect(world.events).toEqual([`lease ${JOB_ID}`, `plan ${JOB_ID}`]);
      return context?.journalKey;
    });
    expect(key).toBe(`gog:1207658924:installation:${JOB_ID}`);
    // Asked outside a change, journalKey must build the same key, or records written under the
    // lease would not be found again.
    await expect(
      access.journalKey("gog:1207658924", { store: "gog", installDir: "/home/deck/Games/gog/1207658924" }),
    ).resolves.toBe(key);
  });

  // The malformed keys still carry a managed prefix, so they are refused instead of running
  // without a lease as other stores' keys do. The installing game is refused because hasJob finds
  // a job that readyJob does not.
  test.each<[string, unknown, string]>([
    ["a key that is not text", 42, MANAGED_ACCESS_TEXTS.invalidGame],
    ["a GOG game without a ready job", "gog:99", MANAGED_ACCESS_TEXTS.installationUnconfirmed],
    ["a malformed GOG key", "gog:12ab", MANAGED_ACCESS_TEXTS.installationUnconfirmed],
    ["a malformed Epic key", "epic:-leading-dash", MANAGED_ACCESS_TEXTS.installationUnconfirmed],
    [
      "an Epic game whose managed job is still installing",
      "epic:Installing",
      MANAGED_ACCESS_TEXTS.installationUnconfirmed,
    ],
  ])("%s is refused before the operation", async (_name, key, message) => {
    const { world, access } = setUp();
    world.otherEpicJobs.add("Installing");
    const ran: string[] = [];
    await expect(access.withMutation(key, async () => ran.push("ran"))).rejects.toThrow(message);
    expect(ran).toEqual([]);
  });

  // withMutation calls beforeWrite itself ahead of the operation, and the error from planLaunch
  // passes through with its wording unchanged.
  test("a damaged prefix refuses at beforeWrite with the runner's sentence, before anything is written", async () => {
    const { world, access } = setUp();
    world.planFailure = new Error("The Wine prefix belongs to another installation.");
    const ran: string[] = [];
    await expect(access.withMutation("gog:1207658924", async () => ran.push("ran"))).rejects.toThrow(
      "The Wine prefix belongs to another installation.",
    );
    expect(ran).toEqual([]);
  });

  test("two changes of one installation at once: the second is refused as in use", async () => {
    const { access } = setUp();
    let release: () => void = () => {};
    // The operation hands its resolve function to release, so the first change keeps the lease
    // until the test lets go.
    const first = access.withMutation("gog:1207658924", () => new Promise<void>((done) => (release = done)));
    // The pause lets the first change reach its operation. Before that, release is still the empty
    // function, and calling it would leave first pending for good.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(access.withMutation("gog:1207658924", async () => "second")).rejects.toThrow(IN_USE);
    release();
    await first;
  });

  test("plain-key history refuses apply, revert and journalKey; appearing mid-change refuses the next write", async () => {
    const { world, access } = setUp();
    world.unscoped.add("gog:1207658924");
    await expect(access.withMutation("gog:1207658924", async () => "x")).rejects.toThrow(
      LEGACY_RECIPE_RECOVERY_MESSAGE,
    );
    await expect(
      access.journalKey("gog:1207658924", { store: "gog", installDir: "/home/deck/Games/gog/1207658924" }),
    ).rejects.toThrow(LEGACY_RECIPE_RECOVERY_MESSAGE);
    world.unscoped.clear();
    await expect(
      access.withMutation("gog:1207658924", async (context) => {
        // The history check passed when the change began. beforeWrite asks again each time, as its
        // last step, so a record that appears in between is still caught.
        world.unscoped.add("gog:1207658924");
        await context!.beforeWrite();
      }),
    ).rejects.toThrow(LEGACY_RECIPE_RECOVERY_MESSAGE);
  });
});

describe("journal keys and runtime facts", () => {
  // The folder is compared only once a managed job is found. Steam returns its key without a
  // lookup, and "epic:Sugar" has no job, so "/x" does not matter for either.
  test("another install folder is a changed installation; other stores keep the plain key", async () => {
    const { access } = setUp();
    await expect(
      access.journalKey("gog:1207658924", { store: "gog", installDir: "/elsewhere" }),
    ).rejects.toThrow("The managed installation changed.");
    await expect(access.journalKey("steam:70", { store: "steam", installDir: "/x" })).resolves.toBe(
      "steam:70",
    );
    await expect(access.journalKey("epic:Sugar", { store: "epic", installDir: "/x" })).resolves.toBe(
      "epic:Sugar",
    );
  });

  // runtimeFacts resolves in every case, because its failures are caught and become "unknown". A
  // version is reported only for an intact installation with resolved dependencies, and a native
  // game gets one too.
  test.each<[string, (world: ManagedAccessWorld) => void, object]>([
    ["a healthy UMU-Proton game", () => {}, { runner: "proton", runnerVersion: "10.0-4" }],
    [
      "a native game",
      (world) =>
        world.jobs.set("gog:1207658924", managedJob("gog", "1207658924", { launch: { kind: "native" } })),
      { runner: "native", runnerVersion: "10.0-4" },
    ],
    [
      "a drifted Steam Runtime",
      (world) => (world.inspection = { integrity: "intact", dependencyStatus: "drifted" }),
      { runner: "unknown" },
    ],
    [
      "a damaged installation",
      (world) => (world.inspection = { integrity: "damaged", dependencyStatus: "unresolved" }),
      { runner: "unknown" },
    ],
    [
      "an account change during the inspection",
      (world) => {
        const inspect = world.deps.runner.inspectInstallation;
        // The wrapper moves the epoch after authorize has handed out its guard. The inspection
        // itself still reports a healthy installation, so the guard call that follows it is what
        // turns the answer into "unknown".
        world.deps.runner.inspectInstallation = async (job) => {
          world.gog.change({});
          return inspect(job);
        };
      },
      { runner: "unknown" },
    ],
    ["a signed-out user", (world) => world.signOut(), { runner: "unknown" }],
  ])("%s", async (_name, change, expected) => {
    const { world, access } = setUp();
    change(world);
    await expect(
      access.runtimeFacts({
        store: "gog",
        appId: "1207658924",
        installDir: "/home/deck/Games/gog/1207658924",
      }),
    ).resolves.toEqual(expected);
  });

  // A folder that differs from the job's gives "unknown" here, where journalKey throws for the
  // same mismatch.
  test("another folder, or another store, gives unknown facts", async () => {
    const { access } = setUp();
    await expect(
      access.runtimeFacts({ store: "gog", appId: "1207658924", installDir: "/x" }),
    ).resolves.toEqual({
      runner: "unknown",
    });
    await expect(access.runtimeFacts({ store: "steam", appId: "70", installDir: "/x" })).resolves.toEqual({
      runner: "unknown",
    });
  });
});

describe("managed game keys", () => {
  // An Epic name is one leading letter or digit plus up to 199 more characters: "A" with 199 "b"
  // makes 200 and parses, one more gives null. Slashes, line breaks and a leading dot fall outside
  // the pattern.
  test.each<[string, ReturnType<typeof parseManagedKey>]>([
    ["gog:1207658924", { store: "gog", id: "1207658924" }],
    ["gog:12a", null],
    ["gog:", null],
    [`epic:A${"b".repeat(199)}`, { store: "epic", id: `A${"b".repeat(199)}` }],
    [`epic:A${"b".repeat(200)}`, null],
    ["epic:Sugar.v2_x-1", { store: "epic", id: "Sugar.v2_x-1" }],
    ["epic:.hidden", null],
    ["epic:a/../b", null],
    ["epic:a\nb", null],
    ["steam:70", null],
  ])("%s", (key, expected) => {
    expect(parseManagedKey(key)).toEqual(expected);
  });
});
