// The built core as the start-up benchmarks run it: windowed, tracing its launch steps to stderr
// (which is piped so the benchmark can read "first page request" and the steps), in its own data folder.
import { spawn } from "node:child_process";
import { CORE } from "../../e2e/harness";

export function spawnTimedCore(configHome: string, core = CORE) {
  return spawn(process.execPath, [core], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      QUORVEL_WINDOWED: "1",
      QUORVEL_STARTUP_TIMING: "1",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
}
