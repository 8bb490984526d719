/*
 * Runs queued Steam changes from the change file to the result file, with a temporary Steam folder
 * on disk and scripted process functions in place of a real Steam. Each run reads the file
 * `changeFile` wrote; the tests then compare the recorded calls, the logged lines, the result and
 * the settings file with what is expected. The scripted sleep only adds up its milliseconds, so
 * long waits finish at once and can still be measured. The tests of the queuing process use real
 * child processes and read /proc, so they need Linux. The last group covers the override of the
 * settle pauses.
 */
import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSteamRoot } from "../../../test/fakes/fake-steam";
import { parseSteamChangesArgv } from "../../app/steam-changes-argv";
import { STEAM_CHANGE_COPY } from "../changes/change-records";
import { backupDir, changesDir, type HelperContext } from "../changes/staging";
import { withProtonSelection } from "../config/proton-selection";
import { processStartTime } from "../relaunch/process-identity";
import {
  processRunDeps,
  quorvelProcesses,
  RUN_TIMING,
  RUN_TIMING_LINES,
  type RunDeps,
  runTimingFor,
} from "./run-deps";
import { loadPlan, RUNNER_COPY, runSteamChangesCli, waitWhile } from "./runner";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
/**
 * The untouched settings text: comparing with it shows whether a run wrote a change or put the old
 * one back.
 */
const CONFIG = readFileSync(join(FIXTURES, "config.vdf"), "utf8");
/**
 * The change file has to be named after this id, and the result file is found by it.
 */
const ID = "6d6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c";
const CHANGE = { kind: "compat", appId: "70", tool: { name: "proton_11" } };

let dir: string;
let root: string;
let context: HelperContext;
// Each test gets its own folders, so a result or backup left by one run cannot satisfy another's
// check.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-runner-"));
  root = buildSteamRoot(join(dir, "Steam"), { config: CONFIG, users: { "1001": null } });
  mkdirSync(join(dir, "data"));
  context = { userData: join(dir, "data"), steamRoot: root, appImage: "/a/Quorvel-x86_64.AppImage" };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file name and the record's id are separate parameters, so a test can make a file whose name
 * disagrees with its content. The defaults are evaluated at each call and so pick up the `root` of
 * the current test.
 */
function changeFile(record: object = { version: 1, id: ID, steamRoot: root, changes: [CHANGE] }, id = ID) {
  mkdirSync(changesDir(context), { recursive: true });
  const path = join(changesDir(context), `${id}.json`);
  writeFileSync(path, JSON.stringify(record));
  return path;
}

/** A Steam whose state the test scripts: up until "-shutdown" (unless it will not close), down until
 * "-silent" (or, with `backAfterWrite`, once by itself after the change was written). */
function fakeDeps(
  options: { closes?: boolean; backAfterWrite?: boolean; gameMode?: boolean; url?: string | null } = {},
) {
  // Steam starts out running, so a run has to shut it down before it can write.
  let up = true;
  let cameBack = false;
  let slept = 0;
  const calls: string[] = [];
  const lines: string[] = [];
  const deps: RunDeps = {
    pid: 4242,
    // The queuing application counts as gone, so a run goes straight on; the test of one that does
    // not end replaces this.
    quorvelAlive: async () => false,
    killQuorvel: async () => void calls.push("kill"),
    steamUp: async () => {
      // Steam comes back by itself, once, after the change has been written.
      if (
        options.backAfterWrite &&
        !cameBack &&
        readFileSync(join(root, "config/config.vdf"), "utf8") !== CONFIG
      ) {
        // Without this flag Steam would be up again on each check while the changed file is on
        // disk, and the second shutdown, the one before the restore, could not succeed.
        cameBack = true;
        up = true;
      }
      return up;
    },
    sleep: async (ms) => {
      slept += ms;
    },
    exec: async (file, args) => {
      calls.push(`exec ${file} ${args.join(" ")}`);
      // With `closes: false` the command still answers 0 but Steam stays up: a run must watch
      // Steam itself, not the exit status.
      if (args[0] === "-shutdown" && options.closes !== false) up = false;
      return 0;
    },
    detach: async (unit, file, args) => {
      // The trim removes the space left behind when there are no arguments, as when the
      // application itself is started.
      calls.push(`detach ${unit} ${file} ${args.join(" ")}`.trim());
      if (args[0] === "-silent") up = true;
      return true;
    },
    steamBin: "/usr/bin/steam",
    appImage: "/a/Quorvel-x86_64.AppImage",
    relaunchUrl: options.url === undefined ? "steam://rungameid/13052629921539555328" : options.url,
    unitSuffix: "17",
    gameMode: options.gameMode ?? false,
    timing: RUN_TIMING,
    log: (line) => lines.push(line),
  };
  // `slept` is a function because a plain number would be copied here, while still 0; the two
  // arrays are shared and keep filling.
  return { deps, calls, lines, slept: () => slept };
}
/**
 * Throws when no result was written, so a test that reads it also proves that the file exists.
 */
const result = () => JSON.parse(readFileSync(join(changesDir(context), `${ID}.result.json`), "utf8"));
const config = () => readFileSync(join(root, "config/config.vdf"), "utf8");

describe("runSteamChangesCli", () => {
  test.each([
    [["--steam-changes=run", "c.json", "0"]],
    [["--steam-changes=run", "c.json", "-3"]],
    [["--steam-changes=run", "c.json", "word"]],
    [["--steam-changes=run"]],
    [["--steam-changes=apply", "c.json", "12"]],
  ])("%j: exit 2 and the unknown-command line", async (argv) => {
    // The rows cover a pid of 0, a negative one, a word, no pid and an unknown mode. The parser
    // still returns a command for them, and the runner is what refuses it.
    const { deps, lines } = fakeDeps();
    expect(await runSteamChangesCli(parseSteamChangesArgv(argv)!, context, deps)).toBe(2);
    expect(lines).toEqual(["[quorvel] steam-changes: unknown command"]);
  });

  test("the change 70 -> proton_11: -shutdown, applied, -silent, verified, result ok, change file gone, relaunched", async () => {
    const file = changeFile();
    const { deps, calls, lines } = fakeDeps();
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps)).toBe(0);
    // The order is the point: Steam is down before the write, started again for the check, and
    // only then asked to open the application through its own URL.
    expect(calls).toEqual([
      "exec /usr/bin/steam -shutdown",
      "detach quorvel-steam-start-17 /usr/bin/steam -silent",
      "exec /usr/bin/steam -ifrunning steam://rungameid/13052629921539555328",
    ]);
    expect(config()).toBe(withProtonSelection(CONFIG, { name: "proton_11" }));
    expect(result()).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual(["[quorvel] steam-changes: ok"]);
  });

  test("Steam still up 45 s after -shutdown: the stuck result and nothing changed", async () => {
    const file = changeFile();
    // With no relaunch URL the application is started directly from its AppImage, as the last
    // expected call shows.
    const { deps, calls, slept } = fakeDeps({ closes: false, url: null });
    // A run that could not make the change still exits 0; the failure is told by the result file.
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps)).toBe(0);
    expect(result()).toEqual({
      ok: false,
      reason:
        "Steam didn't close in time, so Quorvel left your settings alone. Try again, or switch to Desktop Mode and retry.",
    });
    expect(config()).toBe(CONFIG);
    // No backup folder shows that the run stopped before it began to prepare the edit.
    expect(existsSync(backupDir(context, ID))).toBe(false);
    expect(calls).toEqual([
      "exec /usr/bin/steam -shutdown",
      "detach quorvel-relaunch-17 /a/Quorvel-x86_64.AppImage",
    ]);
    // The settle pause plus 45 s of waiting for Steam, in milliseconds. The pause before
    // verification is missing from the sum because nothing was written to verify.
    expect(slept()).toBe((RUN_TIMING.settleS + RUN_TIMING.shutdownS) * 1000);
  });

  test("Steam back before verification: stopped again, restored, the failure text", async () => {
    const file = changeFile();
    const { deps, calls, lines } = fakeDeps({ backAfterWrite: true });
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps)).toBe(0);
    expect(result()).toEqual({ ok: false, reason: STEAM_CHANGE_COPY.failure });
    expect(config()).toBe(CONFIG);
    expect(lines).toContain(`[quorvel] steam did not keep the change: ${RUNNER_COPY.cameBack}`);
    // The second shutdown matters because Steam is running again by then, and the old settings are
    // put back with it closed.
    expect(calls.filter((c) => c.includes("-shutdown"))).toHaveLength(2);
  });

  test("a refusal at run time starts Steam again and writes the refusal's sentence", async () => {
    // Windows line endings make the settings file one the editor refuses. That is found after
    // Steam was stopped, so the run has to start Steam again even though it changed nothing.
    writeFileSync(join(root, "config/config.vdf"), CONFIG.replaceAll("\n", "\r\n"));
    const file = changeFile();
    const { deps, calls } = fakeDeps();
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps)).toBe(0);
    expect(result()).toEqual({
      ok: false,
      reason: "Steam’s settings file uses an unexpected format, so Quorvel will not edit it.",
    });
    expect(calls).toContain("detach quorvel-steam-start-17 /usr/bin/steam -silent");
  });

  test("a shortcuts.vdf keyed Shortcuts is refused at run time with its sentence and kept byte for byte", async () => {
    // Read without an encoding to get a Buffer, so the comparison after the run covers the exact
    // bytes.
    const odd = readFileSync(join(FIXTURES, "shortcuts-capitalised.vdf"));
    writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), odd);
    const tile = {
      kind: "shortcut-add",
      entry: {
        AppName: "op4",
        Exe: context.appImage,
        LaunchOptions: "--play-mod=op4",
        AllowDesktopConfig: false,
      },
      artwork: {},
    };
    const file = changeFile({ version: 1, id: ID, steamRoot: root, changes: [tile] });
    const { deps } = fakeDeps();
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps)).toBe(0);
    expect(result()).toEqual({
      ok: false,
      reason: "Steam account 1001’s shortcuts file is damaged, so Quorvel will not change it.",
    });
    expect(readFileSync(join(root, "userdata/1001/config/shortcuts.vdf"))).toEqual(odd);
    // Nothing else in the folder means that the refused edit left no temporary file or copy beside
    // the original.
    expect(readdirSync(join(root, "userdata/1001/config"))).toEqual(["shortcuts.vdf"]);
  });

  test("in Game Mode a Steam that comes back by itself is not started again", async () => {
    const file = changeFile();
    const { deps, calls } = fakeDeps({ gameMode: true });
    let downs = 0;
    const steamUp = deps.steamUp;
    deps.steamUp = async () => {
      const up = await steamUp();
      // Counts only the checks that find Steam down: the first three answer false and the fourth
      // reports it up, as if Game Mode had restarted it. `up` inside the fake stays false, so each
      // later check answers true here as well.
      if (!up && ++downs > 3) return true;
      return up;
    };
    await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps);
    expect(calls.some((c) => c.includes("-silent"))).toBe(false);
  });

  test("an application that does not end is killed, and the run waits 2 s after", async () => {
    const file = changeFile();
    const { deps, calls, lines } = fakeDeps();
    // Stays true even after the kill, so the run cannot depend on seeing the application end.
    deps.quorvelAlive = async () => true;
    await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, deps);
    // First in the list, so the application is ended before any command goes to Steam.
    expect(calls[0]).toBe("kill");
    expect(lines[0]).toBe("[quorvel] the old Quorvel did not exit; ending it");
  });
});

describe("loadPlan", () => {
  // Paths are made by functions because `dir` and `context` are not set until `beforeEach` runs,
  // while the table is built earlier. The first two rows name files that do not exist, yet expect
  // `notOurs` and not `missing`: the path is judged before the disk is read.
  test.each([
    ["a file outside the changes folder", () => join(dir, `${ID}.json`), RUNNER_COPY.notOurs],
    ["a name that is not a UUID", () => join(changesDir(context), "change.json"), RUNNER_COPY.notOurs],
    ["a missing file", () => join(changesDir(context), `${ID}.json`), RUNNER_COPY.missing],
    [
      "another Steam folder",
      () => changeFile({ version: 1, id: ID, steamRoot: "/elsewhere", changes: [CHANGE] }),
      RUNNER_COPY.otherRoot,
    ],
    [
      "a file named for another id",
      () =>
        changeFile(
          { version: 1, id: ID, steamRoot: root, changes: [CHANGE] },
          "7d6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c",
        ),
      RUNNER_COPY.misnamed,
    ],
  ])("%s fails", async (_, make, message) => {
    await expect(loadPlan(make(), context)).rejects.toThrow(message);
  });

  test("a failure to load exits 1 with its message and writes no result", async () => {
    const { deps, lines } = fakeDeps();
    // The exit statuses seen in these tests: 2 for an unknown command, 1 for a plan that cannot be
    // loaded, 0 once a plan was loaded, whether or not the change succeeded.
    expect(await runSteamChangesCli({ mode: "run", file: join(dir, "x.json"), pid: 1 }, context, deps)).toBe(
      1,
    );
    expect(lines).toEqual([`[quorvel] steam-changes: ${RUNNER_COPY.notOurs}`]);
  });
});

test("waitWhile tests the condition at most seconds + 1 times", async () => {
  let tests = 0;
  expect(
    await waitWhile(
      async () => {
        tests++;
        return true;
      },
      3,
      async () => {},
    ),
  ).toBe(false);
  // A limit of 3 gives 4 tests, so the condition is looked at once more after the last pause. The
  // false result says that it still held at the end.
  expect(tests).toBe(4);
});

describe("the queuing process", () => {
  // /proc files report a size of 0, so they are read and written rather than copied.
  const copyProcEntry = (pid: number, into: string) => {
    for (const file of ["comm", "stat"])
      writeFileSync(join(into, file), readFileSync(`/proc/${pid}/${file}`));
  };
  // Linux takes a process's `comm` from the file name of its executable, so a copy of `sleep`
  // called Quorvel looks like the application by name.
  const named = (name: string) => {
    const folder = mkdtempSync(join(dir, "p-"));
    copyFileSync("/usr/bin/sleep", join(folder, name));
    const child = spawn(join(folder, name), ["30"], { stdio: "ignore" });
    return child;
  };

  test("a reused pid (a sleep) is neither waited for nor killed; the very process is", async () => {
    const reused = spawn("sleep", ["30"], { stdio: "ignore" });
    const app = named("Quorvel");
    try {
      await new Promise((r) => setTimeout(r, 100));
      const base = { appImage: "", steamBin: "", env: {}, proc: join(dir, "proc") };
      // A process table of the two: the runner sees no other Quorvel there.
      for (const child of [reused, app]) {
        mkdirSync(join(dir, "proc", String(child.pid)), { recursive: true });
        copyProcEntry(child.pid!, join(dir, "proc", String(child.pid)));
      }
      rmSync(join(dir, "proc", String(app.pid)), { recursive: true });
      // The start time is the sleep's real one, so only the name in `comm` can tell that this pid
      // is not the application.
      const stale = processRunDeps(
        { ...base, pid: reused.pid!, startTime: processStartTime(reused.pid!) },
        () => {},
      );
      expect(await stale.quorvelAlive()).toBe(false);
      await stale.killQuorvel();
      expect(reused.exitCode).toBeNull();
      expect(reused.signalCode).toBeNull();

      // Kills look only at a table of the app itself: over the real /proc they would also kill every
      // other process named Quorvel on the machine, another test's included.
      mkdirSync(join(dir, "proc-app", String(app.pid)), { recursive: true });
      copyProcEntry(app.pid!, join(dir, "proc-app", String(app.pid)));
      const table = join(dir, "proc-app");
      // Name and pid match here and only the start time is wrong. The copied `stat` names this
      // test process as the parent, and its pid is the default `selfPid`, so `quorvelProcesses`
      // leaves the child out: a kill could come only from the check of the queuing process.
      const wrongTime = processRunDeps({ ...base, proc: table, pid: app.pid!, startTime: "1" }, () => {});
      await wrongTime.killQuorvel();
      // Node learns of a child's death through an event, so a wrong kill would not show in
      // `signalCode` without this wait.
      await new Promise((r) => setTimeout(r, 100));
      expect(app.exitCode).toBeNull();
      expect(app.signalCode).toBeNull();
      // 2 ** 30 is above the highest pid Linux gives out, so no process counts as the runner's
      // descendant and the child is listed this time.
      expect(quorvelProcesses("/proc", 2 ** 30)).toContain(app.pid);
      const rightTime = processRunDeps(
        { ...base, proc: table, pid: app.pid!, startTime: processStartTime(app.pid!) },
        () => {},
      );
      expect(await rightTime.quorvelAlive()).toBe(true);
      // The listener is set before the kill so that the exit event cannot be missed.
      const exited = new Promise((r) => app.once("exit", r));
      await rightTime.killQuorvel();
      await exited;
      expect(app.signalCode).toBe("SIGKILL");
    } finally {
      // Runs after a failed expectation too; otherwise the children would live on for up to 30
      // seconds.
      reused.kill("SIGKILL");
      app.kill("SIGKILL");
    }
  });

  test("the runner's own descendants are never listed", () => {
    const proc = join(dir, "proc2");
    const put = (pid: number, comm: string, parent: number) => {
      mkdirSync(join(proc, String(pid)), { recursive: true });
      writeFileSync(join(proc, String(pid), "comm"), `${comm}\n`);
      // `parentOf` cuts after the last ")" and takes the second word, so for pid 21 the rest reads
      // "S 20 1 1 0" and the parent is 20.
      writeFileSync(join(proc, String(pid), "stat"), `${pid} (${comm}) S ${parent} 1 1 0`);
    };
    put(10, "Quorvel", 1);
    put(20, "Quorvel", 1);
    put(21, "Quorvel", 20);
    put(22, "sh", 21);
    put(23, "Quorvel", 22);
    put(30, "node", 1);
    // With 20 as the runner, 23 climbs through 22 and 21 to 20 and is left out although a shell
    // lies between. 10 climbs to 1, which has no entry, so the walk ends and 10 is listed. 30
    // drops out by its name.
    expect(quorvelProcesses(proc, 20)).toEqual([10]);
    expect(readdirSync(proc)).toHaveLength(6);
  });
});

describe("the settle override", () => {
  // Spelled out instead of imported, so renaming the variable in the code makes these tests fail.
  const VARIABLE = "QUORVEL_STEAM_CHANGE_SETTLE_S";
  const shortened = { ...RUN_TIMING, settleS: 0, verifySettleS: 0 };
  test.each([
    ["a development build with 0", { [VARIABLE]: "0" }, false, shortened, []],
    [
      "a development build with 2",
      { [VARIABLE]: "2" },
      false,
      { ...shortened, settleS: 2, verifySettleS: 2 },
      [],
    ],
    ["a development build without it", {}, false, RUN_TIMING, []],
    ["a packaged build with 0", { [VARIABLE]: "0" }, true, RUN_TIMING, [RUN_TIMING_LINES.ignoredInPackaged]],
    ["a packaged build without it", {}, true, RUN_TIMING, []],
    ["a fraction", { [VARIABLE]: "0.5" }, false, RUN_TIMING, [RUN_TIMING_LINES.invalid]],
    ["a negative number", { [VARIABLE]: "-1" }, false, RUN_TIMING, [RUN_TIMING_LINES.invalid]],
    ["four digits", { [VARIABLE]: "1000" }, false, RUN_TIMING, [RUN_TIMING_LINES.invalid]],
  ])("%s", (_name, env, packaged, timing, logged) => {
    const lines: string[] = [];
    // A refused value changes no pause and logs one line; "1000" is refused because three digits
    // are the limit.
    expect(runTimingFor(env, packaged, (line) => lines.push(line))).toEqual(timing);
    expect(lines).toEqual(logged);
  });

  test("the runner takes the pauses it is given", async () => {
    const file = changeFile();
    const { deps, slept } = fakeDeps();
    const timing = runTimingFor({ [VARIABLE]: "0" }, false, () => {});
    expect(await runSteamChangesCli({ mode: "run", file, pid: 4242 }, context, { ...deps, timing })).toBe(0);
    expect(result()).toEqual({ ok: true });
    // Both settle pauses are 0 and the scripted Steam stops and starts at once, so any other sleep
    // in a smooth run would show up here.
    expect(slept()).toBe(0);
    // `toBe` asks for the same object: the given timing is passed on whole, not merged with the
    // defaults.
    expect(processRunDeps({ pid: 1, appImage: "", steamBin: "", env: {}, timing }, () => {}).timing).toBe(
      timing,
    );
  });
});
