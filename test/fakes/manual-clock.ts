// A wall clock with timers that move only when a test says so: `advance` runs every timer that
// falls due on the way, in time order, with the clock set to each one's due time.

export interface ManualClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock forward by `ms`, running the timers that fall due. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
  /** When the next timer falls due, or null. */
  nextDue(): number | null;
}

interface Timer {
  id: number;
  at: number;
  run: () => void;
}

export function manualClock(start = Date.UTC(2026, 11, 26, 12, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { id: nextId, at: now + Math.max(0, ms), run };
      nextId += 1;
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (due === undefined) break;
        timers = timers.filter((timer) => timer !== due);
        now = due.at;
        due.run();
      }
      now = end;
    },
    pending: () => timers.length,
    nextDue: () => (timers.length === 0 ? null : Math.min(...timers.map((timer) => timer.at))),
  };
}
