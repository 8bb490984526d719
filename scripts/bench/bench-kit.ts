// What the benchmarks share: running again under a virtual display when there is none, and the
// median and percentile of a run's figures.
import { spawnSync } from "node:child_process";

/** With no display, runs this benchmark again under xvfb-run and exits with its status. */
export function runUnderDisplay(benchmark: string): void {
  if (process.env.DISPLAY) return;
  const result = spawnSync(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x800x24", process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit" },
  );
  if (result.error) {
    console.error(
      `The ${benchmark} benchmark needs a display or xvfb-run (sudo apt-get install xvfb xauth).`,
    );
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** The nearest-rank percentile: p from 0 to 100. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Waits for `work` at most `ms`; past that, runs `onTimeout` (to end what was started) and fails
 * with a sentence naming the step, so a benchmark never hangs on an outside program that never
 * answers.
 */
export function withTimeLimit<T>(
  step: string,
  ms: number,
  work: Promise<T>,
  onTimeout: () => void = () => {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout();
      } finally {
        reject(new Error(`The benchmark step "${step}" did not finish within ${ms} ms.`));
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
