// "What happened" during a run, made of its outcome: the window closing, the warm-up, the frame limits
// lifted, each pass and whether it sealed a result, the limits put back (or not), and the window
// coming back. Only a success or a failure carries events; the other kinds give the frame alone.
import type { BenchmarkOutcome, StatusEvent } from "../../../shared/bench/records";

export type TimelineTone = "ok" | "bad" | "info";

/**
 * `at` is null for a row that no event dates, and also for an event whose time cannot be parsed.
 */
export interface TimelineRow {
  at: string | null;
  label: string;
  detail?: string;
  tone: TimelineTone;
}

/**
 * Texts that begin with a space are endings glued onto another text, so the space must stay:
 * `pass(2)` plus `measured` gives "Pass 2 measured".
 */
export const TIMELINE_TEXTS = {
  closed: "Quorvel closed",
  closedDetail: "Nothing of Quorvel’s on screen during the run",
  warm: "Warm-up",
  warmDetail: "Thrown away · shader cache warmed before measuring",
  cold: "Warm-up not counted",
  coldDetail: "The measured passes weren’t marked cache-warmed",
  lifted: "Frame limits lifted",
  protonVsync: "Proton vsync",
  gameVsync: "Game vsync",
  pass: (n: number) => `Pass ${n}`,
  measured: " measured",
  sealed: (hash: string) => `Captured and sealed · ${hash}`,
  stopped: " stopped",
  notKept: " not kept",
  notKeptDetail: "No sealed result from this pass",
  stopFailed: "The game didn’t close cleanly",
  noPass: "Stopped before a pass began",
  restoreFailed: "A frame limit couldn’t be put back",
  restoreFailedRest: " · Quorvel retries on next launch",
  restoreSkipped: "A frame-limit file changed during the run",
  restoreSkippedRest: " · check that file if the game’s frame rate or tearing looks wrong",
  putBack: "Frame limits put back",
  reopened: "Quorvel reopened",
  reopenedDetail: "Read the run’s own record",
} as const;

/** Local hours and minutes on a 24-hour clock, or null for a text that is not a time. */
export function clock(iso: string): string | null {
  const at = new Date(iso);
  // An unparsable text gives a Date whose time is NaN; without this test the row would show the
  // words "Invalid Date" as its time.
  if (Number.isNaN(at.getTime())) return null;
  return at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/**
 * A 64-character hash becomes its first 8 characters and an ellipsis; one of 12 characters or
 * fewer stays whole.
 */
export function shortHash(hash: string): string {
  return hash.length > 12 ? `${hash.slice(0, 8)}\u2026` : hash;
}

/**
 * Only the prefix decides the name, so different `dxvk:` details share one. A detail with neither
 * prefix is shown as it came.
 */
function limitName(detail: string): string {
  if (detail.startsWith("dxvk:")) return TIMELINE_TEXTS.protonVsync;
  if (detail.startsWith("game:")) return TIMELINE_TEXTS.gameVsync;
  return detail;
}

const timeOf = (event: StatusEvent | undefined): string | null =>
  event === undefined ? null : clock(event.at);

/**
 * Relies on the order of `events`: each `pass_started` opens a group, and what follows belongs to
 * it until the next one. Every pass then gives one row, plus a second if its stop failed.
 */
function passRows(events: readonly StatusEvent[], outcome: BenchmarkOutcome): TimelineRow[] {
  const passes: { start: StatusEvent; rest: StatusEvent[] }[] = [];
  for (const event of events) {
    // Before the first pass there is no group, so the optional chain drops those events here;
    // `timelineFrom` reads the limiter events from the full list itself.
    if (event.kind === "pass_started") passes.push({ start: event, rest: [] });
    else passes[passes.length - 1]?.rest.push(event);
  }
  const rows: TimelineRow[] = [];
  passes.forEach((pass, index) => {
    const label = TIMELINE_TEXTS.pass(index + 1);
    const at = timeOf(pass.start);
    // Asking for a string detail here is what makes the `sealed.detail!` below hold.
    const sealed = pass.rest.find(
      (event) => event.kind === "bundle_sealed" && typeof event.detail === "string",
    );
    // The order of the branches matters: a sealed pass counts as measured even in a failed run,
    // and only an unsealed last pass takes the error. With three passes of which the first sealed,
    // a failure reads "Pass 1 measured", "Pass 2 not kept", "Pass 3 stopped".
    if (sealed !== undefined)
      rows.push({
        at,
        label: label + TIMELINE_TEXTS.measured,
        detail: TIMELINE_TEXTS.sealed(shortHash(sealed.detail!)),
        tone: "ok",
      });
    else if (index === passes.length - 1 && outcome.kind === "failed")
      rows.push({ at, label: label + TIMELINE_TEXTS.stopped, detail: outcome.error, tone: "bad" });
    else
      rows.push({
        at,
        label: label + TIMELINE_TEXTS.notKept,
        detail: TIMELINE_TEXTS.notKeptDetail,
        tone: "bad",
      });
    const stop = pass.rest.find((event) => event.kind === "stop_failed");
    if (stop !== undefined)
      rows.push({
        at: timeOf(stop),
        label: TIMELINE_TEXTS.stopFailed,
        ...(stop.detail !== undefined ? { detail: stop.detail } : {}),
        tone: "bad",
      });
  });
  // With no pass to hang the error on, it gets a row of its own, dated by the last event. An empty
  // list gives undefined there, which `timeOf` turns into null.
  if (passes.length === 0 && outcome.kind === "failed")
    rows.push({
      at: timeOf(events[events.length - 1]),
      label: TIMELINE_TEXTS.noPass,
      detail: outcome.error,
      tone: "bad",
    });
  return rows;
}

export function timelineFrom(outcome: BenchmarkOutcome): TimelineRow[] {
  const events: readonly StatusEvent[] =
    outcome.kind === "success" || outcome.kind === "failed" ? outcome.events : [];
  const rows: TimelineRow[] = [
    { at: null, label: TIMELINE_TEXTS.closed, detail: TIMELINE_TEXTS.closedDetail, tone: "info" },
  ];
  // Any other `warmup` value adds no row.
  if (outcome.warmup === "warm")
    rows.push({ at: null, label: TIMELINE_TEXTS.warm, detail: TIMELINE_TEXTS.warmDetail, tone: "ok" });
  else if (outcome.warmup === "cold")
    rows.push({ at: null, label: TIMELINE_TEXTS.cold, detail: TIMELINE_TEXTS.coldDetail, tone: "bad" });

  const lifts = events.filter((event) => event.kind === "limiter_lifted");
  // The Set works on the shown names, not the raw details, so two `dxvk:` files give a single
  // "Proton vsync".
  const names = [
    ...new Set(lifts.flatMap((event) => (typeof event.detail === "string" ? [limitName(event.detail)] : []))),
  ];
  if (names.length > 0)
    rows.push({ at: timeOf(lifts[0]), label: TIMELINE_TEXTS.lifted, detail: names.join(", "), tone: "ok" });

  rows.push(...passRows(events, outcome));

  const failedRestores = events.filter((event) => event.kind === "limiter_restore_failed");
  for (const event of failedRestores)
    rows.push({
      at: timeOf(event),
      label: TIMELINE_TEXTS.restoreFailed,
      detail: (event.detail ?? "") + TIMELINE_TEXTS.restoreFailedRest,
      tone: "bad",
    });
  for (const event of events.filter((e) => e.kind === "limiter_restore_skipped"))
    rows.push({
      at: timeOf(event),
      label: TIMELINE_TEXTS.restoreSkipped,
      detail: (event.detail ?? "") + TIMELINE_TEXTS.restoreSkippedRest,
      tone: "bad",
    });
  // One failed restore is enough to withhold this row. A skipped restore is not part of the test,
  // so its row can stand beside this one.
  if (
    names.length > 0 &&
    failedRestores.length === 0 &&
    events.some((event) => event.kind === "limiter_restored")
  )
    rows.push({ at: null, label: TIMELINE_TEXTS.putBack, tone: "ok" });

  rows.push({
    at: null,
    label: TIMELINE_TEXTS.reopened,
    detail: TIMELINE_TEXTS.reopenedDetail,
    tone: "info",
  });
  return rows;
}
