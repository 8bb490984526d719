// The navigation trace: route changes, every acted controller press with the focus before and after
// it, and every recovery of a lost focus ring. It brings the ring back when a direction press finds
// none, reports focus to the test channel and feeds the diagnostics snapshot.
import type { GamepadIntent } from "../../../shared/input/intents";
import { DIRECTION_INTENTS, FOCUS_SETTLE_MS } from "../input/pad-tables";
import type { RendererTestChannel } from "../input/test-channel";
import { ROOT_FOCUS_KEY } from "../navigation/spatial";

/**
 * Keeps a short trail of focus events in a closure, together with the current route, two counters
 * and at most one press still waiting for its outcome. A press is appended with the focus as it
 * stands, then settled by the next press, by a timer or by an explicit call, whichever comes
 * first. Recovery is a separate step that moves the focus and checks the ring again after the same
 * delay. Each append and each settling notifies the test channel and the subscribers.
 */
export const NAV_TRACE_CAP = 40;

/**
 * The optional fields depend on the kind: `route` belongs to route entries, `target` to
 * recoveries, and `intent` to presses and recoveries. The two "after" fields appear only on a
 * press, and only once it has settled.
 */
export interface NavTraceEntry {
  at: number;
  focusBefore: string | null;
  ringBefore: boolean;
  kind: "route" | "intent" | "recover";
  route?: string;
  intent?: GamepadIntent;
  target?: string;
  focusAfter?: string | null;
  ringAfter?: boolean;
}

export interface NavFocusState {
  route: string | null;
  current: string | null;
  exists: boolean;
  ringVisible: boolean;
  intents: number;
  recoveries: number;
  nodeless: number;
  /**
   * Holds the first five keys at most, while `nodeless` counts them all: 12 such keys give a count
   * of 12 and a sample of 5.
   */
  nodelessSample: string[];
}

export interface NavTraceDeps {
  currentFocusKey(): unknown;
  focusableExists(key: string): boolean;
  setFocus(key: string): void;
  ringVisible(): boolean;
  nodelessKeys(): string[];
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  testChannel?: RendererTestChannel;
  focusedLabel?: () => string | null;
}

export interface NavTrace {
  setRoute(name: string): void;
  recordIntent(intent: GamepadIntent): void;
  /** How many pad intents have come so far. */
  intents(): number;
  settlePending(): void;
  recoverFocusIfLost(intent: GamepadIntent): void;
  focusState(): NavFocusState;
  list(): NavTraceEntry[];
  subscribe(listener: () => void): () => void;
  current(): string | null;
}

export function createNavTrace(deps: NavTraceDeps): NavTrace {
  const trail: NavTraceEntry[] = [];
  const listeners: (() => void)[] = [];
  let route: string | null = null;
  let intents = 0;
  let recoveries = 0;
  let pending: NavTraceEntry | null = null;

  // The dependency returns unknown, so anything but a non-empty string counts as no focus.
  const current = (): string | null => {
    const key = deps.currentFocusKey();
    return typeof key === "string" && key !== "" ? key : null;
  };

  const notify = () => {
    const channel = deps.testChannel;
    if (channel && !channel.isOff()) {
      // The label is looked up only while the channel is on; otherwise the message goes out with
      // no label field at all.
      const label = channel.isOn() ? (deps.focusedLabel?.() ?? null) : null;
      channel.emit({
        t: "nav",
        route,
        focus: current(),
        ring: deps.ringVisible(),
        ...(label !== null ? { label } : {}),
      });
    }
    // Iterating over a copy lets a listener unsubscribe during the call without making the loop
    // skip its neighbour.
    for (const listener of [...listeners]) listener();
  };

  // The focus and ring are read at the moment of the call, so whatever is about to move the focus
  // must append first.
  const append = (fields: Pick<NavTraceEntry, "kind"> & Partial<NavTraceEntry>): NavTraceEntry => {
    const entry: NavTraceEntry = {
      at: deps.now(),
      focusBefore: current(),
      ringBefore: deps.ringVisible(),
      ...fields,
    };
    trail.push(entry);
    if (trail.length > NAV_TRACE_CAP) trail.splice(0, trail.length - NAV_TRACE_CAP);
    notify();
    return entry;
  };

  const settlePending = () => {
    const entry = pending;
    if (!entry) return;
    // Clearing this before notifying means a listener that calls settlePending again finds nothing
    // to settle, so there is no endless loop.
    pending = null;
    entry.focusAfter = current();
    entry.ringAfter = deps.ringVisible();
    notify();
  };

  const recover = (intent: GamepadIntent, target: string) => {
    recoveries += 1;
    // Appended before setFocus so that focusBefore and ringBefore describe the lost state, not the
    // repaired one.
    append({ kind: "recover", intent, target });
    deps.setFocus(target);
  };

  return {
    setRoute(name) {
      if (name === route) return;
      route = name;
      append({ kind: "route", route: name });
    },
    recordIntent(intent) {
      // The earlier press must close before the new one is appended. Both then see the same focus:
      // moves a to b to c give the entries a/b and b/c.
      settlePending();
      intents += 1;
      const entry = append({ kind: "intent", intent });
      pending = entry;
      deps.testChannel?.afterNextFrame();
      deps.setTimer(() => {
        // A later press may have replaced the pending entry, and this old timer must not settle
        // that one early.
        if (pending === entry) settlePending();
      }, FOCUS_SETTLE_MS);
    },
    settlePending,
    intents: () => intents,
    recoverFocusIfLost(intent) {
      if (!DIRECTION_INTENTS.has(intent) || deps.ringVisible()) return;
      const key = current();
      // The key the manager still holds is tried first, but only if it is registered. A stale key
      // or none at all goes straight to the root.
      const target = key !== null && deps.focusableExists(key) ? key : ROOT_FOCUS_KEY;
      recover(intent, target);
      if (target === ROOT_FOCUS_KEY) return;
      deps.setTimer(() => {
        // Only the ring is checked again, not the key. One call therefore makes two recoveries at
        // most.
        if (!deps.ringVisible()) recover(intent, ROOT_FOCUS_KEY);
      }, FOCUS_SETTLE_MS);
    },
    focusState() {
      const key = current();
      const nodeless = deps.nodelessKeys();
      return {
        route,
        current: key,
        exists: key !== null && deps.focusableExists(key),
        ringVisible: deps.ringVisible(),
        intents,
        recoveries,
        nodeless: nodeless.length,
        nodelessSample: nodeless.slice(0, 5),
      };
    },
    list: () => trail.map((entry) => ({ ...entry })),
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        // The check makes a repeated unsubscribe harmless, as splice with -1 would remove the last
        // listener instead.
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    current,
  };
}

/**
 * The first call starts the wait and calls during it are dropped, so `fn` runs `ms` after the
 * first call of a burst, not after the last. Steady triggering can't put it off forever.
 */
export function trailingThrottle(
  fn: () => void,
  ms: number,
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    timers.setTimeout(() => {
      // Reset before `fn` runs, so a trigger from inside `fn` schedules another run and a throwing
      // `fn` doesn't leave the throttle stuck.
      scheduled = false;
      fn();
    }, ms);
  };
}
