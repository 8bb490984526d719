// The built core as a process: the start without a browser, and later starts handing their
// command lines to the running instance.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { NO_BROWSER_MESSAGE } from "../core/app/host/chromium/browser-launch";
import { BUILT_UI, CORE, ensureBuilt, until } from "./harness";
import { setUpSession } from "./session";

/**
 * Resolves once the child exits, whatever its exit code, so a failing start is a result to assert
 * on and not a rejection. The time runs from just before the spawn to the exit, so Node's own
 * startup counts towards it.
 */
function runCore(env: NodeJS.ProcessEnv, args: string[]) {
  const started = performance.now();
  // The running Node binary is started by its full path, so the child starts even when its PATH
  // names an empty directory.
  const child = spawn(process.execPath, [CORE, ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise<{ code: number | null; stderr: string; ms: number }>((resolve) => {
    child.on("exit", (code) => resolve({ code, stderr, ms: performance.now() - started }));
  });
}

beforeAll(() => ensureBuilt());

test("without a Chromium-family browser the core says how to get one and exits 1", async () => {
  const emptyPath = mkdtempSync(join(tmpdir(), "quorvel-nopath-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: emptyPath,
    XDG_CONFIG_HOME: join(emptyPath, "config"),
  };
  // The copy of process.env would carry over a browser set on the developer's machine, and this
  // start must find none.
  delete env.QUORVEL_BROWSER;
  const { code, stderr } = await runCore(env, []);
  expect(code).toBe(1);
  expect(stderr.trim()).toBe(`[quorvel] ${NO_BROWSER_MESSAGE}`);
});

describe("later starts", () => {
  const session = setUpSession();

  test("exit at once, and the running instance receives each command line in order", async () => {
    const runs = [];
    // Each start is awaited before the next one begins. Run side by side, the three could reach
    // the instance in any order, and the exact list below would no longer be a fair check.
    for (const id of ["a1", "b2", "c3"]) runs.push(await runCore(session.sandbox.env, [`--play-mod=${id}`]));
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(run.ms).toBeLessThan(2000);
    }
    // A sender's exit does not show that the page has its id yet, so the list is polled. Waiting
    // for three or more lets a duplicate delivery end the wait and then fail the exact comparison.
    const plays = await until(
      () => session.evaluate("window.__plays"),
      (value) => (value as string[]).length >= 3,
    );
    expect(plays).toEqual(["a1", "b2", "c3"]);
    expect(session.core.host.windows()).toHaveLength(1);
  });

  test("an invalid Steam-change invocation says so and exits 2 without touching the running instance", async () => {
    const run = await runCore(session.sandbox.env, ["--steam-changes=apply", "/tmp/change.json", "4242"]);
    // Code 2 sets this refusal apart from the 0 of a start that was handed over.
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe("[quorvel] steam-changes: unknown command");
    expect(session.core.host.windows()).toHaveLength(1);
  });
});

describe("the built UI", () => {
  const session = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true });

  test("runs under the trusted document's policy: its scripts, its stylesheet and the core's answer", async () => {
    const window = session.window();
    const version = await until(
      () => window.evaluate(`document.querySelector("[data-testid=version]")?.textContent ?? ""`),
      (text) => text === "Version 9.9.9-e2e",
    );
    expect(version).toBe("Version 9.9.9-e2e");
    // The background comes from the bundle's stylesheet, which the policy lets load.
    expect(await window.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(11, 13, 17)");
  });
});
