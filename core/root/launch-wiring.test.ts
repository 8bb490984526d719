// The root's launch side: launch dispatch and managed access reach the real runner service, which
// starts a prepared managed job through its launcher and refuses a job it cannot read in full; without
// an install service's ready jobs nothing managed can be found or confirmed, and other games' recipe
// changes still run; the device-local Epic account confirms an Epic job's ownership; managed access
// and the Epic launch ask the managed Epic install service; the launch hooks read a job again from
// its journal.
import { afterEach, describe, expect, test } from "vitest";
import { effectiveProfile } from "../../shared/launch/effective-profile";
import { noAccounts } from "../library/owned-libraries";
import type { ManagedJob } from "../recipes/managed-access/managed-job";
import { MANAGED_ACCESS_TEXTS } from "../recipes/managed-access/texts";
import type { StoreAccountService } from "../recipes/managed-access/types";
import { createRunnerWorld, type RunnerWorld } from "../runners/service/runner-world.test-helper";
import { RUNNER_TEXTS } from "../runners/service/texts";
import { createLaunchWiring, runnerPorts } from "./launch-wiring";

/**
 * Enough of a job for managed access and the hooks, but without members the runner service reads,
 * so asRunnerJob turns it down. The tests on ownership rely on its user "u", store account "a" and
 * folder "/g".
 */
const partial = {
  id: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
  identity: { store: "gog", quorvelUserId: "u", storeAccountId: "a", gameId: "1", installDir: "/g" },
  state: "ready",
  launch: { kind: "umu" },
  selection: { releaseId: "r" },
} as const;

let world: RunnerWorld | undefined;
afterEach(() => world?.cleanup());

describe("the root's launch side", () => {
  // Follows one job through the port to a real process, then checks the arguments that process
  // recorded.
  test("a prepared umu job starts through the runner's launcher with the profile applied", async () => {
    world = createRunnerWorld();
    const ready = await world.readyGame();
    const { route } = ready;
    // A journal's job as launch dispatch holds it.
    const job = ready.job as unknown as ManagedJob;
    const ports = runnerPorts(world.service);
    // A single user layer that adds one argument, so the profile's share can be told apart from
    // the launch's own "-t".
    const profile = effectiveProfile(
      { layers: [{ source: { kind: "user" }, addArgs: ["-windowed"] }] },
      () => [],
    );
    const started = (await ports.launch(
      job,
      new AbortController().signal,
      async () => undefined,
      ["-t"],
      profile,
    )) as {
      exited: Promise<void>;
    };
    // The game's record is read only after the process has ended; read earlier, it could be
    // missing or incomplete.
    await started.exited;
    // The order is part of the check: the job's own argument, then the extra one of this launch,
    // then the profile's. trimEnd removes the last line break, which would otherwise give an empty
    // final entry.
    expect(world.gameRecord("game-args")?.trimEnd().split("\n")).toEqual([
      route.executable,
      "-skipintro",
      "-t",
      "-windowed",
    ]);
    // The comparison narrows the route's type. For a route of another kind it gives false, which
    // no command equals, so the test would fail and not pass by accident.
    await expect(ports.planLaunch(job)).resolves.toMatchObject({
      command: route.kind === "umu" && route.runnerPath,
    });
    await expect(ports.inspectInstallation(job)).resolves.toMatchObject({
      integrity: "intact",
      dependencyStatus: "resolved",
      runnerVersion: "10.0-4",
    });
  });

  test("a job the runner service cannot read in full is refused and inspects as damaged", async () => {
    world = createRunnerWorld();
    const ports = runnerPorts(world.service);
    // The check throws inside an async function, so the caller gets a rejected promise and not an
    // exception at the call.
    await expect(
      ports.launch(partial, new AbortController().signal, async () => undefined, []),
    ).rejects.toThrow(RUNNER_TEXTS.invalidSelection);
    await expect(ports.planLaunch(partial)).rejects.toThrow(RUNNER_TEXTS.invalidSelection);
    // Inspection does not reject for the same job: it reports damage, so a caller that only wants
    // the state needs no error handling.
    await expect(ports.inspectInstallation(partial)).resolves.toEqual({
      integrity: "damaged",
      dependencyStatus: "unresolved",
    });
    // The refusal comes before the runner service is called, so the job must not be left marked as
    // launched.
    expect(world.service.processes.isLaunched(partial.id)).toBe(false);
  });

  test("nothing managed is found or confirmed without an install service's ready jobs", async () => {
    world = createRunnerWorld();
    const wiring = createLaunchWiring({ accounts: noAccounts, log: () => {}, runner: world.service });
    // Has to come before sources(), which throws until managed access has been built.
    const access = wiring.managedAccess();
    const sources = wiring.sources();
    expect(sources.gog.readyJob("1", "u")).toBeUndefined();
    await expect(sources.authorize(partial)).rejects.toThrow(MANAGED_ACCESS_TEXTS.ownershipUnconfirmed);
    // A GOG game is refused when no ready job can vouch for its folder, so the change itself does
    // not run.
    await expect(access.withMutation("gog:1", async () => "ran")).rejects.toThrow(
      MANAGED_ACCESS_TEXTS.installationUnconfirmed,
    );
    // A game of another store is not held to a managed job. The callback returns its context if it
    // gets one, so "ran" also proves that none was passed.
    await expect(access.withMutation("steam:70", async (context) => context ?? "ran")).resolves.toBe("ran");
    await expect(access.runtimeFacts({ store: "gog", appId: "1", installDir: "/g" })).resolves.toEqual({
      runner: "unknown",
    });
  });

  test("an Epic job's ownership is confirmed by the device-local Epic account", async () => {
    world = createRunnerWorld();
    const epicJob = { ...partial, identity: { ...partial.identity, store: "epic", gameId: "Moss" } } as const;
    const accounts = () => ({
      ...noAccounts(),
      getToken: () => "token",
      getSession: async () => ({ userId: "u", email: "u@quorvel.invalid" }),
    });
    // Ownership needs the two accounts to agree with the job: the session's user is its "u", the
    // connected Epic account is its "a", and the library lists its game "Moss".
    const epicAccount = {
      getEpoch: () => 0,
      getLibrary: async () => ({ connection: { status: "ready", userId: "a" }, games: [{ appId: "Moss" }] }),
    } satisfies StoreAccountService;
    // The same job and session but no Epic account, which shows that the session alone does not
    // confirm ownership.
    const without = createLaunchWiring({ accounts, log: () => {}, runner: world.service });
    without.managedAccess();
    await expect(without.sources().authorize(epicJob)).rejects.toThrow(
      MANAGED_ACCESS_TEXTS.ownershipUnconfirmed,
    );
    const wiring = createLaunchWiring({ accounts, log: () => {}, runner: world.service, epicAccount });
    const access = wiring.managedAccess();
    await expect(wiring.sources().authorize(epicJob)).resolves.toBeTypeOf("function");
    // No managed Epic install service: an Epic game's recipe change runs as for an unmanaged install.
    await expect(access.withMutation("epic:Moss", async (context) => context ?? "ran")).resolves.toBe("ran");
  });

  test("managed access and the Epic launch ask the managed Epic install service's jobs", async () => {
    world = createRunnerWorld();
    const epicJob = { ...partial, identity: { ...partial.identity, store: "epic", gameId: "Moss" } } as const;
    const accounts = () => ({ ...noAccounts(), getSession: async () => ({ userId: "u", email: "e" }) });
    // Changed during the test. The wiring asks through the closures below at each call, so a new
    // value counts at once, without building the wiring again.
    const jobs: { ready?: ManagedJob; has: boolean } = { has: true };
    const asked: string[] = [];
    // Only passed through and compared by identity, so its content does not matter.
    const launches = { readyJob: () => undefined } as never;
    const wiring = createLaunchWiring({
      accounts,
      log: () => {},
      runner: world.service,
      epic: {
        readyJob: (appName, owner) => {
          asked.push(`${appName} ${owner}`);
          return jobs.ready;
        },
        hasJob: () => jobs.has,
        launches: () => launches,
      },
    });
    const access = wiring.managedAccess();
    expect(wiring.sources().epic.managed).toBe(launches);
    // A job of the game that is not ready refuses the change; a ready one is held to its folder.
    await expect(access.withMutation("epic:Moss", async () => "ran")).rejects.toThrow(
      MANAGED_ACCESS_TEXTS.installationUnconfirmed,
    );
    jobs.ready = epicJob as unknown as ManagedJob;
    // The ready job lies in "/g", so a request for another folder is refused even though game and
    // owner match.
    await expect(access.journalKey("epic:Moss", { store: "epic", installDir: "/elsewhere" })).rejects.toThrow(
      MANAGED_ACCESS_TEXTS.installationChanged,
    );
    // One lookup for each of the two calls, both under the session's user "u".
    expect(asked).toEqual(["Moss u", "Moss u"]);
  });

  test("the launch sources are asked for only after managed access is built", () => {
    world = createRunnerWorld();
    const wiring = createLaunchWiring({ accounts: noAccounts, log: () => {}, runner: world.service });
    expect(() => wiring.sources()).toThrow("Managed access was not built.");
  });

  test("a managed launch's hooks reach the launch profile service once it is built", async () => {
    world = createRunnerWorld();
    const calls: string[] = [];
    // Stands in for the three members the hooks call and notes each call with the job's id.
    const service = {
      effectiveForLaunch: async (job: { id: string }) => void calls.push(`profile ${job.id}`),
      takeLaunchNotice: (id: string) => `notice ${id}`,
      recordRun: async (job: { id: string }) => void calls.push(`run ${job.id}`),
    };
    // Starts as null, the answer the wiring gets before the launch profile service has been built.
    let built: typeof service | null = null;
    const wiring = createLaunchWiring({
      accounts: noAccounts,
      log: () => {},
      runner: world.service,
      profiles: () => built as never,
    });
    wiring.managedAccess();
    // Without that service the profile hooks are absent altogether, not present and undefined;
    // refresh is missing too, as none was given.
    expect(Object.keys(wiring.sources().hooks("gog"))).toEqual(["diagnostic"]);
    built = service;
    // Hooks are put together when asked for, so they must be fetched again: the ones made before
    // keep no link to the service built since.
    const hooks = wiring.sources().hooks("epic");
    await hooks.profile?.(partial, new AbortController().signal);
    await hooks.recordRun?.(partial);
    // The hook takes the whole job but hands on only its id.
    expect(await hooks.launchNotice?.(partial)).toBe(`notice ${partial.id}`);
    expect(calls).toEqual([`profile ${partial.id}`, `run ${partial.id}`]);
  });

  test("a managed launch's hooks read the job again from its store's journal, with or without profiles", async () => {
    world = createRunnerWorld();
    const switched = { ...partial, selection: { releaseId: "switched" } };
    const asked: string[] = [];
    const wiring = createLaunchWiring({
      accounts: noAccounts,
      log: () => {},
      runner: world.service,
      // No `profiles` is given here, so the hook has to work from this function alone.
      refresh: (store, job) => {
        asked.push(`${store} ${job.id}`);
        return store === "gog" ? switched : undefined;
      },
    });
    wiring.managedAccess();
    // toBe asks for the very record the journal side returned, not the job passed in or a copy.
    expect(await wiring.sources().hooks("gog").refresh?.(partial)).toBe(switched);
    // No record for this store comes back as undefined; the hook does not put the old job in its
    // place.
    expect(await wiring.sources().hooks("epic").refresh?.(partial)).toBeUndefined();
    expect(asked).toEqual([`gog ${partial.id}`, `epic ${partial.id}`]);
  });
});
