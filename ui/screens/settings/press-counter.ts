// The hidden unlock's counting: a press counts one more when it comes soon enough after the previous
// one, else it starts a new run at 1; reaching the count starts over at 0 and reports it.

/** Presses of the version that unlock developer settings. */
export const PRESSES = 7;
/** The largest gap between two presses of one run. */
export const MAX_GAP_MS = 1500;

export interface PressCounter {
  /** One press at the time given; true when it completes a run. */
  press(at: number): boolean;
}

export function createPressCounter(presses = PRESSES, maxGapMs = MAX_GAP_MS): PressCounter {
  let count = 0;
  let last = Number.NEGATIVE_INFINITY;
  return {
    press(at) {
      count = count > 0 && at - last <= maxGapMs ? count + 1 : 1;
      last = at;
      if (count < presses) return false;
      count = 0;
      return true;
    },
  };
}
