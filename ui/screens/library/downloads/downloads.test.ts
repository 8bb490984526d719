/*
 * Exercises the Downloads rules as plain functions, with nothing rendered: byte text, which jobs
 * run or wait, the ring's order, and the action an activity entry offers. The activity cases first
 * turn rows into a map with rowsByGameKey and hand that map to activityItems or activityAction, so
 * the match by game key and the choice of action are checked together. The last group drives
 * createInstallNow directly, with spies as its callbacks and a plain function as its state setter.
 */
import { describe, expect, test, vi } from "vitest";
import { createInstallNow } from "../../../shell/updates/use-install-now";
import type { Row } from "../shared/rows";
import { installed, owned } from "../test/rows-kit.test-helper";
import {
  activityAction,
  activityItems,
  focusOrder,
  formatBytes,
  isRunningJob,
  isWaitingJob,
  type JobSummary,
  jobDetail,
  lostFocusTarget,
  rowsByGameKey,
  stateLabel,
} from "./downloads-model";

/**
 * The defaults describe a running job that can be cancelled but not retried and has no byte
 * counts. The extra fields are spread last, so they override the defaults.
 */
const job = (extra: Partial<JobSummary>): JobSummary => ({
  id: "j",
  store: "gog",
  gameKey: "gog:1",
  title: "T",
  state: "downloading",
  canCancel: true,
  canRetry: false,
  ...extra,
});

// Units step by 1024: 1_610_612_736 / 1024³ is 1.5. Gigabytes keep one decimal, while smaller
// units are rounded to whole numbers, so 5_000_000 (about 4.77 MB) reads 5 MB and 1536 (1.5 KB)
// reads 2 KB. A negative count reads as zero.
test.each([
  [1_610_612_736, "1.5 GB"],
  [3_221_225_472, "3.0 GB"],
  [1_073_741_824, "1.0 GB"],
  [1_048_576, "1 MB"],
  [5_000_000, "5 MB"],
  [1536, "2 KB"],
  [0, "0 KB"],
  [-10, "0 KB"],
])("%s bytes read %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

describe("jobs", () => {
  test("the byte detail shows only with written bytes and a total", () => {
    expect(jobDetail(job({ writtenBytes: 1_610_612_736, totalBytes: 3_221_225_472 }))).toBe(
      "1.5 GB of 3.0 GB",
    );
    expect(jobDetail(job({}))).toBeNull();
    // A total of 0 is falsy in jobDetail, just like a missing one, so no "of 0 KB" text appears.
    expect(jobDetail(job({ writtenBytes: 5, totalBytes: 0 }))).toBeNull();
  });
  // Waiting means neither running nor "ready", so an unknown state such as "strange" still counts
  // as waiting and its buttons stay reachable. "ready" falls in neither group, and since it has no
  // label of its own, stateLabel returns the raw state.
  test.each([
    ["queued", false, true, "Waiting to start"],
    ["downloading", true, false, "Downloading"],
    ["interrupted", false, true, "Stopped before finishing"],
    ["recovery-needed", false, true, "Needs repair"],
    ["ready", false, false, "ready"],
    ["strange", false, true, "strange"],
  ])("%s: running %s, waiting %s, reads %s", (state, running, waiting, label) => {
    expect(isRunningJob({ state })).toBe(running);
    expect(isWaitingJob({ state })).toBe(waiting);
    expect(stateLabel(state)).toBe(label);
  });
});

describe("focus", () => {
  test("order: Back, running jobs' buttons, the restart, waiting jobs', activity actions; repair shows none", () => {
    const rows = rowsByGameKey([{ ...installed("steam", "70"), applicableRecipes: [{ id: "r" }] }]);
    // The queued job is passed first, yet the running one must lead: focusOrder groups by state
    // and keeps the given order only inside a group. Job x can be cancelled but adds no key,
    // because jobKeys skips "recovery-needed". Entry a2 has no action, so it adds no key either.
    const order = focusOrder(
      [
        job({ id: "q", state: "queued" }),
        job({ id: "d" }),
        job({ id: "f", state: "failed", canCancel: false, canRetry: true }),
        job({ id: "x", state: "recovery-needed", canCancel: true }),
      ],
      true,
      activityItems(
        [
          { id: "a1", at: "", kind: "fix-applied", gameKey: "steam:70", title: "HL", recipeId: "r" },
          { id: "a2", at: "", kind: "benchmark", gameKey: "half-life", title: "HL" },
        ],
        rows,
      ),
    );
    expect(order).toEqual([
      "downloads::back",
      "downloads::cancel::d",
      "downloads::restart",
      "downloads::cancel::q",
      "downloads::retry::f",
      "downloads::activity::a1",
    ]);
  });
  test("a lost key hands the ring to the key at its place, or the last one", () => {
    // "b" stood at index 1, and index 1 of the new order is "c".
    expect(lostFocusTarget("b", ["a", "b", "c"], ["a", "c"])).toBe("c");
    // "c" stood at index 2, past the end of the two keys left, so the index is clamped to 1.
    expect(lostFocusTarget("c", ["a", "b", "c"], ["a", "b"])).toBe("b");
    // An unknown key gives indexOf -1, which is raised to 0, the first key.
    expect(lostFocusTarget("z", ["a"], ["a", "b"])).toBe("a");
    expect(lostFocusTarget("a", ["a"], [])).toBeNull();
  });
  test("a fix whose recipe no longer applies, or whose game is only owned, offers Details", () => {
    const entry = { id: "a", at: "", kind: "fix-applied", gameKey: "steam:70", title: "HL", recipeId: "r" };
    // The optional chain turns "no action at all" into null, which keeps it apart from the
    // "Details" fallback.
    const action = (rows: Row[]) => activityAction(entry, rowsByGameKey(rows))?.label ?? null;
    expect(action([{ ...installed("steam", "70"), applicableRecipes: [{ id: "r" }] }])).toBe("Revert");
    expect(action([installed("steam", "70")])).toBe("Details");
    expect(action([owned("70")])).toBe("Details");
    expect(action([])).toBeNull();
  });
  // Only an explicit false withdraws Revert. Undefined means no status is known, and the entry
  // keeps offering it.
  test.each([
    ["can be reverted", true, "Revert"],
    ["was reverted since", false, "Details"],
    ["has no status yet", undefined, "Revert"],
  ])("an applied fix that %s offers %s", (_case, revertable, label) => {
    const entry = { id: "a", at: "", kind: "fix-applied", gameKey: "steam:70", title: "HL", recipeId: "r" };
    const rows = rowsByGameKey([{ ...installed("steam", "70"), applicableRecipes: [{ id: "r" }] }]);
    expect(activityAction(entry, rows, () => revertable)?.label).toBe(label);
  });

  const fix = { id: "a", at: "", kind: "fix-applied", gameKey: "steam:70", title: "HL", recipeId: "r" };
  const withFix = { ...installed("steam", "70"), applicableRecipes: [{ id: "r" }] };
  // Which row an entry points to, as a search of the rows in order would find it.
  test.each<[string, Row[], string | null, number | null]>([
    ["the first of two rows with one key wins (Revert)", [withFix, owned("70")], "Revert", 0],
    ["the first of two rows with one key wins (Details)", [owned("70"), withFix], "Details", 0],
    [
      "a row without a store record is passed over",
      [{ installed: null } as unknown as Row, withFix],
      "Revert",
      1,
    ],
    ["another store's row with the same app id is not the game", [installed("gog", "70")], null, null],
  ])("the row an entry points to: %s", (_case, rows, label, at) => {
    // Rows with the same key compete here: rowsByGameKey keeps the first, even when only the
    // second carries the fix. The row without a store record makes libraryGameKey throw, which
    // skips that row and not the whole list.
    const [item] = activityItems([fix], rowsByGameKey(rows));
    expect(item?.entry).toBe(fix);
    expect(item?.action?.label ?? null).toBe(label);
    // toBe compares by reference, so this proves which of two rows with one key was picked, not
    // merely that an equal one was.
    expect(item?.action?.row ?? null).toBe(at === null ? null : rows[at]);
  });

  test("repair entries offer Details; other kinds, and entries of games not in the library, none", () => {
    // Only steam:70 is in the map, so the third entry gets no action although its kind would offer
    // Details.
    const rows = rowsByGameKey([installed("steam", "70")]);
    const labels = activityItems(
      [
        { id: "1", at: "", kind: "repair-needed", gameKey: "steam:70", title: "HL" },
        { id: "2", at: "", kind: "install-finished", gameKey: "steam:70", title: "HL" },
        { id: "3", at: "", kind: "repair-needed", gameKey: "steam:71", title: "Other" },
      ],
      rows,
    ).map((item) => item.action?.label ?? null);
    expect(labels).toEqual(["Details", null, null]);
  });
});

describe("restart to update", () => {
  // After the answer come the last state reported and how often the start and refusal callbacks
  // run; exactly one of the two runs per press.
  test.each([
    ["installing", { kind: "installing" }, "installing", 1, 0],
    ["another answer", { kind: "not-ready" }, "failed", 0, 1],
    ["nothing", undefined, "failed", 0, 1],
  ])(
    "the overlay shows only once the core answers installing (%s)",
    async (_name, answer, state, started, refused) => {
      const states: string[] = [];
      const onInstallStart = vi.fn();
      const onInstallRefused = vi.fn();
      const press = createInstallNow(
        { installUpdateNow: async () => answer, onInstallStart, onInstallRefused },
        (s) => states.push(s),
      );
      await press("2.0.0");
      expect(states.at(-1)).toBe(state);
      expect(onInstallStart).toHaveBeenCalledTimes(started);
      expect(onInstallRefused).toHaveBeenCalledTimes(refused);
    },
  );
  test("a failed request refuses; a second press while starting asks nothing more", async () => {
    let end: (value: unknown) => void = () => {};
    // The promise stays pending until end is called, which holds the first press in its starting
    // phase.
    const ask = vi.fn(() => new Promise((resolve) => (end = resolve)));
    const onInstallStart = vi.fn();
    const press = createInstallNow({ installUpdateNow: ask, onInstallStart }, () => {});
    const first = press("2.0.0");
    // This press has to return without asking. A second request would also replace end, and the
    // first press would then never settle.
    await press("2.0.0");
    expect(ask).toHaveBeenCalledTimes(1);
    end({ kind: "installing" });
    await first;
    expect(onInstallStart).toHaveBeenCalledWith("2.0.0");
    const failing = vi.fn();
    await createInstallNow(
      { installUpdateNow: () => Promise.reject(new Error("x")), onInstallStart, onInstallRefused: failing },
      () => {},
    )("3");
    expect(failing).toHaveBeenCalledWith("3");
  });
});
