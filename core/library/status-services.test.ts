/*
 * Drives the status services through library updates, invalidations and job transitions, with real
 * files in a temporary folder and stubbed job and journal sources. What would go to the window is
 * collected as channel and payload pairs, which the tests filter by channel.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDurableFiles } from "../base/files";
import type { StatusJobView } from "./game-statuses";
import { createLibraryStatusServices, type LibraryStatusDeps } from "./status-services";

let folder: string;
beforeEach(() => {
  // The temporary directory can itself sit behind a link, as on macOS, so the tests work from its
  // real path.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-status-")));
});
afterEach(() => {
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers on for
  // the next one.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test replaces only the sources it cares about; the others report
 * no jobs and no records.
 */
function services(over: Partial<LibraryStatusDeps> = {}) {
  const pushes: [string, unknown][] = [];
  const built = createLibraryStatusServices({
    productDir: join(folder, "quorvel"),
    files: createDurableFiles(),
    realpath,
    send: (channel, payload) => pushes.push([channel, payload]),
    gogViews: () => [],
    epicViews: () => [],
    journalRecords: () => [],
    journalJobs: () => [],
    ...over,
  });
  return { built, pushes };
}

/**
 * A minimal Steam row, indexed under "steam:" and its app id. The catalogStatus member is left out
 * entirely when no mode is given.
 */
const row = (appId: string, name: string, recipes: string[] = [], mode?: string) => ({
  installed: { appId, name, installDir: `/g/${appId}`, store: "steam" as const },
  game: null,
  applicableRecipes: recipes.map((id) => ({ id })),
  ...(mode ? { catalogStatus: { mode } } : {}),
});

describe("library status services", () => {
  it("pushes one quorvel:gameStatuses:changed for ten invalidations within 250 ms", () => {
    // Fake timers go in before the services are built and invalidated, so the delay runs on the
    // test's clock.
    vi.useFakeTimers();
    const { built, pushes } = services();
    built.updateFromLibrary([row("70", "Half-Life", ["fix-a"])], {});
    for (let i = 0; i < 10; i += 1) built.invalidateGameStatuses();
    // One millisecond short of the window nothing may have gone out; the next one releases a
    // single push for all ten calls.
    vi.advanceTimersByTime(249);
    expect(pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    const statuses = pushes.filter(([channel]) => channel === "quorvel:gameStatuses:changed");
    expect(statuses).toEqual([
      [
        "quorvel:gameStatuses:changed",
        {
          "steam:70": {
            needsRepair: false,
            updateReady: false,
            unappliedFixes: 1,
            unappliedFixIds: ["fix-a"],
          },
        },
      ],
    ]);
    // The jobs list is empty and unchanged from nothing: its first push still goes out once.
    expect(pushes.filter(([channel]) => channel === "quorvel:jobs:changed")).toEqual([
      ["quorvel:jobs:changed", []],
    ]);
  });

  it("reads jobs of the remembered owners, counts no fixes under a read-only catalog, and scopes journal keys", () => {
    // Answers with a job for user u1 only, so seeing that job proves the owner given with the
    // library update was passed on.
    const gogViews = vi.fn((user: string | undefined): StatusJobView[] =>
      user === "u1" ? [{ id: "j", store: "gog", gameId: "5", state: "queued", progress: null }] : [],
    );
    const { built } = services({
      gogViews,
      // The key carries an installation scope, yet the record has to count for the plain
      // "steam:70" row.
      journalRecords: () => [
        {
          gameKey: "steam:70:installation:0123abcd-0123-4567-89ab-0123456789ab",
          recipeId: "fix-a",
          recovery: {},
        },
      ],
    });
    built.updateFromLibrary(
      [row("70", "Half-Life", ["fix-a", "fix-b"]), row("80", "Read Only", ["x"], "read-only")],
      { gog: "u1" },
    );
    const map = built.statuses.get();
    // Of the two recipes, fix-a has a journal record and drops out, which leaves fix-b.
    expect(map["steam:70"]).toMatchObject({ needsRepair: true, unappliedFixIds: ["fix-b"] });
    expect(map["steam:80"]?.unappliedFixes).toBe(0);
    expect(map["gog:5"]?.installing).toEqual({ percent: 0, queued: true });
    // Neither the job nor the index has a name for this game, so its id serves as the title.
    expect(built.currentJobs().map((job) => job.title)).toEqual(["5"]);
  });

  it("records a finished install once as activity and pushes the newest entries", async () => {
    const { built, pushes } = services({ journalJobs: () => [{ id: "j", state: "downloading" }] });
    built.updateFromLibrary([row("70", "Half-Life")], {});
    const view: StatusJobView = { id: "j", store: "gog", gameId: "1", name: "Lantern", state: "ready" };
    // The same view is passed twice while the journal stub goes on answering "downloading"; the
    // repeat must add neither an entry nor a push.
    await built.noteJobTransition(view);
    await built.noteJobTransition(view);
    const activity = await built.activity.list();
    expect(activity).toHaveLength(1);
    expect(activity[0]).toMatchObject({ kind: "install-finished", gameKey: "gog:1", title: "Lantern" });
    expect(pushes.filter(([channel]) => channel === "quorvel:activity:changed")).toHaveLength(1);
  });
});
