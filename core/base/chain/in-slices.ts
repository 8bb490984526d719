// Work of many small steps run beside the rest of the event loop: steps are taken until a slice's
// time is used up, then the loop gets a turn (timers, I/O, requests) before the next slice, so no
// one wait behind it lasts longer than a slice.

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The milliseconds of steps taken before the loop gets a turn. */
export const SLICE_MS = 4;

/** Takes every step of `steps`, in slices of about `sliceMs`; a step that throws ends the run with its error. */
export async function runInSlices(
  steps: Iterator<unknown>,
  sliceMs = SLICE_MS,
  clock: () => number = performance.now.bind(performance),
): Promise<void> {
  for (;;) {
    const until = clock() + sliceMs;
    do {
      if (steps.next().done) return;
    } while (clock() < until);
    await turn();
  }
}
