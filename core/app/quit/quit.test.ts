/*
 * Checks the quit chain at two levels. Real child processes run the fixture with a chosen PATH,
 * and their exit signal, update log and replaced file show which deadline ended them and what was
 * finished by then. The other tests call the chain, the release, the killer and the watchdog in
 * this process, with fakes that append to one array so that order can be compared. Fake "steam"
 * and "systemd-run" scripts in temporary folders stand in for the real programs, and those folders
 * are removed after the last test.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test, vi } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { exitKillerCommands, exitKillerScript, spawnExitKiller } from "./exit-killer.js";
import { createQuitChain, type QuitChainDeps, registerQuitChannel } from "./quit-chain.js";
import { releaseSteamInputBeforeExit } from "./steam-input-release.js";
import { armExitWatchdog } from "./watchdog.js";

/**
 * Run as a program of its own, because both endings kill the process that quits and would take the
 * test runner with it.
 */
const CHILD = fileURLToPath(new URL("./quit-child.fixture.ts", import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so the two concurrent tests cannot mix their logs, and registers
 * it for removal at the end.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-quit-"));
  dirs.push(dir);
  return dir;
}

/** A folder whose "steam" never answers. */
function hangingSteam(): string {
  const bin = join(tempDir(), "bin");
  mkdirSync(bin);
  // exec makes the sleep take over the shell's process, so the SIGKILL that ends "steam" ends the
  // sleep too. The path to sleep is absolute because one test's PATH holds nothing but this
  // folder.
  writeFileSync(join(bin, "steam"), "#!/bin/sh\nexec /bin/sleep 60\n");
  chmodSync(join(bin, "steam"), 0o755);
  return bin;
}

/**
 * Node is started by its full path, so the given PATH only decides which steam, sh and systemd-run
 * the child can find. An empty mode lets the fixture's host exit work; "hung-exit" turns it into a
 * no-op.
 */
function runChild(dir: string, path: string, mode = "") {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, mode], {
    env: { ...process.env, PATH: path },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Resolves on the process's own end, with a null code when a signal ended it.
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal, stderr })),
  );
}

/**
 * Makes log lines comparable: the first word of each line is cut off, and a duration at the very
 * end becomes "N ms". The pattern is anchored to the end, so "still running 4000 ms after quit"
 * keeps its number and the deadline stays checked.
 */
const logLines = (dir: string) =>
  readFileSync(join(dir, "update-debug.log"), "utf8")
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, "").replace(/\d+ ms$/, "N ms"));

describe("the chain in a process whose host never finishes quitting", () => {
  test.concurrent("a hanging Steam and a hanging close: the outside killer ends it, after the update is in place", async () => {
    const dir = tempDir();
    // The fake steam comes first, while the system folders behind it still supply the shell and
    // systemd-run for the outside killer.
    const result = await runChild(dir, `${hangingSteam()}:/usr/bin:/bin`);
    expect(result.stderr).toBe("");
    expect(result.signal).toBe("SIGKILL");
    // The watchdog would have exited with 0 at 4 s: only the outside killer sends SIGKILL here.
    const lines = logLines(dir);
    // Only the first five lines are fixed. Whether another follows depends on systemd-run working
    // on this machine, since falling back to the shell adds a line.
    expect(lines.slice(0, 5)).toEqual([
      "[quorvel] before-quit: steam input released FAILED (steam killed by SIGKILL) in N ms",
      "[quorvel] before-quit: update 2.0.0 installed",
      "[quorvel] before-quit: arming exit deadline",
      "[quorvel] exit killer armed outside the process (SIGKILL in 3s if still alive)",
      "[quorvel] external exit killer armed: true",
    ]);
    // The killer sleeps three times for one second, so it acts before the watchdog's 4000 ms timer
    // can log anything.
    expect(lines.some((line) => line.startsWith("[quorvel] still running"))).toBe(false);
    // The fixture wrote "old" here before quitting, so the new content shows that the replacement
    // was complete before the kill.
    expect(readFileSync(join(dir, "Quorvel.AppImage"), "utf8")).toBe("new release");
  }, 30_000);

  test.concurrent("with no shell or systemd-run and a host exit that hangs, the watchdog's SIGKILL ends it", async () => {
    const dir = tempDir();
    // With only the fake steam's folder in PATH, neither systemd-run nor sh can be found, and the
    // host's exit does nothing. What remains is the watchdog's second stage, 4000 + 1500 ms after
    // it was armed.
    const result = await runChild(dir, hangingSteam(), "hung-exit");
    expect(result.signal).toBe("SIGKILL");
    const lines = logLines(dir);
    // "armed: true" comes before the ENOENT line because a failed start is reported later, as an
    // event. True therefore means that a start was attempted, not that a killer is running.
    expect(lines).toEqual([
      "[quorvel] before-quit: steam input released FAILED (steam killed by SIGKILL) in N ms",
      "[quorvel] before-quit: update 2.0.0 installed",
      "[quorvel] before-quit: arming exit deadline",
      "[quorvel] exit killer armed outside the process (SIGKILL in 3s if still alive)",
      "[quorvel] external exit killer armed: true",
      "[quorvel] exit killer: systemd-run failed to start (spawn systemd-run ENOENT); using a detached shell instead",
      "[quorvel] still running 4000 ms after quit (before-quit); calling the host's exit",
      "[quorvel] the host's exit did not end the process (before-quit); sending SIGKILL",
    ]);
  }, 30_000);
});

/**
 * Builds a chain whose steps only write their names to one list. Overrides replace whole entries:
 * a test that passes its own steamInput gets none of the recorded Steam steps, and null removes
 * them all.
 */
function recordingChain(overrides: Partial<QuitChainDeps> = {}) {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  const chain = createQuitChain({
    // Log lines share the list with the steps, under a "log " prefix, so a test can also see where
    // between two steps a line was written.
    updateLog: (line) => calls.push(`log ${line}`),
    steamInput: {
      appId: "77",
      arbiterExiting: record("arbiter exiting"),
      steamImeCaptured: true,
      writeSteamPipe: (url) => calls.push(`pipe ${url}`),
      release: () => {
        calls.push("release");
        return { ok: true, ms: 12 };
      },
      fireSteamForceInput: record("fire again"),
      emitTestChannel: (event) => calls.push(`test channel ${JSON.stringify(event)}`),
    },
    disposeSignedCatalog: record("signed catalog"),
    developerQuit: record("developer"),
    disposeModsCatalog: record("mods catalog"),
    // An async function runs up to its first await at once, so the name is recorded in the chain's
    // order although the chain does not wait for the promise.
    flushDiagnostics: async () => {
      calls.push("diagnostics flush");
    },
    closeTestChannel: async () => {
      calls.push("test channel close");
    },
    telemetryOnQuit: record("telemetry"),
    installUpdate: () => {
      calls.push("install");
      return { installed: true, version: "2.0.0" };
    },
    spawnExitKiller: () => {
      calls.push("killer");
      return true;
    },
    exitWatchdog: (reason) => calls.push(`watchdog ${reason}`),
    stopGamepadReader: record("gamepad"),
    saveWindowSize: record("window size"),
    ...overrides,
  });
  return { chain, calls };
}

describe("the chain's order", () => {
  test("runs every step in order, the install before the deadline, and releases Steam Input only once", () => {
    const { chain, calls } = recordingChain();
    chain.beforeQuit();
    // The whole list is compared, so an extra step would fail too: "fire again" is missing because
    // the release succeeded.
    expect(calls).toEqual([
      "arbiter exiting",
      "pipe steam://close/keyboard",
      "release",
      'test channel {"t":"steamInput","action":"release","appId":"77","ok":true}',
      "log [quorvel] before-quit: steam input released ok in 12 ms",
      "signed catalog",
      "developer",
      "mods catalog",
      "diagnostics flush",
      "test channel close",
      "telemetry",
      "install",
      "log [quorvel] before-quit: update 2.0.0 installed",
      "log [quorvel] before-quit: arming exit deadline",
      "killer",
      "log [quorvel] external exit killer armed: true",
      "watchdog before-quit",
      "gamepad",
      "window size",
    ]);
    // Emptied in place, since the recorders keep writing to this same array.
    calls.length = 0;
    chain.beforeQuit();
    // The chain remembers that it released Steam Input, but the deadline is armed again on every
    // before-quit.
    expect(calls).not.toContain("release");
    expect(calls.filter((call) => call === "killer" || call.startsWith("watchdog"))).toEqual([
      "killer",
      "watchdog before-quit",
    ]);
  });

  test("without a force-input plan no Steam step runs or logs; failing steps do not stop the chain", async () => {
    // Covers both ways a step can fail: a throw, caught around the call, and a rejected promise,
    // which is logged later.
    const { chain, calls } = recordingChain({
      steamInput: null,
      disposeSignedCatalog: () => {
        throw new Error("already disposed");
      },
      flushDiagnostics: () => Promise.reject(new Error("offline")),
      spawnExitKiller: () => {
        throw new Error("no fork");
      },
    });
    chain.beforeQuit();
    // The rejection's handler is already queued when beforeQuit returns, so giving way once is
    // enough for its line to be logged.
    await Promise.resolve();
    expect(calls.some((call) => /steam/i.test(call))).toBe(false);
    expect(calls).toContain("log [quorvel] before-quit: signed catalog failed (already disposed)");
    // The throw comes before the result is assigned, so the flag keeps its initial false and the
    // watchdog is still armed after it.
    expect(calls).toContain("log [quorvel] external exit killer armed: false");
    expect(calls).toContain("watchdog before-quit");
    expect(calls).toContain("gamepad");
    expect(calls).toContain("log [quorvel] before-quit: diagnostics flush failed (offline)");
  });

  test("a failed release is logged with its error and sent once more", () => {
    const calls: string[] = [];
    const failing = recordingChain({
      steamInput: {
        appId: "77",
        arbiterExiting: () => {},
        steamImeCaptured: false,
        writeSteamPipe: () => calls.push("pipe"),
        release: () => ({ ok: false, ms: 4001, error: "spawnSync steam ETIMEDOUT" }),
        fireSteamForceInput: (url) => calls.push(`fire ${url}`),
        emitTestChannel: () => {},
      },
      updateLog: (line) => calls.push(line),
    });
    failing.chain.beforeQuit();
    // The keyboard-close "pipe" would come before the release, so these first two entries also
    // show that it is skipped when no input-method setting was captured.
    expect(calls.slice(0, 2)).toEqual([
      "[quorvel] before-quit: steam input released FAILED (spawnSync steam ETIMEDOUT) in 4001 ms",
      "fire steam://forceinputappid/0",
    ]);
  });

  test("quorvel:quit logs the request and quits through the host", async () => {
    const calls: string[] = [];
    const ipc = channelMap();
    registerQuitChannel(ipc, { updateLog: (line) => calls.push(line), quit: () => calls.push("quit") });
    expect(await ipc.invoke("quorvel:quit")).toBe(true);
    expect(calls).toEqual(["[quorvel] quit requested from settings", "quit"]);
  });
});

describe("Steam Input's release at quit", () => {
  test.each([
    ["answers", "exit 0", { ok: true }],
    ["fails", "exit 3", { ok: false, error: "steam exited 3" }],
    ["hangs", "exec /bin/sleep 60", { ok: false, error: "steam killed by SIGKILL" }],
    ["is missing", null, { ok: false, error: "spawnSync steam ENOENT" }],
  ])("when steam %s", (_name, body, expected) => {
    const bin = join(tempDir(), "bin");
    mkdirSync(bin);
    if (body !== null) {
      // The script first checks its arguments and exits 9 on a mismatch, which would give a
      // different result in every row. The rows therefore also pin the command line that is used.
      writeFileSync(
        join(bin, "steam"),
        `#!/bin/sh\n[ "$1 $2" = "-ifrunning steam://forceinputappid/0" ] || exit 9\n${body}\n`,
      );
      chmodSync(join(bin, "steam"), 0o755);
    }
    // PATH is this one folder, so an installed Steam cannot be started and the row without a
    // script ends in ENOENT. The 300 ms limit keeps the hanging row short.
    const result = releaseSteamInputBeforeExit({ timeoutMs: 300, env: { PATH: bin } });
    expect(result).toMatchObject(expected);
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });
});

describe("killer and watchdog", () => {
  // To kill, 0 means the caller's own process group and a negative number another group, so such a
  // pid in the script would reach more than one process.
  test.each([0, -5, 1.5, Number.NaN])("no script for pid %s, and nothing is started", (pid) => {
    expect(exitKillerScript(pid)).toBeNull();
    let spawned = 0;
    // The count is needed besides the throw, because an error caught on the way would otherwise
    // hide the call.
    const spawn = () => {
      spawned += 1;
      throw new Error("must not run");
    };
    expect(spawnExitKiller({ pid, spawn: spawn as never })).toBe(false);
    expect(spawned).toBe(0);
  });

  // 0.4 is cut to 0 and raised to 1; 3.9 is cut to 3, not rounded to 4.
  test.each([
    [0.4, "-lt 1 ]"],
    [3.9, "-lt 3 ]"],
  ])("seconds %d waits the whole part, at least 1", (seconds, text) => {
    expect(exitKillerScript(42, seconds)).toContain(text);
  });

  test("the unit suffix keeps only safe characters, x when none is left", () => {
    // "$(", the spaces, "~", ")" and ";" are dropped, which joins "rm" and "-rf" to "rm-rf".
    expect(exitKillerCommands(42, "$(rm -rf ~);", 3)?.primary.args).toContain("--unit=quorvel-exit-rm-rf");
    expect(exitKillerCommands(42, "/;'\"", 3)?.primary.args).toContain("--unit=quorvel-exit-x");
    expect(exitKillerCommands(42, "1", 3)?.fallback).toEqual({
      file: "sh",
      args: ["-c", exitKillerScript(42, 3)],
    });
  });

  test("systemd-run exiting 1 falls back to the shell with the line that says so", async () => {
    const dir = tempDir();
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "systemd-run"), "#!/bin/sh\nexit 1\n");
    chmodSync(join(bin, "systemd-run"), 0o755);
    const lines: string[] = [];
    const started: string[] = [];
    const ok = spawnExitKiller({
      // A pid that is certainly not alive: the script ends at once.
      pid: 2 ** 22 + 12345,
      log: (line) => lines.push(line),
      // Starts real processes but puts the failing systemd-run first in their PATH, and notes each
      // program's name in order.
      spawn: (file, args, options) => {
        started.push(file);
        return spawn(file, [...args], { ...options, env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } });
      },
    });
    expect(ok).toBe(true);
    // The fallback starts only after systemd-run has exited, which is later than the return of
    // true above, so the test has to wait for it.
    await vi.waitFor(() => expect(started).toEqual(["systemd-run", "sh"]), { timeout: 10_000 });
    expect(lines).toEqual([
      "[quorvel] exit killer armed outside the process (SIGKILL in 3s if still alive)",
      "[quorvel] exit killer: systemd-run exited 1; using a detached shell instead",
    ]);
  });

  test("the watchdog calls the host's exit at its deadline and SIGKILL after the grace", () => {
    const timers: [number, () => void][] = [];
    const calls: string[] = [];
    armExitWatchdog("before-quit", {
      appExit: (code) => calls.push(`exit ${code}`),
      hardKill: () => calls.push("kill"),
      // Timers are only collected, and the test fires them by hand without waiting.
      setTimeout: (run, ms) => timers.push([ms, run]),
      log: (line) => calls.push(line),
    });
    expect(timers.map(([ms]) => ms)).toEqual([4000]);
    timers[0]?.[1]();
    // The second timer is created only when the first one runs, so the grace counts from the call
    // of the host's exit: SIGKILL comes at 5500 ms at the earliest.
    expect(timers.map(([ms]) => ms)).toEqual([4000, 1500]);
    timers[1]?.[1]();
    expect(calls).toEqual([
      "[quorvel] still running 4000 ms after quit (before-quit); calling the host's exit",
      "exit 0",
      "[quorvel] the host's exit did not end the process (before-quit); sending SIGKILL",
      "kill",
    ]);
  });
});
