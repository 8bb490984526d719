// Quitting the built core as a process: a SIGTERM asks the host for its ordinary quit, the quit chain
// runs, and the process is gone within the chain's deadlines even with a `steam` on PATH that would
// hang forever. Steam's app id 0 is no tile Steam Input can be handed to, so this run has no
// force-input plan and the chain never calls it. The chain's lines land in update-debug.log in
// their order.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CORE, ensureBuilt, makeSandbox, type Sandbox, until } from "./harness";

let sandbox: Sandbox;

beforeAll(() => {
  ensureBuilt();
  sandbox = makeSandbox();
});
afterAll(() => sandbox?.remove());

test("SIGTERM runs the quit chain and the process is gone within its deadlines", async () => {
  const bin = join(sandbox.dir, "bin");
  writeFileSync(join(bin, "steam"), "#!/bin/sh\nexec sleep 600\n");
  chmodSync(join(bin, "steam"), 0o755);
  const data = join(sandbox.env.XDG_CONFIG_HOME!, "quorvel");
  mkdirSync(data, { recursive: true });
  // The test channel marks the end of the build: its socket opens once every channel exists.
  writeFileSync(join(data, "test-channel"), readFileSync("/proc/sys/kernel/random/boot_id", "utf8"));
  const runtime = join(sandbox.dir, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env = { ...sandbox.env, XDG_RUNTIME_DIR: runtime, SteamAppId: "0" };
  const child = spawn(process.execPath, [CORE], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const socket = join(runtime, "quorvel-test-channel.sock");
  const up = await until(
    () => existsSync(socket),
    (found) => found,
    20_000,
  );
  expect(up, stderr).toBe(true);

  const asked = performance.now();
  child.kill("SIGTERM");
  const end = await exited;
  const seconds = (performance.now() - asked) / 1000;
  // The outside killer's 3 s, else the watchdog's 4 s, else SIGKILL at 5.5 s; the chain itself
  // runs at once. The bound is generous for a loaded machine.
  expect(seconds).toBeLessThan(10);
  expect(end.code === 0 || end.signal === "SIGKILL").toBe(true);

  const lines = readFileSync(join(data, "update-debug.log"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf(" ") + 1));
  const arming = lines.indexOf("[quorvel] before-quit: arming exit deadline");
  const armed = lines.findIndex((line) => line.startsWith("[quorvel] external exit killer armed: "));
  expect(arming).toBeGreaterThanOrEqual(0);
  expect(armed).toBeGreaterThan(arming);
  // Without a force-input plan no Steam command runs and no Steam Input line is written.
  expect(lines.some((line) => /steam input/i.test(line))).toBe(false);
});
