// The game statuses' running flag over the process service, wired as the composition root wires
// them: a launch taken or given back invalidates the statuses, and the coalesced push carries the
// flag while the game's (fake) process lives and drops it once the process has exited.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createGameStatusService, type GameStatusMap, type StatusJobView } from "../library/game-statuses";
import { createProcessService } from "../runners/leases/process-service";

/** Timers run by hand, so the test decides when the 250 ms push is due. */
function manualTimers() {
  const due = new Set<() => void>();
  return {
    timers: {
      setTimeout: (run: () => void) => {
        due.add(run);
        return run;
      },
      clearTimeout: (handle: unknown) => due.delete(handle as () => void),
    },
    runDue() {
      const now = [...due];
      due.clear();
      for (const run of now) run();
    },
  };
}

describe("the running flag of a managed game's status", () => {
  it("is pushed while the process service holds the game's launch and cleared when its process exits", async () => {
    const children: (EventEmitter & { pid: number })[] = [];
    const launchedListeners: (() => void)[] = [];
    const processes = createProcessService({
      spawn: () => {
        const child = Object.assign(new EventEmitter(), { pid: 4242 });
        children.push(child);
        queueMicrotask(() => child.emit("spawn"));
        return child as unknown as ChildProcess;
      },
      launchedChanged: () => {
        for (const listener of launchedListeners) listener();
      },
      kill: () => {},
    });
    const jobs: StatusJobView[] = [
      { id: "job-a", store: "gog", gameId: "1207658924", state: "ready" },
      { id: "job-b", store: "epic", gameId: "Sugar", state: "ready" },
    ];
    const { timers, runDue } = manualTimers();
    const statuses = createGameStatusService({
      listManagedJobs: () => jobs,
      journalRecords: () => [],
      applicableRecipeIds: () => [],
      gameKeys: () => ["steam:70"],
      isLaunched: (jobId) => processes.isLaunched(jobId),
      timers,
    });
    const pushes: GameStatusMap[] = [];
    statuses.onChange((map) => pushes.push(map));
    launchedListeners.push(() => statuses.invalidate());
    const runningKeys = (map: GameStatusMap | undefined) =>
      Object.entries(map ?? {})
        .filter(([, status]) => status.running === true)
        .map(([key]) => key);

    expect(runningKeys(statuses.get())).toEqual([]);
    const { exited } = await processes.launch("job-a", () => ({ command: "game", args: [], cwd: "/" }));
    runDue();
    expect(runningKeys(pushes.at(-1))).toEqual(["gog:1207658924"]);
    expect(runningKeys(statuses.get())).toEqual(["gog:1207658924"]);

    children[0]!.emit("exit", 0);
    await exited;
    runDue();
    expect(pushes).toHaveLength(2);
    expect(runningKeys(pushes.at(-1))).toEqual([]);
    expect(pushes.at(-1)?.["gog:1207658924"]).not.toHaveProperty("running");
  });
});
