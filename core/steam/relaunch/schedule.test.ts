// Scheduling the relaunch job: a fake systemd-run on PATH that fails sends the job to the detached
// shell, which really runs the script up to the fake steam; a recording spawn shows when the
// fallback starts (once, and never for a signal or a clean exit).
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { RELAUNCH_SCHEDULED_LINE, scheduleSteamRelaunch, shq } from "./index.js";
import { processKit } from "./process-kit.test-helper.js";

/**
 * Tests scheduling from two sides. One test lets real processes run, with fake systemd-run and
 * steam programs that write their arguments to files, and follows the job through to the steam
 * call. The others pass in a spawn that records each start and returns a bare event emitter, so
 * the test itself decides how systemd-run ends and no process is started. In both, the log lines
 * show which path was taken.
 */
const { tempDir } = processKit();

/** A pid that has just ended (its child was reaped). */
async function endedPid(): Promise<number> {
  const child = spawn("true", { stdio: "ignore" });
  // The listener is added in the same turn as the spawn, so the exit cannot be missed.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

describe("scheduling with the real processes", () => {
  test("systemd-run exiting 1: the detached shell runs the job instead, up to steam", async () => {
    const dir = tempDir("quorvel-schedule-");
    const bin = join(dir, "bin");
    mkdirSync(bin);
    const units = join(dir, "systemd-run-argv");
    const steam = join(dir, "steam-argv");
    // The arguments are written one per line before the exit with 1, so the file is complete by
    // the time that exit is logged.
    writeFileSync(join(bin, "systemd-run"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${shq(units)}\nexit 1\n`, {
      mode: 0o755,
    });
    writeFileSync(join(bin, "steam"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${shq(steam)}\n`, { mode: 0o755 });
    const lines: string[] = [];
    // The fakes' folder comes first on PATH and hides any real systemd-run or steam, while the
    // system folders still supply the tools the script calls, such as sleep and pgrep.
    const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, SteamAppId: "3039052226" };

    const scheduled = scheduleSteamRelaunch("3039052226", {
      env,
      pid: await endedPid(),
      now: () => 1_700_000_000_000,
      log: (line) => lines.push(line),
    });

    // The answer is true as soon as systemd-run has started. Its failure arrives later as an
    // event, which is why the fallback's log line has to be waited for.
    expect(scheduled).toBe(true);
    expect(lines).toEqual([RELAUNCH_SCHEDULED_LINE]);
    await vi.waitFor(
      () =>
        expect(lines).toContain(
          "[quorvel] steam relaunch: systemd-run exited 1; using a detached shell instead",
        ),
      { timeout: 10_000 },
    );
    const unitArgs = readFileSync(units, "utf8").split("\n");
    expect(unitArgs.slice(0, 7)).toEqual([
      "--user",
      "--collect",
      "--quiet",
      "--unit=quorvel-relaunch-1700000000000",
      `--setenv=HOME=${dir}`,
      `--setenv=PATH=${bin}:/usr/bin:/bin`,
      "--setenv=SteamAppId=3039052226",
    ]);
    expect(unitArgs.slice(7, 9)).toEqual(["/bin/sh", "-c"]);
    // The shell waits out the default settle time, then asks steam.
    await vi.waitFor(() => expect(existsSync(steam)).toBe(true), { timeout: 10_000 });
    // The id 3039052226 from the call has become the full game id, and steam received exactly two
    // arguments.
    expect(readFileSync(steam, "utf8")).toBe("-ifrunning\nsteam://rungameid/13052629921539555328\n");
    expect(lines).toHaveLength(2);
  });
});

type FakeChild = ChildProcess & EventEmitter;
function recordingSpawn(options: { primaryThrows?: boolean; fallbackThrows?: boolean } = {}) {
  const started: { file: string; args: readonly string[]; options: unknown }[] = [];
  const children: FakeChild[] = [];
  const spawnFake = (file: string, args: readonly string[], spawnOptions: unknown) => {
    // The start is recorded before a possible throw, so failed attempts are in "started" too,
    // while "children" holds only those that returned.
    started.push({ file, args, options: spawnOptions });
    if (file === "systemd-run" && options.primaryThrows) throw new Error("EAGAIN");
    if (file === "sh" && options.fallbackThrows) throw new Error("no shell");
    const child = Object.assign(new EventEmitter(), { unref() {} }) as unknown as FakeChild;
    children.push(child);
    return child;
  };
  return { spawn: spawnFake, started, children };
}

describe("when the fallback starts", () => {
  const schedule = (fake: ReturnType<typeof recordingSpawn>, lines: string[]) =>
    scheduleSteamRelaunch("7", {
      spawn: fake.spawn,
      pid: 42,
      now: () => 1,
      env: {},
      log: (l) => lines.push(l),
    });

  // The last column lists the reasons logged for a fallback, and each stands for one "sh" start;
  // an empty list means none. The last case sends both an error and an exit, yet only the error
  // may start the shell, or the job would run twice.
  test.each([
    ["exits 0", (child: FakeChild) => child.emit("exit", 0, null), []],
    ["is ended by a signal", (child: FakeChild) => child.emit("exit", null, "SIGTERM"), []],
    ["exits 4", (child: FakeChild) => child.emit("exit", 4, null), ["exited 4"]],
    [
      "reports an error, then exits",
      (child: FakeChild) => {
        child.emit("error", new Error("spawn systemd-run ENOENT"));
        child.emit("exit", -2, null);
      },
      ["failed to start (spawn systemd-run ENOENT)"],
    ],
  ])("systemd-run that %s", (_, event, whys) => {
    const fake = recordingSpawn();
    const lines: string[] = [];
    expect(schedule(fake, lines)).toBe(true);
    event(fake.children[0] as FakeChild);
    expect(fake.started.map((start) => start.file)).toEqual(["systemd-run", ...whys.map(() => "sh")]);
    expect(lines).toEqual([
      RELAUNCH_SCHEDULED_LINE,
      ...whys.map((why) => `[quorvel] steam relaunch: systemd-run ${why}; using a detached shell instead`),
    ]);
    // Every start is detached, without standard input or output, in the given environment.
    for (const start of fake.started)
      expect(start.options).toEqual({ detached: true, stdio: "ignore", env: {} });
  });

  // With no child there is no event to wait for, so the shell is tried within the same call and
  // its result is returned. The scheduled line is not logged here, and the answer is false only
  // when both starts throw.
  test("a systemd-run that throws at once: the shell's start is the answer", () => {
    const lines: string[] = [];
    expect(schedule(recordingSpawn({ primaryThrows: true }), lines)).toBe(true);
    expect(lines).toEqual([
      "[quorvel] steam relaunch: systemd-run threw (EAGAIN); using a detached shell instead",
    ]);
    expect(schedule(recordingSpawn({ primaryThrows: true, fallbackThrows: true }), [])).toBe(false);
  });

  test("the job watches only this user's processes of the name", () => {
    const fake = recordingSpawn();
    scheduleSteamRelaunch("7", { spawn: fake.spawn, pid: 42, env: {}, log: () => {} });
    // The script is the last argument of the systemd-run command, after "/bin/sh" and "-c".
    const script = fake.started[0]?.args.at(-1) ?? "";
    const uid = process.getuid?.();
    // getuid does not exist on Windows, so there is no user id to look for there.
    if (uid === undefined) return;
    expect(script).toContain(`pgrep -x -U ${uid} -- 'Quorvel' `);
    expect(script).toContain(`pkill -KILL -x -U ${uid} -- 'Quorvel' `);
  });

  test.each(["0", "4294967296", "x"])("app id %j schedules nothing", (appId) => {
    const fake = recordingSpawn();
    expect(scheduleSteamRelaunch(appId, { spawn: fake.spawn, log: () => {} })).toBe(false);
    expect(fake.started).toEqual([]);
  });
});
