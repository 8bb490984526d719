/*
 * Runs the doctor and start-time queries against real child processes, since exit codes, group
 * kills and process records are what they depend on. A fake zovbench, a shell script and short
 * Node children take the place of the real programs. The files live in one temporary folder,
 * removed after the last test, and the fake is shared, so a test reads its latest call.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { createFakeZovbench } from "../../test/fakes/fake-zovbench.js";
import { getProcessStartedAt, runDoctor, startTimeQueryArgv } from "./doctor.js";

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-doctor-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const fake = createFakeZovbench(join(dir, "control"));
const tool = fake.install(join(dir, "zovbench-1.0.0"));

/**
 * Captured before any test fakes the timers, so `untilTrue` keeps polling while the global
 * `setTimeout` stands still.
 */
const realSetTimeout = globalThis.setTimeout;
/** Turns the loop on real timers (fake ones may be in place) until `check` holds. */
async function untilTrue(check: () => boolean): Promise<void> {
  do await new Promise((resolve) => realSetTimeout(resolve, 10));
  while (!check());
}

/** Running, not a zombie waiting for a reaper. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the name in parentheses. The greedy match runs to the last fitting
    // parenthesis, so a name that holds one itself does not mislead it: "42 (sh) S" is alive, "42
    // (sh) Z" is not.
    return !/^\S+ \(.*\) [ZX]/s.test(stat);
  } catch {
    // A pid that is gone has no stat file, so the failed read means not alive.
    return false;
  }
};

describe("zovbench doctor", () => {
  test.each([
    [{ status: 0 }, true],
    [{ status: 3 }, false],
  ])("%o answers %s and is called with doctor --json", async (doctor, expected) => {
    fake.behave({ doctor });
    expect(await runDoctor(tool)).toBe(expected);
    expect(fake.calls().at(-1)).toEqual(["doctor", "--json"]);
  });

  test("a doctor that cannot start answers nothing", async () => {
    expect(await runDoctor(join(dir, "missing"))).toBeUndefined();
  });

  test("a doctor past its limit has its whole group killed, and the core kept serving meanwhile", async () => {
    const pidFile = join(dir, "grandchild.pid");
    const sleeper = join(dir, "sleepy-doctor");
    // The pid is written to a side file and then renamed, so `pidFile` never exists half-written.
    // The final `wait` keeps the script running as long as its background sleep, well past the
    // limit.
    writeFileSync(
      sleeper,
      `#!/bin/sh\nsleep 20 &\necho $! > ${pidFile}.part\nmv ${pidFile}.part ${pidFile}\nwait\n`,
    );
    chmodSync(sleeper, 0o755);
    // Only the doctor's limit is held still: it passes when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let answered = false;
      const answer = runDoctor(sleeper, { timeoutMs: 1500 });
      void answer.then(() => {
        answered = true;
      });
      // The event loop is free while the doctor sleeps: this wait turns it until the grandchild is
      // there, and the doctor has not answered.
      await untilTrue(() => existsSync(pidFile));
      expect(answered).toBe(false);
      vi.advanceTimersByTime(1500);
      expect(await answer).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // The grandchild dies shortly after the signal, not at once, hence the polling. `waitFor`
    // gives up long before the 20-second sleep would end by itself, so a pass means the kill
    // reached the whole group.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
  });
});

describe("process start time", () => {
  test("this process started before now and after boot; a pid that is gone has none", async () => {
    const own = await getProcessStartedAt(process.pid, { platform: "linux" });
    // Uptime gives the expected start, with five seconds of slack: after 3 s of running, the bound
    // lies 8 s before now.
    expect(own).toBeGreaterThan(Date.now() - process.uptime() * 1000 - 5000);
    expect(own).toBeLessThanOrEqual(Date.now());
    const child = spawn(process.execPath, ["-e", ""]);
    // Once "exit" has fired the child has been reaped, so its pid no longer has a process record
    // to read.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await getProcessStartedAt(child.pid as number, { platform: "linux" })).toBeNull();
    expect(await getProcessStartedAt(process.pid, { platform: "darwin" })).toBeNull();
  });

  test("on Windows the PowerShell answer is read, an unreadable one gives none", async () => {
    const answers: string[][] = [];
    // Records the command asked for, then starts Node to print `out` and exit with `code`. It is
    // detached because a kill at the limit is aimed at the child's process group.
    const shell = (out: string, code: number) => (command: string, args: string[]) => {
      answers.push([command, ...args]);
      return spawn(
        process.execPath,
        ["-e", `process.stdout.write(${JSON.stringify(out)}); process.exit(${code})`],
        {
          detached: true,
        },
      );
    };
    const at = "2026-12-27T20:00:00.0000000Z";
    expect(await getProcessStartedAt(42, { platform: "win32", spawn: shell(`${at}\r\n`, 0) })).toBe(
      Date.parse(at),
    );
    expect(answers[0]).toEqual(["powershell", ...startTimeQueryArgv(42)]);
    // "soon" exits with 0 but is no date; the next case prints a valid date but exits with 1.
    // Either one alone is enough for null.
    expect(await getProcessStartedAt(42, { platform: "win32", spawn: shell("soon", 0) })).toBeNull();
    expect(await getProcessStartedAt(42, { platform: "win32", spawn: shell(at, 1) })).toBeNull();
  });
});
