// The arbiter over a fake clock, with every firing handed to a real FIFO at <home>/.steam/steam.pipe
// that another process reads, and a fake /proc for the other-game scan.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startFifoReader } from "../../../test/fakes/fifo-reader.js";
import { type ManualClock, manualClock } from "../../../test/fakes/manual-clock.js";
import { writeSteamPipe } from "../force-input.js";
import { createSteamInputArbiter, type SteamInputArbiterDeps } from "./arbiter.js";
import { createSteamInputFiring, type SteamInputEvent } from "./firing.js";
import { otherSteamGameRunning, scanOtherSteamGame } from "./other-game.js";
import { STEAM_FORCE_INPUT_RELEASE_URL, steamForceInputPlan } from "./plan.js";
import { createFocusRefireThrottle } from "./refire-throttle.js";

/**
 * Fits in an unsigned 32-bit number, as the plan requires; the highest id accepted below is
 * 4294967295.
 */
const OWN = "3039052226";
/**
 * A command line the scan counts as another game: a program named reaper, SteamLaunch right after
 * it, then an AppId of digits that differs from OWN.
 */
const REAPER = [
  "/home/u/.local/share/Steam/ubuntu12_32/reaper",
  "SteamLaunch",
  "AppId=1091500",
  "--",
  "game",
];

let dir: string;
let home: string;
let proc: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-arbiter-"));
  home = join(dir, "home");
  proc = join(dir, "proc");
  mkdirSync(join(home, ".steam"), { recursive: true });
  mkdirSync(proc);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Scans still running; a check goes on once its scan has answered. */
const scanning = new Set<Promise<boolean>>();
/**
 * Loops because a finished scan may lead to another one being started. The extra turns of the
 * event loop then let the code that awaited the scan run on, so a test sees its effects.
 */
const settle = async () => {
  while (scanning.size > 0) await Promise.allSettled([...scanning]);
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
};
function tracked(scan: Promise<boolean>): Promise<boolean> {
  scanning.add(scan);
  void scan.finally(() => scanning.delete(scan));
  return scan;
}

/**
 * Mirrors Linux's /proc, where cmdline holds the arguments with a NUL after each, the last
 * included.
 */
function runProcess(pid: number, args: readonly string[]) {
  mkdirSync(join(proc, String(pid)));
  writeFileSync(join(proc, String(pid), "cmdline"), `${args.join("\0")}\0`);
}

/** An arbiter as the root wires it, firing into Steam's pipe; every line the reader got, in order. */
async function wired(clock: ManualClock, overrides: Partial<SteamInputArbiterDeps> = {}) {
  // home and proc are reassigned before every test, so the closures below hold on to this test's
  // folders through their own constants.
  const steamHome = home;
  const processes = proc;
  const fifo = join(steamHome, ".steam", "steam.pipe");
  execFileSync("mkfifo", [fifo]);
  // The reader must be there before anything fires: a write to a pipe nobody reads fails with
  // ENXIO, and the firing would fall through to the failing steam program.
  const reader = await startFifoReader(fifo, dir);
  const plan = steamForceInputPlan({ SteamAppId: OWN }, "linux");
  if (plan === null) throw new Error("no plan");
  const events: SteamInputEvent[] = [];
  const firing = createSteamInputFiring({
    plan,
    writePipe: (url) => writeSteamPipe(url, steamHome),
    // Fails on purpose, so a firing can succeed only through the pipe and every success leaves a
    // line for the reader.
    exec: async () => {
      throw new Error("no steam program here");
    },
    emit: (event) => events.push(event),
    warn: () => {},
    now: clock.now,
  });
  const fire = firing.fireSteamForceInput;
  const arbiter = createSteamInputArbiter({
    force: () => fire({ url: plan.url }),
    pinTo: (id) => fire({ url: `steam://forceinputappid/${id}`, appId: id }),
    ownApp: plan.appId,
    release: () => fire({ url: STEAM_FORCE_INPUT_RELEASE_URL }),
    // Tracked so that settle can wait for it. The scan reads real files, which the fake clock
    // knows nothing about.
    otherGameRunning: () => tracked(scanOtherSteamGame(plan.appId, processes)),
    now: clock.now,
    // Timers go to the fake clock, so re-checks come due only when a test moves it. The overrides
    // follow and win over all the defaults.
    later: (run, ms) => clock.setTimeout(run, ms),
    ...overrides,
  });
  // Spelled out rather than taken from steamPipeLine, so a change in the quoting or the path shows
  // up as a failing test.
  const line = (id: string) =>
    `'${steamHome}/.steam/root/ubuntu12_32/steam' '-ifrunning' 'steam://forceinputappid/${id}'`;
  // Stops the reader, so call it once, after the last firing. The filter drops the empty piece
  // that splitting leaves after the final line feed.
  const seen = async () => {
    const text = await reader.drained();
    reader.stop();
    return text.split("\n").filter((entry) => entry.startsWith("'"));
  };
  /** Runs the timers due within `ms`, letting each check's scan finish. */
  const advance = async (ms: number) => {
    // Steps from one due time to the next instead of jumping to the end, because a check sets its
    // next timer only after its scan has answered. With a re-check every 2 s, a 10 s advance has
    // to stop at each of them; a single jump could pass over timers that did not exist yet.
    const end = clock.now() + ms;
    for (let due = clock.nextDue(); due !== null && due <= end; due = clock.nextDue()) {
      clock.advance(due - clock.now());
      await settle();
    }
    clock.advance(end - clock.now());
    await settle();
  };
  return { arbiter, firing, events, line, seen, advance };
}

describe("the force-input plan", () => {
  // The refused ids include zero, leading zeros and 4294967296, which is one more than an unsigned
  // 32-bit number can hold. The last row has a good id and fails on the platform alone.
  test.each([
    ["0", "linux"],
    ["00", "linux"],
    ["01", "linux"],
    ["4294967296", "linux"],
    ["12a", "linux"],
    ["", "linux"],
    [undefined, "linux"],
    ["4242", "darwin"],
  ])("SteamAppId %j on %s gives no plan", (id, platform) => {
    expect(steamForceInputPlan(id === undefined ? {} : { SteamAppId: id }, platform)).toBeNull();
  });

  test.each(["1", "4242", "4294967295"])("SteamAppId %s on Linux is a plan", (id) => {
    expect(steamForceInputPlan({ SteamAppId: id }, "linux")).toEqual({
      appId: id,
      url: `steam://forceinputappid/${id}`,
    });
  });
});

test("the refire throttle allows the first firing and then one per period", () => {
  let now = 1000;
  const throttle = createFocusRefireThrottle(() => now, 5000);
  const answers: boolean[] = [];
  // Firing at 1000 closes the gate until 6000: 5999 is 4999 ms later and refused, 6000 is exactly
  // one period and allowed. The next period counts from that firing, so 10,999 is refused and
  // 11,000 allowed.
  for (const at of [1000, 3000, 5999, 6000, 10_999, 11_000]) {
    now = at;
    answers.push(throttle.tryFire());
  }
  expect(answers).toEqual([true, false, false, true, false, true]);
});

describe("the arbiter firing into Steam's pipe", () => {
  test("focused twice 2 s apart holds once; a third focus 6 s after the first holds again", async () => {
    const clock = manualClock();
    const { arbiter, line, seen, advance, firing } = await wired(clock);
    await arbiter.focused();
    await settle();
    // The second focus comes 2 s after the first and adds no line. The third comes at 2000 + 4000
    // = 6000 ms and does, which makes the two lines expected below.
    await advance(2000);
    await arbiter.focused();
    await advance(4000);
    await arbiter.focused();
    await settle();
    expect(arbiter.holding()).toBe(true);
    expect(await seen()).toEqual([line(OWN), line(OWN)]);
    expect(firing.count()).toMatchObject({ appId: OWN, via: "steam-pipe", ok: true, count: 2 });
  });

  test("gameLaunching releases at once; a focus 10 s later re-checks every 2 s and holds again 30 s after the launch", async () => {
    const clock = manualClock();
    const { arbiter, line, seen, advance, events } = await wired(clock);
    await arbiter.focused();
    await settle();
    const launchedAt = clock.now();
    arbiter.gameLaunching();
    await settle();
    expect(arbiter.holding()).toBe(false);
    await advance(10_000);
    await arbiter.focused();
    // The focus at 10 s finds the launch too recent and sets a re-check 2 s later, at 12 s after
    // the launch.
    expect(clock.nextDue()).toBe(launchedAt + 12_000);
    // Ends 29 s after the launch, with the re-checks on the way still holding off. The last second
    // reaches 30 s, where the arbiter pins again.
    await advance(19_000);
    expect(arbiter.holding()).toBe(false);
    await advance(1000);
    expect(arbiter.holding()).toBe(true);
    expect(await seen()).toEqual([line(OWN), line("0"), line(OWN)]);
    // The events tell the same story as the pipe: pin on focus, release on launch, pin again after
    // the wait.
    expect(events.map((event) => event.action)).toEqual(["pin", "release", "pin"]);
  });

  test("launchFailed right after gameLaunching takes Steam Input back without waiting", async () => {
    const clock = manualClock();
    const { arbiter, line, seen } = await wired(clock);
    await arbiter.focused();
    await settle();
    // Moves well past the gap in which the first test sees a second focus ignored, so the new pin
    // does not depend on that limit.
    clock.advance(6000);
    arbiter.gameLaunching();
    await arbiter.launchFailed();
    await settle();
    expect(arbiter.holding()).toBe(true);
    expect(await seen()).toEqual([line(OWN), line("0"), line(OWN)]);
  });

  test("another Steam game in /proc releases and re-checks every 2 s until it is gone", async () => {
    const clock = manualClock();
    const { arbiter, line, seen, advance } = await wired(clock);
    await arbiter.focused();
    await settle();
    // Appears after the first pin, so the arbiter finds it only when the next focus makes it scan
    // again.
    runProcess(4001, REAPER);
    clock.advance(6000);
    await arbiter.focused();
    await settle();
    expect(arbiter.holding()).toBe(false);
    // Every failed check must set exactly one step of 2 s ahead. Three rounds show that the
    // re-checks neither stop nor drift, and the single "0" line expected below shows that the
    // release is not repeated.
    for (let round = 0; round < 3; round += 1) {
      expect(clock.nextDue()).toBe(clock.now() + 2000);
      await advance(2000);
      expect(arbiter.holding()).toBe(false);
    }
    rmSync(join(proc, "4001"), { recursive: true });
    await advance(2000);
    expect(arbiter.holding()).toBe(true);
    // Once it holds again no timer is left, so the re-checking ends with its reason.
    expect(clock.pending()).toBe(0);
    expect(await seen()).toEqual([line(OWN), line("0"), line(OWN)]);
  });

  test("gamescope's focus: Steam's interface is pinned, the own id takes it back, another app gets it and it is released", async () => {
    const clock = manualClock();
    const { arbiter, line, seen } = await wired(clock);
    await arbiter.focused();
    await settle();
    await arbiter.focusedApp("769");
    await arbiter.focusedApp(OWN);
    await arbiter.focusedApp(OWN);
    await arbiter.focusedApp("1091500");
    expect(arbiter.holding()).toBe(false);
    await arbiter.focusedApp(OWN);
    // Five lines for six calls after wiring: the repeated own id adds nothing, the other app is
    // pinned and then released with "0", and the own id after that release fires nothing.
    expect(await seen()).toEqual([line(OWN), line("769"), line(OWN), line("1091500"), line("0")]);
  });

  test("a check that is still scanning when the app exits fires nothing", async () => {
    const clock = manualClock();
    const answers: ((value: boolean) => void)[] = [];
    const { arbiter, seen } = await wired(clock, {
      // Each scan stays open until the test answers it, which lets the exit fall in the middle of
      // a check.
      otherGameRunning: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    // Deliberately not awaited, since it cannot finish before its scan is answered below.
    const checking = arbiter.focused();
    arbiter.exiting();
    const after = arbiter.focused();
    // The answer false, no other game, is the one that lets a check pin in the tests above. An
    // empty pipe therefore shows that the exit stopped it.
    for (const answer of answers) answer(false);
    await Promise.all([checking, after]);
    await settle();
    expect(arbiter.holding()).toBe(false);
    expect(await seen()).toEqual([]);
  });
});

describe("another Steam game", () => {
  // Each refused row breaks one condition of the match: a different id, SteamLaunch directly after
  // the program, digits only, and a file name that is exactly reaper rather than one ending in it.
  test.each([
    ["a reaper with another app id", [REAPER], true],
    ["a bare reaper name", [["reaper", "SteamLaunch", "AppId=70"]], true],
    ["the own app id", [[REAPER[0]!, "SteamLaunch", `AppId=${OWN}`]], false],
    ["no SteamLaunch right after reaper", [[REAPER[0]!, "--", "SteamLaunch", "AppId=70"]], false],
    ["an id that is not digits", [[REAPER[0]!, "SteamLaunch", "AppId=7x"]], false],
    ["a name that only ends in reaper", [["/bin/grimreaper", "SteamLaunch", "AppId=70"]], false],
    ["no process", [], false],
  ])("%s: %s", (_name, lines, expected) => {
    expect(otherSteamGameRunning(OWN, lines as string[][])).toBe(expected);
  });

  test("the scan skips what it cannot read and a missing process folder is no processes", async () => {
    runProcess(10, ["/usr/bin/bash"]);
    mkdirSync(join(proc, "11"));
    // A FIFO without a writer would block a plain open for reading, so a scan that did not guard
    // against this would hang here. Process 11 stands for an entry that cannot be read; "self" is
    // a name that is not a process number.
    execFileSync("mkfifo", [join(proc, "11", "cmdline")]);
    mkdirSync(join(proc, "self"));
    expect(await scanOtherSteamGame(OWN, proc)).toBe(false);
    // The unreadable entry is still there, so finding process 12 shows that skipping one process
    // does not end the scan.
    runProcess(12, REAPER);
    expect(await scanOtherSteamGame(OWN, proc)).toBe(true);
    expect(await scanOtherSteamGame(OWN, join(dir, "nowhere"))).toBe(false);
  });
});

test("an address with a question mark never reaches the pipe; the failed firing is counted and warned", async () => {
  const fifo = join(home, ".steam", "steam.pipe");
  execFileSync("mkfifo", [fifo]);
  // A live reader is needed so that the empty result below means the address was refused, not that
  // nobody was listening.
  const reader = await startFifoReader(fifo, dir);
  const warned: unknown[][] = [];
  const url = "steam://open/keyboard?x=1";
  expect(() => writeSteamPipe(url, home)).toThrow(`refusing to quote ${url}`);
  const firing = createSteamInputFiring({
    plan: { appId: OWN, url: `steam://forceinputappid/${OWN}` },
    writePipe: (address) => writeSteamPipe(address, home),
    exec: async () => {
      throw new Error("steam exited 1");
    },
    emit: () => {},
    warn: (...line) => warned.push(line),
    now: () => 1234,
  });
  // Resolves although both ways fail: the pipe refuses the question mark and the steam program
  // throws.
  await firing.fireSteamForceInput({ url });
  expect(await reader.drained()).toBe("");
  reader.stop();
  // A failed attempt still counts as a firing, with the time from `now` and "none" as its way.
  expect(firing.count()).toEqual({ appId: OWN, lastFiredAt: 1234, via: "none", ok: false, count: 1 });
  // The warning carries the steam program's error, the last one met, not the pipe's refusal to
  // quote.
  expect(warned).toEqual([["[quorvel] steam force-input failed", "steam exited 1"]]);
});
