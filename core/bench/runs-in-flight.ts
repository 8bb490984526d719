// The count of benchmark runs in flight. A run closes every window for its length, so while the
// count is above zero the app must not quit when its last window goes; the start gate asks here.

export interface RunsInFlight {
  /** True while at least one run is in flight. */
  active(): boolean;
  /** Counts `work` as a run in flight until it settles. */
  during<T>(work: () => Promise<T>): Promise<T>;
}

export function createRunsInFlight(): RunsInFlight {
  let count = 0;
  return {
    active: () => count > 0,
    async during(work) {
      count += 1;
      try {
        return await work();
      } finally {
        count -= 1;
      }
    },
  };
}
