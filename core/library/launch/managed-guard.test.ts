// A managed launch's last check reaches the process service: the authorization made right before the
// start hands its guard on, and the process service calls it after planning again, so a sign-out or a
// change of the store account that lands in between stops the game before any process starts.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { createManagedAccess } from "../../recipes/managed-access/managed-access";
import {
  createManagedAccessWorld,
  type ManagedAccessWorld,
} from "../../recipes/managed-access/managed-access-world.test-helper";
import { createProcessService } from "../../runners/leases/process-service";
import { createLaunchDispatch } from "./dispatch";
import { createLaunchWorld } from "./launch-fakes.test-helper";
import { EPIC_LAUNCH_TEXTS, LAUNCHED } from "./launch-result";
import type { LaunchRunner } from "./runner-port";

/** A managed start that did not happen: GOG says nothing more, Epic what to do next. */
const notStarted = (store: "gog" | "epic") =>
  store === "epic"
    ? { ok: false, reason: "open-failed", notice: EPIC_LAUNCH_TEXTS.notStarted }
    : { ok: false, reason: "open-failed" };

/** A game process that starts at once and ends when the test lets it. */
function fakeChild(): ChildProcess {
  const child = Object.assign(new EventEmitter(), { pid: 4242, kill: () => true });
  queueMicrotask(() => child.emit("spawn"));
  setTimeout(() => child.emit("exit", 0), 5);
  return child as unknown as ChildProcess;
}

/** Dispatch over real managed access and a real process service; `inWindow` runs while the launch
 * plans for the second time, after the last authorization and before the spawn. */
function setUp(store: "gog" | "epic", inWindow: (world: ManagedAccessWorld) => void) {
  const access = createManagedAccessWorld();
  const job = access.own(store, store === "gog" ? "1207658924" : "Fortress");
  const spawned: string[] = [];
  const processes = createProcessService({
    spawn: (command) => {
      spawned.push(command);
      return fakeChild();
    },
  });
  let plans = 0;
  const runner: LaunchRunner<string> = {
    launch: (started, signal, beforeSpawn) =>
      processes.launch(
        started.id,
        () => {
          plans += 1;
          if (plans === 2) inWindow(access);
          return { command: `/games/${started.identity.gameId}/start`, args: [], cwd: "/games" };
        },
        signal,
        beforeSpawn,
      ),
  };
  const world = createLaunchWorld({
    epic: {
      readyJob: (appName) => (appName === job.identity.gameId ? job : undefined),
      // The Epic subsystem hands the runner the guard it was given, as the GOG launch does.
      launch: async (ready, context) => {
        await context.runner.launch(ready, new AbortController().signal, context.beforeSpawn, []);
        return LAUNCHED;
      },
    },
  });
  world.signedIn = { userId: job.identity.quorvelUserId };
  world.gogJobs.set(job.identity.gameId, job);
  const managedAccess = createManagedAccess(access.deps);
  const dispatch = createLaunchDispatch({
    ...world.deps,
    gog: { readyJob: (gameId) => world.gogJobs.get(gameId) },
    runner,
    authorize: managedAccess.authorize,
  });
  return {
    launch: () => dispatch.launchInstalledGame({ store, appId: job.identity.gameId }),
    spawned,
    processes,
    job,
    access,
  };
}

describe("the last authorization of a managed launch", () => {
  test.each(["gog", "epic"] as const)("%s: with nothing changed the game starts", async (store) => {
    const { launch, spawned } = setUp(store, () => {});
    await expect(launch()).resolves.toEqual({ ok: true });
    expect(spawned).toHaveLength(1);
  });

  test.each<[string, "gog" | "epic", (world: ManagedAccessWorld) => void]>([
    ["a sign-out (GOG)", "gog", (world) => world.signOut()],
    ["a sign-out (Epic)", "epic", (world) => world.signOut()],
    ["another own-service token", "gog", (world) => Object.assign(world, { token: "token-2" })],
    ["a reconnected store account", "gog", (world) => world.gog.change({})],
    ["a reconnected Epic account", "epic", (world) => world.epic.change({})],
  ])("%s after the authorization and before the start: no process starts", async (_name, store, change) => {
    const { launch, spawned, processes, job } = setUp(store, change);
    await expect(launch()).resolves.toEqual(notStarted(store));
    expect(spawned).toEqual([]);
    expect(processes.isLaunched(job.id)).toBe(false);
  });

  test.each(["gog", "epic"] as const)(
    "%s: an authorization that fails (the game left the account) stops the start",
    async (store) => {
      const { launch, spawned, access } = setUp(store, () => {});
      const account = store === "gog" ? access.gog : access.epic;
      account.view = { ...account.view, games: [] };
      await expect(launch()).resolves.toEqual(notStarted(store));
      expect(spawned).toEqual([]);
    },
  );
});
