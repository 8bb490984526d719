// Resume from sleep, told by the clocks: the wall clock runs on while the machine sleeps and the
// monotonic clock does not, so a check that finds the wall clock far ahead of the monotonic one
// since the last check has slept through. It runs only while someone listens, on a timer that
// never keeps the process alive.

export interface ResumeSource {
  /** Calls the listener after each resume; answers the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export const RESUME_CHECK_MS = 10_000;
/** A gap beyond this between the two clocks counts as sleep, not as a slow event loop. */
export const RESUME_GAP_MS = 30_000;

export interface ClockJumpDeps {
  wallNow?: () => number;
  monotonicNow?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createClockJumpResumeSource(deps: ClockJumpDeps = {}): ResumeSource {
  const wallNow = deps.wallNow ?? Date.now;
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const every =
    deps.setInterval ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      timer.unref?.();
      return timer;
    });
  const stop =
    deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  let last = { wall: 0, mono: 0 };

  const check = () => {
    const now = { wall: wallNow(), mono: monotonicNow() };
    const slept = now.wall - last.wall - (now.mono - last.mono) > RESUME_GAP_MS;
    last = now;
    if (!slept) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener failing does not keep the others from hearing of the resume.
      }
    }
  };

  return {
    onResume(listener) {
      listeners.add(listener);
      if (timer === null) {
        last = { wall: wallNow(), mono: monotonicNow() };
        timer = every(check, RESUME_CHECK_MS);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer !== null) {
          stop(timer);
          timer = null;
        }
      };
    },
  };
}
