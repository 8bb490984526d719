/*
 * Checks how a benchmark outcome and its status events become the rows of a timeline, and how a
 * hash is shortened for display. Small builders make events at a given minute, and the expected
 * times go through the same `clock` as the rows, so the tests hold in any time zone. The rows sit
 * between a "Quorvel closed" and a "Quorvel reopened" row, which is why many assertions start at
 * index 1.
 */
import { describe, expect, test } from "vitest";
import type { BenchmarkOutcome, StatusEvent } from "../../../shared/bench/records";
import { clock, shortHash, timelineFrom } from "./timeline";

/**
 * Months count from 0, so 11 is December. The date is built in local time and then written as ISO
 * text, the form events carry.
 */
const T = (minute: number) => new Date(2026, 11, 27, 21, minute).toISOString();
const at = (minute: number) => clock(T(minute));
/**
 * The `detail` key is left out when none is given, so the event has no such property at all.
 */
const ev = (minute: number, kind: string, detail?: string): StatusEvent =>
  detail === undefined ? { at: T(minute), kind } : { at: T(minute), kind, detail };

const labels = (outcome: BenchmarkOutcome) => timelineFrom(outcome).map((row) => row.label);
const failed = (events: StatusEvent[]): BenchmarkOutcome => ({
  kind: "failed",
  error: "game crashed",
  events,
});
const success = (events: StatusEvent[]): BenchmarkOutcome => ({
  kind: "success",
  runId: "r",
  bundles: [],
  events,
});

describe("timelineFrom", () => {
  test.each<BenchmarkOutcome>([{ kind: "unknown" }, { kind: "abandoned" }])(
    "%o without warm-up has exactly the two frame rows",
    (outcome) => {
      expect(timelineFrom(outcome)).toEqual([
        {
          at: null,
          label: "Quorvel closed",
          detail: "Nothing of Quorvel’s on screen during the run",
          tone: "info",
        },
        { at: null, label: "Quorvel reopened", detail: "Read the run’s own record", tone: "info" },
      ]);
    },
  );

  test("the warm-up row follows the flag", () => {
    expect(labels({ kind: "unknown", warmup: "warm" })).toContain("Warm-up");
    expect(timelineFrom({ kind: "abandoned", warmup: "cold" })[1]).toMatchObject({
      label: "Warm-up not counted",
      tone: "bad",
    });
  });

  test("a failure before any pass stops at the last event's time, or at none without events", () => {
    // With no `pass_started` among the events, the row takes its time from the last one, minute 2.
    expect(timelineFrom(failed([ev(1, "starting"), ev(2, "launching")]))[1]).toEqual({
      at: at(2),
      label: "Stopped before a pass began",
      detail: "game crashed",
      tone: "bad",
    });
    expect(timelineFrom(failed([]))[1]).toMatchObject({ at: null, label: "Stopped before a pass began" });
  });

  test("of two passes, the sealed one is measured and the last is stopped on failure, not kept on success", () => {
    const events = [
      ev(1, "limiter_lifted", "game:vsync"),
      ev(1, "limiter_lifted", "dxvk:sync"),
      ev(1, "limiter_lifted", "game:fps_cap"),
      ev(2, "pass_started"),
      ev(3, "bundle_sealed", "abcdef0123456789"),
      ev(4, "pass_started"),
      ev(5, "stop_failed", "pid 42 ignored SIGTERM"),
    ];
    const rows = timelineFrom(failed(events));
    // The three lifts make one row that names two limits, as `game:fps_cap` adds no name of its
    // own. Pass 1 carries its start, minute 2, not the sealing at minute 3. Pass 2 has no seal, so
    // it takes the run's error as its detail.
    expect(rows.slice(1, 5)).toEqual([
      { at: at(1), label: "Frame limits lifted", detail: "Game vsync, Proton vsync", tone: "ok" },
      { at: at(2), label: "Pass 1 measured", detail: "Captured and sealed · abcdef01…", tone: "ok" },
      { at: at(4), label: "Pass 2 stopped", detail: "game crashed", tone: "bad" },
      { at: at(5), label: "The game didn’t close cleanly", detail: "pid 42 ignored SIGTERM", tone: "bad" },
    ]);
    // The same events under a success: index 3 is again pass 2, after the closing, lifted and pass
    // 1 rows.
    expect(timelineFrom(success(events))[3]).toMatchObject({
      label: "Pass 2 not kept",
      detail: "No sealed result from this pass",
    });
  });

  test("restore failures come before skips whatever their times, and a failure withholds 'put back'", () => {
    const events = [
      ev(1, "limiter_lifted", "game:vsync"),
      ev(2, "limiter_restore_skipped", "user.cfg"),
      ev(3, "limiter_restored"),
      ev(4, "limiter_restore_failed"),
    ];
    // The failure at minute 4 is listed before the skip at minute 2, and the `limiter_restored`
    // event at minute 3 gets no row.
    expect(labels(success(events)).slice(2)).toEqual([
      "A frame limit couldn’t be put back",
      "A frame-limit file changed during the run",
      "Quorvel reopened",
    ]);
    expect(timelineFrom(success(events))[2]?.detail).toBe(" · Quorvel retries on next launch");
    // Without the failure the "put back" row returns, even though the skip is still among the
    // events.
    expect(labels(success(events.filter((e) => e.kind !== "limiter_restore_failed")))).toContain(
      "Frame limits put back",
    );
  });

  test("a time that does not read leaves the row's time empty", () => {
    expect(timelineFrom(failed([{ at: "soon", kind: "x" }]))[1]?.at).toBeNull();
  });
});

// Twelve characters are still shown whole. From thirteen on, the first eight and an ellipsis
// remain.
test.each([
  ["abcdef012345", "abcdef012345"],
  ["abcdef0123456", "abcdef01…"],
])("shortHash(%s) is %s", (hash, shown) => {
  expect(shortHash(hash)).toBe(shown);
});
