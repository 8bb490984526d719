// Keeps the app up while a benchmark run has closed every window, and ends it once the last run is
// over with still no window (the window could not be made again). A run counts off only when the
// work it was given has settled, so a caller that stores the run's result inside that work has it
// on disk before the app can quit.

export interface BenchmarkQuitGuardDeps {
  platform: string;
  getWindowCount(): number;
  quit(): void;
}

export interface BenchmarkQuitGuard {
  /** The host's last window has closed: quit unless a run is in flight (never on macOS). */
  onWindowAllClosed(): void;
  /** Runs `run` as a run in flight and gives its answer; afterwards quits when idle. */
  guardRun<T>(run: () => Promise<T>): Promise<T>;
  /** True while at least one run is in flight. */
  active(): boolean;
}

export function createBenchmarkQuitGuard(deps: BenchmarkQuitGuardDeps): BenchmarkQuitGuard {
  let inFlight = 0;

  function windowCount(): number {
    try {
      const count = deps.getWindowCount();
      return typeof count === "number" && Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  function quitIfIdle(): void {
    if (deps.platform === "darwin" || inFlight > 0 || windowCount() > 0) return;
    deps.quit();
  }

  return {
    onWindowAllClosed: quitIfIdle,
    async guardRun(run) {
      inFlight += 1;
      try {
        return await run();
      } finally {
        inFlight -= 1;
        quitIfIdle();
      }
    },
    active: () => inFlight > 0,
  };
}
