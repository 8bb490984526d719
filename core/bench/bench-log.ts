// The console lines of the benchmark area. Every step that must not fail into its caller reports
// here instead: one line with a fixed text and, when there is one, the value it concerns.

export interface BenchLog {
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

const line =
  (write: (...parts: unknown[]) => void) =>
  (message: string, detail?: unknown): void => {
    if (detail === undefined) write(message);
    else write(message, detail);
  };

export const consoleBenchLog: BenchLog = {
  warn: line((...parts) => console.warn(...parts)),
  error: line((...parts) => console.error(...parts)),
};
