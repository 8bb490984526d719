// The relaunch script run for real under /bin/sh, with tiny waits, against a fake steam on PATH that
// records its arguments: it waits while the pid or a process of the name lives, kills what is left
// after the wait, and only then execs steam with the tile's URL.
import { spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { type RelaunchScriptOptions, shq, steamRelaunchScript } from "./index.js";
import { processStartTime } from "./process-identity.js";
import { processKit } from "./process-kit.test-helper.js";

const APP_ID = "3039052226";
/**
 * The number is 3039052226 × 2^32 + 33554432, so it has to change together with `APP_ID`.
 */
const URL = "steam://rungameid/13052629921539555328";
const { tempDir, track } = processKit();

/** A folder with a fake steam that writes its arguments, one a line, to `record`. */
function fakeSteam() {
  const dir = tempDir("quorvel-relaunch-sh-");
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const record = join(dir, "steam-argv");
  // printf repeats its format for each argument, giving one line apiece. The mode makes the file
  // executable, without which the PATH search would not run it.
  writeFileSync(join(bin, "steam"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${shq(record)}\n`, { mode: 0o755 });
  // Null means steam has not been started, which the tests use to show that the script is still
  // waiting. The filter drops the empty piece after the last newline.
  const recorded = () =>
    existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : null;
  return { dir, bin, recorded };
}

/** A process whose name (comm) is `name`: a copy of sleep under that name. */
function named(dir: string, name: string) {
  // A fresh folder for each copy lets two processes carry the same name at once. The kernel takes
  // comm from the file name and keeps 15 characters, so a longer name would be cut.
  const file = join(mkdtempSync(join(dir, "named-")), name);
  copyFileSync("/usr/bin/sleep", file);
  return track(spawn(file, ["60"], { stdio: "ignore" }));
}

function runScript(bin: string, pid: number, options: RelaunchScriptOptions, cwd?: string) {
  const script = steamRelaunchScript(APP_ID, pid, options);
  if (script === null) throw new Error("no script");
  // The fake's folder comes first on PATH so that it hides an installed steam, while the system
  // folders still supply the tools the script calls.
  return track(
    spawn("/bin/sh", ["-c", script], { env: { PATH: `${bin}:/usr/bin:/bin` }, stdio: "ignore", cwd }),
  );
}

/**
 * These tests run concurrently and the script acts on processes by name, so a shared name would
 * let one test hold up or kill another's children. Four letters and at most six digits stay within
 * comm's 15 characters.
 */
const uniqueName = () => `qvrl${Math.floor(Math.random() * 1e6)}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.concurrent("the relaunch script under /bin/sh", () => {
  test("waits for a live pid to end, then execs steam -ifrunning with the tile's URL", async () => {
    const { dir, bin, recorded } = fakeSteam();
    const name = uniqueName();
    const app = named(dir, name);
    // `processStartTime` answers null while stat cannot be read, and a null passed on below would
    // leave the script no recorded time to compare.
    await vi.waitFor(() => expect(processStartTime(app.pid)).not.toBeNull());
    const script = runScript(bin, app.pid, {
      processName: name,
      startTime: processStartTime(app.pid),
      maxWaitSeconds: 30,
      settleSeconds: 0,
    });
    // Well inside the 30 s wait, so no record and a shell without an exit code mean that it is
    // still waiting.
    await pause(1500);
    expect(recorded()).toBeNull();
    expect(script.child.exitCode).toBeNull();
    app.child.kill("SIGTERM");
    // exec: the shell's own exit status is steam's.
    expect(await script.ended).toEqual({ code: 0, signal: null });
    expect(recorded()).toEqual(["-ifrunning", URL]);
  });

  test("waits while a process of the name runs, even when the pid is gone", async () => {
    const { dir, bin, recorded } = fakeSteam();
    const gone = track(spawn("true", { stdio: "ignore" }));
    // Waiting for the exit means the pid no longer names this child, so only the process of the
    // same name can hold the script back.
    await gone.ended;
    const name = uniqueName();
    const other = named(dir, name);
    const script = runScript(bin, gone.pid, { processName: name, maxWaitSeconds: 30, settleSeconds: 0 });
    await pause(1500);
    expect(recorded()).toBeNull();
    other.child.kill("SIGTERM");
    await script.ended;
    expect(recorded()).toEqual(["-ifrunning", URL]);
  });

  test("a reused pid (another program by now) is neither waited for nor killed", async () => {
    const { bin, recorded } = fakeSteam();
    // This pid is alive but its comm is `sleep`, not the expected name, which is how a reused pid
    // looks to the script.
    const reused = track(spawn("sleep", ["60"], { stdio: "ignore" }));
    const script = runScript(bin, reused.pid, {
      processName: uniqueName(),
      maxWaitSeconds: 30,
      settleSeconds: 0,
    });
    expect(await script.ended).toEqual({ code: 0, signal: null });
    expect(recorded()).toEqual(["-ifrunning", URL]);
    // Node sets `exitCode` after a normal exit and `signalCode` after a kill, so both must be null
    // to show that the process still runs.
    expect(reused.child.exitCode).toBeNull();
    expect(reused.child.signalCode).toBeNull();
  });

  test("after the wait, the pid and every process of the name are killed, then steam is asked", async () => {
    const { dir, bin, recorded } = fakeSteam();
    const name = uniqueName();
    const app = named(dir, name);
    // Shares only the name with `app`, whose pid the script is given, so its death shows that the
    // kill reaches beyond that pid.
    const other = named(dir, name);
    const script = runScript(bin, app.pid, { processName: name, maxWaitSeconds: 1, settleSeconds: 0 });
    expect((await app.ended).signal).toBe("SIGKILL");
    expect((await other.ended).signal).toBe("SIGKILL");
    // Checks the order: both deaths come before steam is asked. It relies on a gap between the
    // kill and the start; without one, the record could already be there.
    expect(recorded()).toBeNull();
    await script.ended;
    expect(recorded()).toEqual(["-ifrunning", URL]);
  });

  test("a dot in the name matches only a dot: other processes are neither waited for nor killed", async () => {
    const { dir, bin, recorded } = fakeSteam();
    const gone = track(spawn("true", { stdio: "ignore" }));
    await gone.ended;
    // With tag 42, the name `qv.rl42` used as a raw pattern would also match `qvXrl42`. The tag
    // keeps both names apart from those of concurrent tests.
    const tag = Math.floor(Math.random() * 1e6);
    // pgrep and pkill take the name as a pattern, in which "." stands for any character.
    const bystander = named(dir, `qvXrl${tag}`);
    const namesake = named(dir, `qv.rl${tag}`);
    const script = runScript(bin, gone.pid, {
      processName: `qv.rl${tag}`,
      maxWaitSeconds: 1,
      settleSeconds: 0,
    });
    // The namesake's death proves that the name still matches itself, so the bystander's survival
    // is not just a pattern that matches nothing.
    expect((await namesake.ended).signal).toBe("SIGKILL");
    await script.ended;
    expect(recorded()).toEqual(["-ifrunning", URL]);
    expect(bystander.child.exitCode).toBeNull();
    expect(bystander.child.signalCode).toBeNull();
  });

  // Only root can start a child under another uid, so the test is skipped for other users and
  // where `getuid` does not exist.
  test.skipIf(process.getuid?.() !== 0)(
    "another user's process of the name is neither waited for nor killed",
    async () => {
      const { dir, bin, recorded } = fakeSteam();
      const gone = track(spawn("true", { stdio: "ignore" }));
      await gone.ended;
      const name = uniqueName();
      const file = join(dir, name);
      copyFileSync("/usr/bin/sleep", file);
      // mkdtemp makes the folder with mode 0700, which would keep uid 65534 from reaching the
      // program. `named` would add another such folder, so the copy is placed directly in `dir`.
      chmodSync(dir, 0o755);
      const theirs = track(spawn(file, ["60"], { stdio: "ignore", uid: 65534, gid: 65534 }));
      const script = runScript(bin, gone.pid, {
        processName: name,
        uid: 0,
        maxWaitSeconds: 30,
        settleSeconds: 0,
      });
      // Ending here without the other process having gone shows that it was not waited for; the
      // last two checks show that it was not killed.
      await script.ended;
      expect(recorded()).toEqual(["-ifrunning", URL]);
      expect(theirs.child.exitCode).toBeNull();
      expect(theirs.child.signalCode).toBeNull();
    },
  );

  test("a hostile process name never reaches the shell as code", async () => {
    const { dir, bin } = fakeSteam();
    const gone = track(spawn("true", { stdio: "ignore" }));
    await gone.ended;
    // Relative names: the sanitiser keeps letters, so only the shell's syntax is taken out.
    const script = runScript(
      bin,
      gone.pid,
      {
        processName: "x; touch pwned1; $(touch pwned2) `touch pwned3` & touch pwned4",
        maxWaitSeconds: 1,
        settleSeconds: 0,
      },
      dir,
    );
    await script.ended;
    await vi.waitFor(() => expect(existsSync(join(dir, "steam-argv"))).toBe(true), { timeout: 10_000 });
    // The script ran with `dir` as its working folder, so a `touch` that got through would leave
    // its file here and break the exact listing.
    expect(readdirSync(dir).sort()).toEqual(["bin", "steam-argv"]);
  });
});
