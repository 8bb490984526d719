// The release watcher's script run by /bin/sh: it waits for its process, then writes the release and
// keyboard-close lines into Steam's pipe and asks the steam program for both; its commands and the
// fallback to a detached shell.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startFifoReader } from "../../../test/fakes/fifo-reader.js";
import { shq } from "../relaunch/shell-quote.js";
import {
  armSteamInputReleaseWatcher,
  inputReleaseWatcherCommands,
  inputReleaseWatcherScript,
} from "./release-watcher.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-release-watcher-"));
});
// The fake programs, the pipe and the run record all live under this folder, so one removal clears
// what a test left.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A bin folder whose steam and systemd-run record their arguments, one line per run. */
function fakePrograms(systemdRun = "exit 0") {
  // Made without `recursive`, so a second call in the same test would throw: one set of fakes per
  // test.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const record = join(dir, "steam-runs");
  // `$*` joins the arguments with blanks and `>>` appends, so the record keeps one line per run in
  // the order of the runs.
  writeFileSync(join(bin, "steam"), `#!/bin/sh\necho "$*" >> ${shq(record)}\n`, { mode: 0o755 });
  writeFileSync(join(bin, "systemd-run"), `#!/bin/sh\n${systemdRun}\n`, { mode: 0o755 });
  // The record exists only after the first steam run; until then the answer is an empty list.
  const runs = () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []);
  return { bin, runs };
}

describe("the watcher script under /bin/sh", () => {
  test("once its process ends it writes the release and keyboard-close lines into the pipe, then runs steam for both", async () => {
    // This path must pass SCRIPT_SAFE_HOME, or the script would leave out the pipe and the reader
    // would get nothing.
    const home = join(dir, "home");
    mkdirSync(join(home, ".steam"), { recursive: true });
    const fifo = join(home, ".steam", "steam.pipe");
    execFileSync("mkfifo", [fifo]);
    // The reader has to be there before the script writes: a FIFO drops its unread bytes once the
    // last descriptor on it closes.
    const reader = await startFifoReader(fifo, dir);
    const { bin, runs } = fakePrograms();
    const watched = spawn("sleep", ["30"], { stdio: "ignore" });
    // A spawn without a pid gives 0, hence a null script and "exit 9", which the expected exit
    // code 0 below then catches.
    const script = inputReleaseWatcherScript(watched.pid ?? 0, home);
    const watcher = spawn("/bin/sh", ["-c", script ?? "exit 9"], {
      stdio: "ignore",
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    const ended = new Promise<number | null>((resolve) => watcher.on("exit", resolve));
    // 600 ms covers more than two polls of 0.25 s, so an empty record shows the loop really waits
    // for the process.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(runs()).toEqual([]);
    // `kill -0` still succeeds on a zombie, so the loop ends only when Node has reaped the killed
    // child.
    watched.kill("SIGKILL");
    expect(await ended).toBe(0);
    const steam = `'${home}/.steam/root/ubuntu12_32/steam' '-ifrunning'`;
    expect(await reader.drained()).toBe(
      `${steam} 'steam://forceinputappid/0'\n${steam} 'steam://close/keyboard'\n`,
    );
    reader.stop();
    expect(runs()).toEqual(["-ifrunning steam://forceinputappid/0", "-ifrunning steam://close/keyboard"]);
  }, 20_000);

  // The blank fails SCRIPT_SAFE_HOME, which drops the whole `if [ -p … ]` part and keeps the two
  // steam runs.
  test("a home with a blank leaves out the pipe and only runs the steam program", () => {
    const script = inputReleaseWatcherScript(42, "/home/deck user") ?? "";
    expect(script).not.toContain("steam.pipe");
    expect(script).toBe(
      "while kill -0 42 2>/dev/null; do sleep 0.25; done; steam -ifrunning 'steam://forceinputappid/0'; exec steam -ifrunning 'steam://close/keyboard'",
    );
  });

  // To `kill`, 0 means the caller's own process group and -1 every process it may signal, so a
  // loop on either would not end; 2.5 and NaN are no integers.
  test.each([0, -1, 2.5, Number.NaN])("no script and nothing started for pid %s", (pid) => {
    expect(inputReleaseWatcherScript(pid, "/home/deck")).toBeNull();
    const spawned: string[] = [];
    const armed = armSteamInputReleaseWatcher({
      log: () => {},
      pid,
      spawn: (file) => {
        // Noted before the throw, so the list shows the attempt even if the throw is caught on the
        // way.
        spawned.push(file);
        throw new Error("must not run");
      },
    });
    expect([armed, spawned]).toEqual([false, []]);
  });
});

describe("arming the watcher", () => {
  // The suffix goes into a unit name: `1766880000000;$(x)` must come out as `1766880000000x`,
  // without the shell's characters.
  test("a transient user service named quorvel-input-release-<suffix> with the session environment", () => {
    const commands = inputReleaseWatcherCommands(
      42,
      "1766880000000;$(x)",
      ["--setenv=HOME=/home/deck"],
      "/home/deck",
    );
    const script = inputReleaseWatcherScript(42, "/home/deck");
    expect(commands).toEqual({
      primary: {
        file: "systemd-run",
        args: [
          "--user",
          "--collect",
          "--quiet",
          "--unit=quorvel-input-release-1766880000000x",
          "--setenv=HOME=/home/deck",
          "/bin/sh",
          "-c",
          script,
        ],
      },
      fallback: { file: "sh", args: ["-c", script] },
    });
  });

  test("systemd-run exiting 1 falls back to a detached shell, with the lines that say so", async () => {
    const { bin, runs } = fakePrograms("exit 1");
    const lines: string[] = [];
    const started: string[] = [];
    // The pid is 4194304 + 54321 = 4248625, above the highest pid 64-bit Linux hands out, and the
    // blank in the home leaves out the pipe, so the two steam runs are all there is to see.
    const armed = armSteamInputReleaseWatcher({
      log: (line) => lines.push(line),
      // A pid that is certainly not alive: the shell releases at once.
      pid: 2 ** 22 + 54321,
      home: "/nonexistent home",
      env: { PATH: `${bin}:/usr/bin:/bin` },
      spawn: (file, args, options) => {
        started.push(file);
        return spawn(file, [...args], options);
      },
    });
    expect(armed).toBe(true);
    // Arming returns before systemd-run has exited, so the runs of the fallback shell have to be
    // waited for.
    await vi.waitFor(() => expect(runs()).toHaveLength(2), { timeout: 10_000 });
    expect(started).toEqual(["systemd-run", "sh"]);
    expect(lines).toEqual([
      "[quorvel] steam input release watcher armed outside the process",
      "[quorvel] steam input release watcher: systemd-run exited 1; using a detached shell instead",
    ]);
  });
});
