// The start gate with the built core as a process beside a running primary instance: Steam-change
// invocations that are not valid end with status 2 and touch nothing; later starts hand over their
// play request once, or bring a minimised window back.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Display, startDisplay } from "./display";
import { CORE, pause, until } from "./harness";
import { setUpSession } from "./session";

function runCore(env: NodeJS.ProcessEnv, args: string[]) {
  const child = spawn(process.execPath, [CORE, ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

let display: Display;
let browserMarker: string;

// The display's hooks come before the session's, so the display stops after the core.
beforeAll(async () => {
  display = await startDisplay(1920, 1080);
});
afterAll(() => display?.stop());

const session = setUpSession((sandbox) => {
  sandbox.env.DISPLAY = display.name;
  // Later starts get a browser that only leaves a mark: a start that opened a window would show.
  browserMarker = join(sandbox.dir, "browser-started");
  const fake = join(sandbox.dir, "bin", "fake-browser");
  writeFileSync(fake, `#!/bin/sh\ntouch '${browserMarker}'\nexit 1\n`);
  chmodSync(fake, 0o755);
  return {};
});

const laterEnv = () => ({
  ...session.sandbox.env,
  QUORVEL_BROWSER: join(session.sandbox.dir, "bin", "fake-browser"),
});

describe("Steam-change invocations", () => {
  test.each([
    [["--steam-changes=apply"]],
    [["--steam-changes=run"]],
    [["--steam-changes=run", "c.json", "0"]],
  ])(
    "%j exits 2 with the unknown-command line, opens no window and leaves the running instance alone",
    async (args) => {
      const plays = await session.window().evaluate("window.__plays.length");
      const run = await runCore(laterEnv(), args);
      expect(run.code).toBe(2);
      expect(run.stderr).toBe("[quorvel] steam-changes: unknown command\n");
      expect(existsSync(browserMarker)).toBe(false);
      expect(session.core.host.windows()).toHaveLength(1);
      expect(await session.window().evaluate("window.__plays.length")).toBe(plays);
    },
  );
});

describe("later starts", () => {
  test("the first valid play request of a later start reaches the page once", async () => {
    const before = (await session.window().evaluate("window.__plays.slice()")) as string[];
    const run = await runCore(laterEnv(), ["--play-mod=Abc", "--play-mod=good-mod"]);
    expect(run.code).toBe(0);
    const plays = await until(
      () => session.window().evaluate("window.__plays.slice()") as Promise<string[]>,
      (list) => list.length > before.length,
    );
    await pause(300);
    expect(await session.window().evaluate("window.__plays.slice()")).toEqual([...plays]);
    expect(plays.slice(before.length)).toEqual(["good-mod"]);
    expect(existsSync(browserMarker)).toBe(false);
  });

  test("a later start without arguments restores and focuses a minimised window", async () => {
    const window = session.window();
    window.minimize();
    await until(
      () => window.evaluate("document.visibilityState"),
      (state) => state === "hidden",
    );
    await until(() => window.isMinimized(), Boolean);
    const run = await runCore(laterEnv(), []);
    expect(run.code).toBe(0);
    await until(
      () => window.evaluate("document.visibilityState"),
      (state) => state === "visible",
    );
    // The host learns of the restore from the browser's own event, which may come after the page's.
    expect(await until(() => !window.isMinimized(), Boolean)).toBe(true);
    expect(await until(() => window.evaluate("document.hasFocus()"), Boolean)).toBe(true);
    expect(session.core.host.windows()).toHaveLength(1);
  });
});
