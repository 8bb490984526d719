// The count of benchmark runs in flight. A run closes every window for its length, so while the
// count is above zero the app must not quit when its last window goes; the start gate asks here.
// Nor may the process end by itself: with the windows closed Chromium is gone, and the tool's child
// is detached from the core's lifetime, so nothing else keeps the event loop going while the tool
// measures. The count holds the process up from its first run until its last has settled.

/** Keeps the process running until the returned release is called. */
export type HoldProcess = () => () => void;

/** The hold's timer does nothing; it only has to exist, so it wakes rarely. */
export const HOLD_INTERVAL_MS = 3_600_000;

/** A referenced timer: the event loop stays alive while it is set. */
export const holdProcessAlive: HoldProcess = () => {
  const timer = setInterval(() => {}, HOLD_INTERVAL_MS);
  return () => clearInterval(timer);
};

export interface RunsInFlight {
  /** True while at least one run is in flight. */
  active(): boolean;
  /** Counts `work` as a run in flight until it settles. */
  during<T>(work: () => Promise<T>): Promise<T>;
}

export function createRunsInFlight(hold: HoldProcess = holdProcessAlive): RunsInFlight {
  let count = 0;
  let release: (() => void) | null = null;
  return {
    active: () => count > 0,
    async during(work) {
      count += 1;
      if (release === null) release = hold();
      try {
        return await work();
      } finally {
        count -= 1;
        if (count === 0 && release !== null) {
          const done = release;
          release = null;
          done();
        }
      }
    },
  };
}
