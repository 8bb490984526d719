// The direct relaunch job run for real under /bin/sh: it waits while the pid lives (a zombie counts
// as ended), then execs the target, which records the words it was started with and its
// environment; hostile arguments and a hostile install path arrive as exactly themselves and run
// nothing. Scheduling with a systemd-run that fails runs the same job in the detached shell.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  DIRECT_RELAUNCH_SCHEDULED_LINE,
  directRelaunchCommands,
  directRelaunchScript,
  scheduleDirectRelaunch,
  shq,
} from "./index.js";
import { processKit } from "./process-kit.test-helper.js";

const { tempDir, track } = processKit();

/** Arguments a shell line would take as code, or split, or expand. */
const HOSTILE = [
  "--after-update",
  "two words",
  "it's",
  "'; touch pwned1; '",
  "$(touch pwned2)",
  "`touch pwned3`",
  "; touch pwned4 &",
  '"$HOME"',
  "line\nbreak",
  "*",
  "",
  "-",
];

/** A folder (its name hostile too) holding a target that writes its environment to `env`, then "$0"
 * and its arguments, NUL after each, to `argv`; each by rename, so once `argv` is there both are whole. */
function target() {
  const dir = tempDir("quorvel-direct-relaunch-");
  const folder = join(dir, "Apps $(touch pwned5) it's a=b");
  mkdirSync(folder);
  const path = join(folder, "Quorvel.AppImage");
  const argv = join(dir, "argv");
  const env = join(dir, "env");
  const script = [
    "#!/bin/sh",
    `/usr/bin/env -0 > ${shq(`${env}.part`)} && mv ${shq(`${env}.part`)} ${shq(env)}`,
    `printf '%s\\0' "$0" "$@" > ${shq(`${argv}.part`)} && mv ${shq(`${argv}.part`)} ${shq(argv)}`,
  ];
  writeFileSync(path, `${script.join("\n")}\n`, { mode: 0o755 });
  const words = () => (existsSync(argv) ? readFileSync(argv, "utf8").split("\0").slice(0, -1) : null);
  const environment = () =>
    Object.fromEntries(
      readFileSync(env, "utf8")
        .split("\0")
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
    );
  return { dir, path, words, environment };
}

function runJob(pid: number, path: string, args: readonly string[], cwd: string, maxWaitSeconds = 30) {
  const script = directRelaunchScript(pid, path, args, { maxWaitSeconds });
  if (script === null) throw new Error("no script");
  return track(spawn("/bin/sh", ["-c", script], { env: { PATH: "/usr/bin:/bin" }, stdio: "ignore", cwd }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.concurrent("the job under /bin/sh", () => {
  test("waits for a live pid to end, then execs the target with exactly its arguments", async () => {
    const app = target();
    const old = track(spawn("sleep", ["30"], { stdio: "ignore" }));
    const job = runJob(old.pid, app.path, HOSTILE, app.dir);
    await pause(1500);
    expect(app.words()).toBeNull();
    expect(job.child.exitCode).toBeNull();
    old.child.kill("SIGKILL");
    // exec: the shell's exit status is the target's.
    expect(await job.ended).toEqual({ code: 0, signal: null });
    expect(app.words()).toEqual([app.path, ...HOSTILE]);
    expect(readdirSync(app.dir).sort()).toEqual(["Apps $(touch pwned5) it's a=b", "argv", "env"]);
  });

  test("a pid that has ended but is not yet reaped (a zombie) counts as ended", async () => {
    const app = target();
    // The shell backgrounds a short sleep, then becomes a long sleep that never reaps it.
    const parent = spawn("/bin/sh", ["-c", "sleep 0.2 & echo $!; exec sleep 30"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    track(parent);
    const zombie = await new Promise<number>((resolve) =>
      parent.stdout?.once("data", (chunk) => resolve(Number(String(chunk).trim()))),
    );
    await vi.waitFor(() => expect(readFileSync(`/proc/${zombie}/stat`, "utf8")).toMatch(/\) Z /));
    const job = runJob(zombie, app.path, ["--x"], app.dir);
    await vi.waitFor(() => expect(app.words()).toEqual([app.path, "--x"]), { timeout: 10_000 });
    expect((await job.ended).code).toBe(0);
  });

  test("after the wait it starts anyway, and leaves the process it waited for alone", async () => {
    const app = target();
    const old = track(spawn("sleep", ["30"], { stdio: "ignore" }));
    const job = runJob(old.pid, app.path, [], app.dir, 1);
    expect((await job.ended).code).toBe(0);
    expect(app.words()).toEqual([app.path]);
    expect(old.child.exitCode).toBeNull();
    expect(old.child.signalCode).toBeNull();
  });
});

describe("its commands", () => {
  test.each([
    [0, "/opt/Quorvel.AppImage"],
    [-5, "/opt/Quorvel.AppImage"],
    [1.5, "/opt/Quorvel.AppImage"],
    [42, "Quorvel.AppImage"],
    [42, ""],
  ])("pid %j with executable %j gives no job, and scheduling starts nothing", (pid, executable) => {
    expect(directRelaunchScript(pid, executable, [])).toBeNull();
    const started: string[] = [];
    const spawnFake = (file: string) => {
      started.push(file);
      throw new Error("must not start");
    };
    expect(scheduleDirectRelaunch(executable, [], { pid, spawn: spawnFake, log: () => {} })).toBe(false);
    expect(started).toEqual([]);
  });

  test("a transient scope named by the sanitised suffix, and the plain shell, run the same script", () => {
    const commands = directRelaunchCommands(42, "/opt/Quorvel.AppImage", ["--a"], "17/0;0");
    const script = directRelaunchScript(42, "/opt/Quorvel.AppImage", ["--a"]);
    expect(commands).toEqual({
      primary: {
        file: "systemd-run",
        args: [
          "--user",
          "--scope",
          "--collect",
          "--quiet",
          "--unit=quorvel-relaunch-direct-1700",
          "/bin/sh",
          "-c",
          script,
        ],
      },
      fallback: { file: "sh", args: ["-c", script] },
    });
    // The default wait is the Steam relaunch's 45 s.
    expect(script).toContain("[ $i -lt 45 ]");
  });
});

test("scheduled with a systemd-run that exits 1, the detached shell relaunches with the given environment", async () => {
  const app = target();
  const bin = join(app.dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "systemd-run"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  const ended = track(spawn("true", { stdio: "ignore" }));
  await ended.ended;
  const env = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: app.dir,
    SteamAppId: "12",
    QUORVEL_ODD: "a b'c\nd $(touch pwned6)",
  };
  const lines: string[] = [];

  expect(
    scheduleDirectRelaunch(app.path, HOSTILE, {
      pid: ended.pid,
      env,
      now: () => 1_700_000_000_000,
      log: (line) => lines.push(line),
    }),
  ).toBe(true);

  await vi.waitFor(() => expect(app.words()).toEqual([app.path, ...HOSTILE]), { timeout: 10_000 });
  expect(lines).toEqual([
    DIRECT_RELAUNCH_SCHEDULED_LINE,
    "[quorvel] relaunch: systemd-run exited 1; using a detached shell instead",
  ]);
  // The shell adds only its working folder.
  const { PWD, ...rest } = app.environment();
  expect(rest).toEqual(env);
  expect(PWD).toBeDefined();
});
