/*
 * Checks how the status service merges managed jobs, the fix journal and the recipe index into one
 * map keyed by store and game id. The first group reads the map directly, including how long a
 * computed map is reused. The second uses fake timers to check that invalidations are gathered
 * into one push to the listeners, and that an unchanged map is not pushed again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGameStatusService,
  type GameStatusDeps,
  type StatusJobView,
  type StatusJournalRecord,
} from "./game-statuses";
import { scopedKeyBase } from "./status-index";

const job = (over: Partial<StatusJobView>): StatusJobView => ({
  id: "j1",
  store: "gog",
  gameId: "1",
  state: "queued",
  ...over,
});

/**
 * The dependencies look into `state` at each call, so a test can change it after the service is
 * made and the next computation sees the change.
 */
function service(state: {
  jobs?: StatusJobView[];
  journal?: StatusJournalRecord[];
  index?: Record<string, string[]>;
}) {
  const deps: GameStatusDeps = {
    listManagedJobs: vi.fn(() => state.jobs ?? []),
    journalRecords: vi.fn(() => state.journal ?? []),
    applicableRecipeIds: (key) => state.index?.[key] ?? [],
    gameKeys: () => Object.keys(state.index ?? {}),
  };
  return { deps, statuses: createGameStatusService(deps) };
}

describe("game status map", () => {
  it("reads a queued job without progress as installing at 0 % and queued, a download at its whole percent", () => {
    const { statuses } = service({
      jobs: [
        job({ id: "a", gameId: "1", state: "queued", progress: null }),
        job({
          id: "b",
          gameId: "2",
          state: "downloading",
          progress: { percent: 41.9, writtenBytes: 419, totalBytes: 1000 },
        }),
      ],
    });
    expect(statuses.get()["gog:1"]).toEqual({
      installing: { percent: 0, queued: true },
      needsRepair: false,
      updateReady: false,
      unappliedFixes: 0,
      unappliedFixIds: [],
    });
    // 41.9 is cut down to 41, where rounding would give 42. No `queued` flag appears once the
    // download runs.
    expect(statuses.get()["gog:2"]?.installing).toEqual({ percent: 41 });
  });

  it("shows the first active job of a game, flags repairs and Epic updates", () => {
    const { statuses } = service({
      jobs: [
        job({
          id: "new",
          gameId: "1",
          state: "verifying",
          progress: { percent: 90, writtenBytes: 9, totalBytes: 10 },
        }),
        job({
          id: "old",
          gameId: "1",
          state: "downloading",
          progress: { percent: 10, writtenBytes: 1, totalBytes: 10 },
        }),
        job({ id: "e", store: "epic", gameId: "Sugar", state: "ready", updateAvailable: "1.1" }),
        job({ id: "r", store: "gog", gameId: "3", state: "recovery-needed" }),
        job({ id: "g", store: "gog", gameId: "4", state: "ready", updateAvailable: "2.0" }),
      ],
    });
    const map = statuses.get();
    // Both jobs belong to game 1, and the one listed first wins: 90, not 10.
    expect(map["gog:1"]?.installing).toEqual({ percent: 90 });
    expect(map["epic:Sugar"]).toMatchObject({ updateReady: true, needsRepair: false });
    expect(map["epic:Sugar"]?.installing).toBeUndefined();
    expect(map["gog:3"]?.needsRepair).toBe(true);
    expect(map["gog:4"]?.updateReady).toBe(false); // only Epic installs know of newer builds
  });

  it("counts fixes once, recorded ones (also those needing recovery) as applied, index keys before job keys", () => {
    const { statuses } = service({
      index: { "steam:70": ["a", "b", "a", "c"], "gog:9": [] },
      journal: [
        { gameKey: "steam:70", recipeId: "b", recoveryNeeded: false },
        { gameKey: "steam:70", recipeId: "c", recoveryNeeded: true },
      ],
      jobs: [job({ gameId: "77", state: "failed" })],
    });
    const map = statuses.get();
    // A failed job still gives its game an entry, and so does an index key without recipes.
    expect(Object.keys(map)).toEqual(["steam:70", "gog:9", "gog:77"]);
    // Of a, b, a, c the repeated a counts once, and b and c are in the journal, which leaves one
    // unapplied fix. The repair flag comes from c, whose record needs recovery.
    expect(map["steam:70"]).toEqual({
      needsRepair: true,
      updateReady: false,
      unappliedFixes: 1,
      unappliedFixIds: ["a"],
    });
  });

  it("strips a managed installation's scope from a key", () => {
    expect(scopedKeyBase("gog:1:installation:0123abcd-0123-4567-89ab-0123456789AB")).toBe("gog:1");
    // Only a suffix shaped like a full installation id is removed; anything else stays part of the
    // key.
    expect(scopedKeyBase("gog:1:installation:short")).toBe("gog:1:installation:short");
    expect(scopedKeyBase("steam:70")).toBe("steam:70");
  });

  it("computes once per invalidation however often it is read", () => {
    const { deps, statuses } = service({ index: { "steam:70": [] } });
    statuses.get();
    statuses.get();
    // Two reads, one computation: the second is answered from the map already made.
    expect(deps.journalRecords).toHaveBeenCalledOnce();
    statuses.invalidate();
    statuses.get();
    expect(deps.journalRecords).toHaveBeenCalledTimes(2);
    expect(deps.listManagedJobs).toHaveBeenCalledTimes(2);
  });
});

describe("status pushes", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("pushes once for ten invalidations within 250 ms, with the state when it fires", () => {
    const state: { index: Record<string, string[]> } = { index: { "steam:70": ["fix"] } };
    const { statuses } = service(state);
    const pushes: unknown[] = [];
    statuses.onChange((map) => pushes.push(map));
    // Invalidations fall at 0, 20, up to 180 ms, and the loop ends at 200 ms. The push is due 250
    // ms after the first of them; if each one restarted the wait, it would not come before 430 ms.
    for (let i = 0; i < 10; i += 1) {
      statuses.invalidate();
      vi.advanceTimersByTime(20);
    }
    // Changed after the last invalidation but before the timer fires, so the pushed map shows no
    // fix left only if it is computed at firing time.
    state.index = { "steam:70": [] };
    expect(pushes).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50);
    expect(pushes).toEqual([
      { "steam:70": { needsRepair: false, updateReady: false, unappliedFixes: 0, unappliedFixIds: [] } },
    ]);
  });

  it("skips a push whose map did not change, ignores a failing listener, and does nothing unheard", () => {
    const { statuses } = service({ index: { "steam:70": [] } });
    statuses.invalidate();
    // Without a listener no timer is started.
    expect(vi.getTimerCount()).toBe(0);
    const heard = vi.fn();
    // Registered ahead of `heard`, so its error would keep `heard` from being called if it were
    // not caught.
    statuses.onChange(() => {
      throw new Error("window gone");
    });
    const off = statuses.onChange(heard);
    statuses.invalidate();
    vi.advanceTimersByTime(250);
    statuses.invalidate();
    vi.advanceTimersByTime(250);
    // The second push finds the same map as the first and is dropped.
    expect(heard).toHaveBeenCalledOnce();
    off();
  });
});
