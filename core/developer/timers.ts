// The timers of developer mode's pairing session and access unit: replaceable in tests by a manual
// clock, and in the product never keeping the process alive.

export interface DeveloperTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefTimers: DeveloperTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
