// The built core's start while its browser is still starting: the build's steps that need no browser
// run then, so the browser's first answer finds them done. The browser here is a stand-in that reads
// the pipe's commands and never answers, so nothing the core does can have waited for an answer.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, expect, test } from "vitest";
import { CORE, ensureBuilt, makeSandbox, type Sandbox } from "./harness";

beforeAll(() => ensureBuilt());

let sandbox: Sandbox | null = null;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  sandbox?.remove();
  sandbox = null;
});

/** A browser that records its pid, keeps the pipe open and reads its commands for ever. */
function silentBrowser(dir: string): { path: string; pid: () => number | null } {
  const path = join(dir, "silent-browser");
  writeFileSync(path, `#!/bin/sh\necho $$ > '${path}.pid'\nexec cat <&3 >/dev/null\n`);
  chmodSync(path, 0o755);
  const pidFile = `${path}.pid`;
  return { path, pid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : null) };
}

test("the steps up to the platform's wait are built before the browser answers", async () => {
  sandbox = makeSandbox();
  const browser = silentBrowser(sandbox.dir);
  const child = spawn(process.execPath, [CORE], {
    env: { ...sandbox.env, QUORVEL_BROWSER: browser.path, QUORVEL_STARTUP_TIMING: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  cleanups.push(() => {
    child.kill("SIGKILL");
    const pid = browser.pid();
    if (pid !== null) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  });
  const trace = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr.on("data", (chunk) => {
      text += chunk;
      if (/startup \d+ ms: build wait A14\n/.test(text)) resolve(text);
    });
    child.on("exit", () => reject(new Error(`The core ended before its build reached the wait:\n${text}`)));
  });
  expect(trace).toContain("spawning the browser");
  expect(trace).toContain("build step A12");
  expect(trace).not.toContain("browser answered");
  expect(trace).not.toContain("creating a window");
}, 30_000);
