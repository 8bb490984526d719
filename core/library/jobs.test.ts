/*
 * Checks how managed install jobs become download rows, activity entries and pushes. The view
 * helper supplies a queued GOG job that tests override field by field, and a real status index
 * provides the titles. The push test runs on fake timers, so the delay is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusJobView } from "./game-statuses";
import { createJobsPush, createJobTransitionTracker, jobTransitionActivity, listJobs } from "./jobs";
import { createStatusIndex } from "./status-index";

const view = (over: Partial<StatusJobView>): StatusJobView => ({
  id: "j",
  store: "gog",
  gameId: "1",
  state: "queued",
  ...over,
});

describe("listJobs", () => {
  it("lists GOG then Epic, titled from the index, else the job's name, else its game id", () => {
    const index = createStatusIndex();
    // The index knows gog:1 alone, so each job takes a different title path: a gets the indexed
    // name, b its own name, and c, having neither, its game id.
    index.replace([{ key: "gog:1", name: "Indexed", recipeIds: [] }], {});
    const jobs = listJobs(
      [
        view({ id: "a", state: "downloading", progress: { percent: 5, writtenBytes: 5, totalBytes: 100 } }),
        view({ id: "b", gameId: "2", name: "Own name", state: "failed" }),
      ],
      [
        view({
          id: "c",
          store: "epic",
          gameId: "Sugar",
          state: "ready",
          progress: { percent: 100, writtenBytes: 9, totalBytes: 9 },
        }),
      ],
      index.name,
    );
    expect(jobs).toEqual([
      {
        id: "a",
        store: "gog",
        gameKey: "gog:1",
        title: "Indexed",
        state: "downloading",
        percent: 5,
        writtenBytes: 5,
        totalBytes: 100,
        canCancel: true,
        canRetry: false,
      },
      {
        id: "b",
        store: "gog",
        gameKey: "gog:2",
        title: "Own name",
        state: "failed",
        canCancel: false,
        canRetry: true,
      },
      {
        id: "c",
        store: "epic",
        gameKey: "epic:Sugar",
        title: "Sugar",
        state: "ready",
        percent: 100,
        writtenBytes: 9,
        totalBytes: 9,
        canCancel: false,
        canRetry: false,
      },
    ]);
  });
});

describe("job transitions", () => {
  it("records a finish once, failures and repairs with their message, nothing for an unchanged state", () => {
    // The seed already holds this job as ready, so noting ready again further down is no change
    // and yields nothing.
    const tracker = createJobTransitionTracker(() => [{ id: "seeded", state: "ready" }]);
    // A first sighting counts as a change, but downloading has no activity kind, so the state is
    // stored and nothing is reported.
    expect(tracker.note(view({ id: "x", state: "downloading" }))).toBeUndefined();
    expect(tracker.note(view({ id: "x", state: "ready" }))).toBe("install-finished");
    expect(tracker.note(view({ id: "x", state: "ready" }))).toBeUndefined();
    expect(tracker.note(view({ id: "seeded", state: "ready" }))).toBeUndefined();
    // This job was neither seeded nor noted before; with no previous state, failed still counts as
    // a change.
    expect(tracker.note(view({ id: "new", state: "failed" }))).toBe("install-failed");
    expect(tracker.note(view({ id: "new", state: "recovery-needed" }))).toBe("repair-needed");
    const index = createStatusIndex();
    const finished = jobTransitionActivity(
      "install-finished",
      view({ name: "Job name", message: "ignored" }),
      index.gameTitle,
    );
    expect(finished).toEqual({ kind: "install-finished", gameKey: "gog:1", title: "Job name" });
    // The index is empty and the view has no name, so the title falls back to the game key. Unlike
    // a finish, a failure carries its message as detail.
    expect(jobTransitionActivity("install-failed", view({ message: "Disk full." }), index.gameTitle)).toEqual(
      {
        kind: "install-failed",
        gameKey: "gog:1",
        title: "gog:1",
        detail: "Disk full.",
      },
    );
  });
});

describe("jobs push", () => {
  beforeEach(() => {
    // The push is created without timers and so uses nodeTimers, which looks up the global
    // setTimeout when called and therefore gets the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("coalesces within 250 ms and skips an unchanged list", () => {
    const send = vi.fn();
    const push = createJobsPush({ currentJobs: () => [], send });
    push.scheduleJobsPush();
    push.scheduleJobsPush();
    // The two calls above share one timer. Its firing sends the empty list and clears the pending
    // handle, so the next call does start a second timer, whose unchanged text is then not sent.
    vi.advanceTimersByTime(250);
    push.scheduleJobsPush();
    vi.advanceTimersByTime(250);
    expect(send).toHaveBeenCalledOnce();
  });
});
