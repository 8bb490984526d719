/*
 * Checks what goes into the diagnostics payload and when it is written. The first group calls the
 * reading functions directly with small stubs; the second starts the whole effect through rig,
 * which joins a real navigation trace to a fake window and a bridge that records payloads. Those
 * tests change the focus, the trace or the window's events, move fake time on and look at what was
 * written. Fake timers go in before rig is called, because the run and its first write start
 * inside it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types";
import { DEFAULT_PLATFORM } from "../state/display";
import { createNavTrace } from "../trace/nav-trace";
import {
  diagnosticsUiScale,
  listGamepads,
  measuredFillRatio,
  type RendererDiagnostics,
  readerStatsOrZeros,
  type SnapshotBridge,
  type SnapshotContext,
  type SnapshotView,
  startDiagnosticsSnapshots,
} from "./diagnostics-snapshot";

// Runs even when a test fails halfway, so a fake clock does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A null width stands for a page with no .app-root element, which is different from a root of zero
 * width.
 */
const documentWith = (rootWidth: number | null, focused = true) =>
  ({
    documentElement: {},
    querySelector: (selector: string) =>
      selector === ".app-root" && rootWidth !== null
        ? { getBoundingClientRect: () => ({ width: rootWidth }) }
        : null,
    hasFocus: () => focused,
  }) as unknown as Document;

describe("the payload's readings", () => {
  // A positive number in the property wins over the window height. Otherwise the mode decides: tv
  // gives 2160 / 1080 = 2, 720 is raised to 1 and 4000 is held at 2.5, while desktop holds 2000 /
  // 1080 = 1.85 at 1.2.
  test.each([
    ["the written property", "1.2", 2160, "tv", 1.2],
    ["the written property, padded", " 1.5 ", 800, "desktop", 1.5],
    ["handheld without a property", "", 2160, "handheld", 1],
    ["tv without a property", "", 2160, "tv", 2],
    ["tv below the reference height", "", 720, "tv", 1],
    ["tv far above it", "", 4000, "tv", 2.5],
    ["desktop over a zero property", "0", 1200, "desktop", 1200 / 1080],
    ["desktop over a non-number", "big", 2000, "desktop", 1.2],
  ] as const)("ui scale from %s", (_name, property, height, mode, expected) => {
    expect(diagnosticsUiScale(property, 1280, height, mode)).toBeCloseTo(expected, 6);
  });

  // The ratio is root width over window width, rounded to three decimals: 1000 / 1280 = 0.78125
  // gives 0.781. A zero-wide window gives null, not a division by zero.
  test.each([
    ["no app root", null, 1280, null],
    ["a zero-wide window", 1280, 0, null],
    ["a root filling the window", 1280, 1280, 1],
    ["a root inset by overscan", 1000, 1280, 0.781],
    ["a third", 1, 3, 0.333],
  ] as const)("fill ratio with %s", (_name, rootWidth, innerWidth, expected) => {
    expect(measuredFillRatio(documentWith(rootWidth), innerWidth)).toBe(expected);
  });

  test("gamepads skip empty slots; a missing or failing gamepad facility lists none", () => {
    // The extra field would fail the comparison below if the pad object were passed on whole.
    const pad = { index: 1, id: "Pad", connected: true, extra: "not copied" };
    expect(listGamepads({ getGamepads: () => [null, pad, undefined] })).toEqual([
      { index: 1, id: "Pad", connected: true },
    ]);
    expect(listGamepads({})).toEqual([]);
    expect(
      listGamepads({
        getGamepads: () => {
          throw new Error("not allowed");
        },
      }),
    ).toEqual([]);
  });

  test.each<[string, SnapshotBridge | null]>([
    ["no bridge", null],
    ["no method", {}],
    ["a failing request", { getGamepadReaderStats: () => Promise.reject(new Error("gone")) }],
    ["a malformed answer", { getGamepadReaderStats: async () => "three" }],
  ])("reader statistics are zeros with %s", async (_name, bridge) => {
    expect(await readerStatsOrZeros(bridge)).toEqual({ devices: 0, eventsRead: 0, intentsEmitted: 0 });
  });
});

function rig(options: { bridge?: Partial<SnapshotBridge> | null; platform?: PlatformInfo } = {}) {
  const events = new EventTarget();
  // Holds the event types that have a listener now, so a test can see that stopping removes them
  // all.
  const listening = new Set<string>();
  const written: RendererDiagnostics[] = [];
  // The trace reads the key through this object at the time of use, so a test moves the focus by
  // assigning to it.
  const focus = { key: "tile-0" as string | null };
  const view: SnapshotView = {
    document: documentWith(1280),
    navigator: { getGamepads: () => [{ index: 0, id: "Pad", connected: true }] },
    innerWidth: 1280,
    innerHeight: 800,
    devicePixelRatio: 2,
    getComputedStyle: () => ({
      getPropertyValue: (name: string) => (name === "--ui-scale" ? "1" : ""),
      fontSize: "16px",
    }),
    addEventListener: (type, listener) => {
      listening.add(type);
      events.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      listening.delete(type);
      events.removeEventListener(type, listener);
    },
  };
  // Null means no bridge at all, while leaving the option out gives a working one. Overrides are
  // spread last, so a method given as undefined removes the default.
  const bridge: SnapshotBridge | null =
    options.bridge === null
      ? null
      : {
          writeDiagnosticsSnapshot: async (payload) => {
            written.push(payload as RendererDiagnostics);
            return { path: "/data/diagnostics-snapshot.json" };
          },
          getGamepadReaderStats: async () => ({ devices: 1, eventsRead: 5, intentsEmitted: 3 }),
          ...options.bridge,
        };
  // The clock and timer are looked up when called, so fake timers drive the trace as well as the
  // effect.
  const trace = createNavTrace({
    currentFocusKey: () => focus.key,
    focusableExists: () => true,
    setFocus: () => {},
    ringVisible: () => true,
    nodelessKeys: () => [],
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
  });
  const context: SnapshotContext = {
    mode: "desktop",
    manualMode: "auto",
    modality: "gamepad",
    platform: options.platform ?? DEFAULT_PLATFORM,
    sawNonGamepadInput: false,
  };
  const subscribed = { count: 0 };
  // Wraps only subscribe, to count live subscriptions. Changes made through the returned trace
  // still reach the effect, since the wrapper passes its listener on to that same trace.
  const counted = {
    ...trace,
    subscribe(listener: () => void) {
      subscribed.count += 1;
      const off = trace.subscribe(listener);
      return () => {
        subscribed.count -= 1;
        off();
      };
    },
  };
  const stop = startDiagnosticsSnapshots({ view, bridge, trace: counted }, context);
  const fire = (type: string) => events.dispatchEvent(new Event(type));
  return { written, focus, trace, stop, fire, listening, subscribed };
}

/** Lets the write's requests answer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the snapshot effect", () => {
  test("writes at once: display, input and navigation as the UI sees them", async () => {
    vi.useFakeTimers();
    const { written, stop } = rig();
    await settle();
    expect(written).toHaveLength(1);
    expect(written[0]).toEqual({
      display: {
        mode: "desktop",
        manualMode: "auto",
        uiScale: 1,
        innerWidth: 1280,
        innerHeight: 800,
        devicePixelRatio: 2,
        measuredFillRatio: 1,
        rootFontSize: "16px",
      },
      input: {
        modality: "gamepad",
        gamepads: [{ index: 0, id: "Pad", connected: true }],
        hasFocus: true,
        padCount: 1,
        hintKind: null,
        everInputSeen: false,
      },
      nav: {
        focus: {
          route: null,
          current: "tile-0",
          exists: true,
          ringVisible: true,
          intents: 0,
          recoveries: 0,
          nodeless: 0,
          nodelessSample: [],
        },
        trail: [],
      },
    });
    stop();
  });

  test("every window event writes again, unthrottled", async () => {
    vi.useFakeTimers();
    const { written, fire, stop } = rig();
    await settle();
    // The repeated resize is deliberate: six events plus the first write make the seven expected
    // below, so neither resize may be merged into the other.
    for (const type of ["gamepadconnected", "gamepaddisconnected", "resize", "resize", "focus", "blur"])
      fire(type);
    await settle();
    expect(written).toHaveLength(7);
    stop();
  });

  test("a burst of navigation writes once, 750 ms after its first change, with the latest focus", async () => {
    vi.useFakeTimers();
    const { written, focus, trace, stop } = rig();
    await settle();
    // This change opens the 750 ms window; the presses follow at 300, 400 and 500 ms and must not
    // restart it.
    trace.setRoute("library");
    await vi.advanceTimersByTimeAsync(200);
    for (const key of ["tile-1", "tile-2", "tile-3"]) {
      await vi.advanceTimersByTimeAsync(100);
      focus.key = key;
      trace.recordIntent("right");
    }
    // Moves the time from 500 to 749 ms, one short of the write. A timer restarted by each press
    // would not fire until 1250.
    await vi.advanceTimersByTimeAsync(749 - 500);
    expect(written).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toHaveLength(2);
    // The payload is gathered when the timer fires, not when the window opens, so it holds the
    // last key and all three presses.
    expect(written[1]?.nav.focus).toMatchObject({ route: "library", current: "tile-3", intents: 3 });
    expect(written[1]?.nav.trail.map((entry) => entry.kind)).toEqual(["route", "intent", "intent", "intent"]);
    expect(written[1]?.input.everInputSeen).toBe(true);
    expect(written[1]?.nav.trail.at(-1)).not.toHaveProperty("focusAfter");
    // The last press settles 350 ms after it, past the write: that change schedules the next one.
    await vi.advanceTimersByTimeAsync(849);
    // The time is now 1599 ms: the last press settled at 850, and the window it opened ends at
    // 1600.
    expect(written).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toHaveLength(3);
    expect(written[2]?.nav.trail.at(-1)).toMatchObject({ focusAfter: "tile-3" });
    stop();
  });

  test("after the run ends nothing is written: no listeners, no pending trace write, no late answer", async () => {
    vi.useFakeTimers();
    let answer: (stats: unknown) => void = () => {};
    // Keeps the resolver, so the first write stays waiting for its statistics until the test
    // answers, after the run has ended.
    const stats = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { written, trace, fire, stop, listening, subscribed } = rig({
      bridge: { getGamepadReaderStats: stats },
    });
    expect([...listening].sort()).toEqual([
      "blur",
      "focus",
      "gamepadconnected",
      "gamepaddisconnected",
      "resize",
    ]);
    // Leaves a trace write pending, so that stop has a timer to deal with as well as an unanswered
    // request.
    trace.setRoute("games");
    stop();
    expect(listening.size).toBe(0);
    expect(subscribed.count).toBe(0);
    // The waiting first write resumes only here and must notice that its run is over before it
    // sends anything.
    answer({ devices: 0, eventsRead: 0, intentsEmitted: 0 });
    fire("resize");
    trace.setRoute("apps");
    // Well past the 750 ms window, so a timer that outlived the run would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(written).toEqual([]);
    // Only the first write asked for the statistics; the ended run's pending trace write did not.
    expect(stats).toHaveBeenCalledTimes(1);
  });

  test("failing requests are swallowed; reader stats fall back to zeros for the hint", async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    // A rejection nobody handles surfaces on the process, not in the test's own calls, so it is
    // caught here; the finally block takes the listener off again.
    process.on("unhandledRejection", unhandled);
    try {
      const { written, stop } = rig({
        platform: { ...DEFAULT_PLATFORM, isGameMode: true },
        bridge: { getGamepadReaderStats: () => Promise.reject(new Error("reader gone")) },
      });
      await settle();
      // The failed statistics request does not stop the write: the payload still arrives, with its
      // hint worked out from zeros.
      expect(written[0]?.input.hintKind).toBe("silentPad");
      stop();
      const failing = rig({
        bridge: { writeDiagnosticsSnapshot: () => Promise.reject(new Error("no disk")) },
      });
      await settle();
      failing.stop();
      // The wait below needs the real clock; under fake timers it would never end. It gives Node
      // time to report an unhandled rejection.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  test("without the bridge method nothing is asked or sent", async () => {
    vi.useFakeTimers();
    const stats = vi.fn(async () => ({}));
    // With no way to write, the statistics would have no use, so even that request must not go
    // out.
    const { fire, stop } = rig({
      bridge: { writeDiagnosticsSnapshot: undefined, getGamepadReaderStats: stats },
    });
    fire("resize");
    await settle();
    expect(stats).not.toHaveBeenCalled();
    stop();
    // Starting and stopping both have to work with no bridge.
    expect(() => rig({ bridge: null }).stop()).not.toThrow();
  });
});
