// Keeps the app up while a benchmark run has closed every window, and ends it once the last run is
// over with still no window (the window could not be made again). A run counts off only when the
// work it was given has settled, so a caller that stores the run's result inside that work has it
// on disk before the app can quit.
import { createRunsInFlight, type RunsInFlight } from "./runs-in-flight.js";

export interface BenchmarkQuitGuardDeps {
  platform: string;
  getWindowCount(): number;
  quit(): void;
  /** The count the start gate's keep-alive question reads; a count of its own when absent. */
  runs?: RunsInFlight;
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
  const runs = deps.runs ?? createRunsInFlight();

  function windowCount(): number {
    try {
      const count = deps.getWindowCount();
      return typeof count === "number" && Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  function quitIfIdle(): void {
    if (deps.platform === "darwin" || runs.active() || windowCount() > 0) return;
    deps.quit();
  }

  return {
    onWindowAllClosed: quitIfIdle,
    async guardRun(run) {
      try {
        return await runs.during(run);
      } finally {
        quitIfIdle();
      }
    },
    active: () => runs.active(),
  };
}
