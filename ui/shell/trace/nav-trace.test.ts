// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { focusedLabel, nodelessFocusableKeys } from "./focus-dom";
import { createNavTrace, NAV_TRACE_CAP, trailingThrottle } from "./nav-trace";

// Drives the trace through fake dependencies instead of a real focus manager, then checks the page
// helpers against small pieces of HTML. Tests that depend on the settle delay switch to fake
// timers and step the clock by hand. The cleanup here puts real timers back and empties the body,
// so neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * The dependencies read `state` at call time, so a test can move the focus or the ring halfway
 * through. setFocus only records its key and changes neither of them, which means a recovery here
 * never brings the ring back by itself. The clock starts at 1000 and goes up by one per reading.
 */
function rig(options: { key?: string | null; registered?: boolean; ring?: boolean } = {}) {
  const state = {
    key: options.key ?? null,
    registered: options.registered ?? true,
    ring: options.ring ?? true,
  };
  const focused: string[] = [];
  let clock = 1000;
  const trace = createNavTrace({
    currentFocusKey: () => state.key,
    focusableExists: () => state.registered,
    setFocus: (key) => focused.push(key),
    ringVisible: () => state.ring,
    nodelessKeys: () => [],
    now: () => clock++,
    setTimer: (fn, ms) => setTimeout(fn, ms),
  });
  return { trace, state, focused };
}

describe("the navigation trail", () => {
  test("keeps the last 40 entries; the oldest kept is the second appended", () => {
    const { trace } = rig();
    // The bound is inclusive, so 41 routes go in, route-0 to route-40, and only route-0 falls off.
    for (let i = 0; i <= NAV_TRACE_CAP; i += 1) trace.setRoute(`route-${i}`);
    const list = trace.list();
    expect(list).toHaveLength(40);
    expect(list[0]?.route).toBe("route-1");
  });

  test("the same route twice adds one entry", () => {
    const { trace } = rig();
    trace.setRoute("library");
    trace.setRoute("library");
    expect(trace.list()).toHaveLength(1);
  });

  test("a press settles with the focus seen when the next press arrives, and never again", async () => {
    vi.useFakeTimers();
    const { trace, state } = rig({ key: "a" });
    trace.recordIntent("down");
    // 200 ms is shorter than the settle delay, so the first press is still open when the second
    // arrives and closes it with "b". The first press's own timer then finds another entry pending
    // and does nothing; the second settles with "c" within the next 400 ms.
    vi.advanceTimersByTime(200);
    state.key = "b";
    trace.recordIntent("down");
    state.key = "c";
    vi.advanceTimersByTime(400);
    const [first, second] = trace.list();
    expect(first).toMatchObject({ kind: "intent", focusBefore: "a", focusAfter: "b", ringAfter: true });
    expect(second).toMatchObject({ focusBefore: "b", focusAfter: "c" });
    expect(trace.focusState().intents).toBe(2);
  });

  test("confirm with no ring recovers nothing", () => {
    const { trace, focused } = rig({ key: "a", ring: false });
    // Confirm is not a direction, so it returns without a recovery. The intent recorded next shows
    // that the trail itself was working.
    trace.recoverFocusIfLost("confirm");
    trace.recordIntent("confirm");
    expect(focused).toEqual([]);
    expect(trace.list().map((e) => e.kind)).toEqual(["intent"]);
  });

  test("no ring and a registered key: recover to it, then to the root 350 ms later if still no ring", () => {
    vi.useFakeTimers();
    const { trace, focused } = rig({ key: "grid::3", ring: false });
    trace.recoverFocusIfLost("left");
    // The first recovery happens at once, without a timer. The ring is still false when the
    // delayed check runs, and that check adds the recovery to the root.
    vi.advanceTimersByTime(350);
    expect(focused).toEqual(["grid::3", "SN:ROOT"]);
    expect(trace.list().map((e) => e.target)).toEqual(["grid::3", "SN:ROOT"]);
    expect(trace.focusState().recoveries).toBe(2);
  });

  test("no ring and no current key: one recovery to the root only", () => {
    vi.useFakeTimers();
    const { trace, focused } = rig({ key: null, ring: false });
    trace.recoverFocusIfLost("up");
    // Far more than the settle delay passes, which shows that a recovery aimed at the root plans
    // no second attempt.
    vi.advanceTimersByTime(1000);
    expect(focused).toEqual(["SN:ROOT"]);
    expect(trace.focusState()).toMatchObject({ recoveries: 1, current: null, exists: false });
  });

  test("copies handed out do not change when their entry settles", () => {
    const { trace } = rig({ key: "a" });
    trace.recordIntent("right");
    const copy = trace.list();
    // Settling by hand stands in for the timer; if the timer fires later, it finds nothing
    // pending.
    trace.settlePending();
    expect(copy[0]).not.toHaveProperty("focusAfter");
    expect(trace.list()[0]).toHaveProperty("focusAfter", "a");
  });
});

describe("page helpers", () => {
  test("the focused label: blank aria-label skipped, white space folded, 80 units at most", () => {
    // The label " " trims to nothing and there is no title, so the text content is used, with its
    // line breaks and runs of spaces folded to single spaces.
    document.body.innerHTML = '<div class="is-focused" aria-label=" ">\n  Half\n Life  </div>';
    expect(focusedLabel(document)).toBe("Half Life");
    document.body.innerHTML = `<div class="is-focused">${"x".repeat(100)}</div>`;
    expect(focusedLabel(document)).toHaveLength(80);
    document.body.innerHTML = "<div></div>";
    expect(focusedLabel(document)).toBeNull();
  });

  test("nodeless keys leave out the root and survive an unreadable registry", () => {
    const registry = () => [
      { key: "SN:ROOT", hasElement: false },
      { key: "a", hasElement: true },
      { key: "b", hasElement: false },
    ];
    // "b" alone is left: the root is excluded by its key, and "a" has an element.
    expect(nodelessFocusableKeys({ registry })).toEqual(["b"]);
    expect(
      nodelessFocusableKeys({
        registry: () => {
          throw new Error("private");
        },
      }),
    ).toEqual([]);
  });

  test("a trailing throttle runs once per burst, and a trigger from inside schedules the next", () => {
    vi.useFakeTimers();
    let runs = 0;
    const trigger = trailingThrottle(
      () => {
        runs += 1;
        // The throttle clears its flag before it runs the callback, so this inner call is accepted
        // and leads to the second run 750 ms later.
        if (runs === 1) trigger();
      },
      750,
      globalThis,
    );
    trigger();
    trigger();
    vi.advanceTimersByTime(750);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(750);
    expect(runs).toBe(2);
  });
});
