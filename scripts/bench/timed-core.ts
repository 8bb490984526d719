// The built core as the start-up benchmarks run it: windowed, tracing its launch steps to stderr
// (which is piped so the benchmark can read "first page request" and the steps), in its own data folder.
// A comparison of two builds names the other build's entry, and a memory figure adds Node arguments
// and environment of its own.
import { spawn } from "node:child_process";
import { CORE } from "../../e2e/harness";

export interface TimedCoreOptions {
  readonly core?: string;
  readonly nodeArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export function spawnTimedCore(configHome: string, options: TimedCoreOptions = {}) {
  return spawn(process.execPath, [...(options.nodeArgs ?? []), options.core ?? CORE], {
    env: {
      ...process.env,
      ...options.env,
      XDG_CONFIG_HOME: configHome,
      QUORVEL_WINDOWED: "1",
      QUORVEL_STARTUP_TIMING: "1",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
}
