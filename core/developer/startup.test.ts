/*
 * Runs the start-up step and the DevTools relaunch against recording fakes, so no real systemctl,
 * app start or quit takes place. The startup helper feeds runDeveloperStartup a developer file and
 * a fake runner, then hands back the switches, file patches, commands and warnings it caused. The
 * relaunchWorld helper does the same for createDevtoolsRelaunch, but puts every side effect into
 * one list, because there the order of the steps is what matters. The last test checks what
 * quitting does to the SSH unit.
 */
import { describe, expect, it } from "vitest";
import type { RelaunchTarget } from "../steam/relaunch/index.js";
import { relaunchTarget } from "../steam/relaunch/index.js";
import { createDevtoolsRelaunch, DEVTOOLS_RELAUNCH_LINES, onBeforeQuit } from "./devtools-relaunch.js";
import type { DeveloperFile, DeveloperFilePatch } from "./service/developer-store.js";
import { runDeveloperStartup, STARTUP_FAILED_LINE, type SyncRun } from "./startup.js";

const NOW = 1_800_000_000_000;

function startup(file: Partial<DeveloperFile>, run: SyncRun) {
  const switches: [string, string][] = [];
  const writes: DeveloperFilePatch[] = [];
  const ran: string[] = [];
  const warnings: string[] = [];
  const result = runDeveloperStartup({
    // The defaults describe a file with DevTools off and no keep time, so a case names only the
    // fields it depends on.
    readFile: () => ({ unlocked: false, devtools: false, history: [], ...file }),
    now: () => NOW,
    run: (program, args, options) => {
      // The command is recorded before the fake runs, so a runner that throws still leaves its
      // entry. The time limit is appended as the last word, which is why the expected text ends in
      // 2000.
      ran.push(`${program} ${args.join(" ")} ${options.timeoutMs}`);
      return run(program, args, options);
    },
    appendSwitch: (name, value) => switches.push([name, value]),
    writeFile: (patch) => writes.push(patch),
    warn: (message) => warnings.push(message),
  });
  return { result, switches, writes, ran, warnings };
}

const active: SyncRun = () => "active\n";

describe("developer start-up step", () => {
  it("devtools wanted, keep time ahead and the unit active: the switch and live", () => {
    const { result, switches, writes, ran } = startup(
      { devtools: true, relaunchKeepUntil: NOW + 60_000 },
      active,
    );
    expect(ran).toEqual(["systemctl --user is-active quorvel-dev-ssh 2000"]);
    expect(switches).toEqual([["remote-debugging-port", "9222"]]);
    // The returned file still has its keep time although the patch below drops it; the caller
    // needs the value as read.
    expect(result).toMatchObject({ live: true, file: { relaunchKeepUntil: NOW + 60_000 } });
    expect(writes).toEqual([{ relaunchKeepUntil: undefined, devtools: true }]);
  });

  // The first three cases fail on the file alone, before systemctl is asked; the last two get past
  // that check and fail on the unit's state. "activating" shows that the output has to equal
  // "active" after trimming, not just begin like it.
  it.each<[string, Partial<DeveloperFile>, SyncRun]>([
    ["keep time a minute past", { devtools: true, relaunchKeepUntil: NOW - 60_000 }, active],
    ["no keep time", { devtools: true }, active],
    ["devtools not wanted", { devtools: false, relaunchKeepUntil: NOW + 60_000 }, active],
    [
      "the unit inactive",
      { devtools: true, relaunchKeepUntil: NOW + 60_000 },
      () => {
        throw new Error("exit 3");
      },
    ],
    [
      "systemctl says something else",
      { devtools: true, relaunchKeepUntil: NOW + 60_000 },
      () => "activating",
    ],
  ])("%s: no switch and devtools false in the file", (_name, file, run) => {
    const { result, switches, writes } = startup(file, run);
    expect(switches).toEqual([]);
    expect(result.live).toBe(false);
    // Each case writes for one of two reasons: a keep time is present and must be used up, or the
    // file says true while live is false. "devtools not wanted" writes only for the first reason.
    expect(writes).toEqual([{ relaunchKeepUntil: undefined, devtools: false }]);
  });

  it("a file that already says DevTools are off, with no keep time, is not written again", () => {
    const { result, switches, writes, ran } = startup({ devtools: false }, active);
    // Without a wanted switch the step returns before running systemctl, so a common start does
    // not wait on a child process.
    expect(ran).toEqual([]);
    expect(switches).toEqual([]);
    expect(result.live).toBe(false);
    expect(writes).toEqual([]);
  });

  it("a failing read never stops the start", () => {
    const warnings: string[] = [];
    const result = runDeveloperStartup({
      readFile: () => {
        throw new Error("EIO");
      },
      now: () => NOW,
      run: active,
      appendSwitch: () => {},
      writeFile: () => {},
      warn: (message) => warnings.push(message),
    });
    expect(result).toEqual({ live: false });
    expect(warnings).toEqual([STARTUP_FAILED_LINE]);
  });
});

/**
 * Both ways of relaunching succeed unless a case turns one off. The real relaunchTarget builds the
 * target in the tests, so its choice between Steam and a direct start is covered too.
 */
function relaunchWorld(target: RelaunchTarget, options: { steam?: boolean; direct?: boolean } = {}) {
  const steps: string[] = [];
  const relaunched: RelaunchTarget[] = [];
  const relaunch = createDevtoolsRelaunch({
    target: () => target,
    scheduleSteam: (appId) => {
      steps.push(`steam ${appId}`);
      return options.steam ?? true;
    },
    releaseLock: () => steps.push("release lock"),
    relaunch: (given) => {
      steps.push("relaunch");
      relaunched.push(given);
      return options.direct ?? true;
    },
    quit: () => steps.push("quit"),
    log: (line) => steps.push(line),
  });
  return { relaunch, steps, relaunched };
}

describe("DevTools relaunch", () => {
  const env = { SteamAppId: "4242", SteamGameId: "4242", HOME: "/home/deck" };

  it("started by Steam: the lock is kept and Steam is asked", () => {
    const target = relaunchTarget({ platform: "linux", argv: ["/app", "--x"], env, selfAppId: () => null });
    const { relaunch, steps } = relaunchWorld(target);
    expect(relaunch()).toBe(true);
    // No "release lock" step may appear on the Steam path.
    expect(steps).toEqual(["steam 4242", "quit"]);
  });

  it("otherwise the app is relaunched directly, then the lock released, then quit", () => {
    const target = relaunchTarget({
      platform: "linux",
      argv: ["/app", "--x"],
      env: {},
      selfAppId: () => null,
    });
    const { relaunch, steps } = relaunchWorld(target);
    expect(relaunch()).toBe(true);
    expect(steps).toEqual(["relaunch", "release lock", "quit"]);
  });

  it("a Steam relaunch that cannot be scheduled falls back to the direct one; a failed one keeps running", () => {
    const target = relaunchTarget({ platform: "linux", argv: ["/app"], env, selfAppId: () => null });
    const { relaunch, steps } = relaunchWorld(target, { steam: false, direct: false });
    expect(relaunch()).toBe(false);
    // With both ways failing there is neither "release lock" nor "quit": the running app keeps its
    // lock and stays open, and the caller gets false.
    expect(steps).toEqual(["steam 4242", DEVTOOLS_RELAUNCH_LINES.steamFailed, "relaunch"]);
  });

  it("from a mod tile: no --play-mod and none of that tile's ids", () => {
    const target = relaunchTarget({
      platform: "linux",
      argv: ["/app", "--play-mod=half-life-mod", "--windowed"],
      env,
      selfAppId: () => null,
    });
    const { relaunch, relaunched, steps } = relaunchWorld(target);
    expect(relaunch()).toBe(true);
    // The environment still carries Steam ids, yet the first step is the direct relaunch, so the
    // mod argument outweighs them.
    expect(steps[0]).toBe("relaunch");
    expect(relaunched[0]!.args).toEqual(["--windowed"]);
    expect(relaunched[0]!.env.SteamAppId).toBeUndefined();
    expect(relaunched[0]!.env.SteamGameId).toBeUndefined();
  });

  // Pairing stops in both cases. Only the unit depends on the relaunch, since the next start adds
  // the debugging switch only if it finds that unit still active.
  it.each([
    [true, ["stopPairing"]],
    [false, ["stopPairing", "stop quit"]],
  ])("at quit while relaunching=%s the unit is kept or stopped", (relaunching, expected) => {
    const steps: string[] = [];
    onBeforeQuit(
      { stopPairing: () => steps.push("stopPairing"), keepsUnitOnQuit: () => relaunching },
      {
        stop: async (reason) => {
          steps.push(`stop ${reason}`);
        },
      },
    );
    expect(steps).toEqual(expected);
  });
});
