/*
 * Checks the game gate's decision at two levels: the system gate over a scripted xprop and a
 * made-up /proc in a temporary folder, and the bare gate with its inputs passed in as functions.
 * Most gate tests set the inputs, ask `suspended()` and compare the answer, often with the logged
 * reason as well. The folder, environment and log are shared with the helpers and made anew before
 * each test. The last group feeds text straight to the parsers and walks a made-up process chain.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { descendsFrom, parentFromStat } from "./ancestry";
import { createGameGate, GATE_FRESH_MS, type GateVia } from "./game-gate";
import { gamescopeFront, readGamescopeFront } from "./gamescope-front";
import { createSystemGameGate, type SystemGateDeps } from "./system-gate";

const CORE_PID = 4000;

let dir: string;
/**
 * The gate keeps this object and looks up PATH in it at each query, so PATH may change after the
 * gate is built; DISPLAY has to be set before.
 */
let env: NodeJS.ProcessEnv;
let logged: [boolean, GateVia][];

/** The fake xprop prints the file named after its -display argument, after an optional delay. */
function answerFor(display: string, text: string, delaySeconds = 0) {
  // Must give the same name as the script's `tr`: ":0" becomes "_0", so its files are `answer_0`
  // and `delay_0`.
  const name = display.replace(/[^\w]/g, "_");
  writeFileSync(join(dir, `answer${name}`), text);
  writeFileSync(join(dir, `delay${name}`), String(delaySeconds));
}

function stat(pid: number, parent: number, name = "proc") {
  mkdirSync(join(dir, "proc", String(pid)), { recursive: true });
  writeFileSync(join(dir, "proc", String(pid), "stat"), `${pid} (${name}) S ${parent} ${pid} ${pid} 0 -1\n`);
}

const gamescope = (focused: number, app: number, triples: number[][]) =>
  [
    `GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = ${focused}`,
    `GAMESCOPE_FOCUSED_APP(CARDINAL) = ${app}`,
    `GAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = ${triples.flat().join(", ")}`,
  ].join("\n");

/**
 * Each call builds a new gate, so no answer carries over. `extra` is spread first: it can add a
 * clock or limits but not replace the fields set here.
 */
function gate(options: { running?: boolean; focused?: boolean } = {}, extra: Partial<SystemGateDeps> = {}) {
  return createSystemGameGate({
    ...extra,
    pid: CORE_PID,
    env,
    gameRunning: () => options.running ?? false,
    windowFocused: () => options.focused ?? false,
    log: (suspended, via) => logged.push([suspended, via]),
    procRoot: join(dir, "proc"),
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-gate-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(
    join(bin, "xprop"),
    `#!/bin/sh\nname=$(printf '%s' "$2" | tr -c 'A-Za-z0-9_' '_')\n[ -f "${dir}/answer$name" ] || exit 1\nsleep "$(cat "${dir}/delay$name")"\ncat "${dir}/answer$name"\n`,
  );
  chmodSync(join(bin, "xprop"), 0o755);
  // The script's folder comes first so that it is found before an installed xprop; the rest of
  // PATH stays because the script needs `tr`, `sleep` and `cat`.
  env = { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":0" };
  logged = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the game gate over gamescope", () => {
  test("Steam's own UI in front holds every intent, whatever else runs", async () => {
    answerFor(":0", gamescope(7, 769, [[7, 769, CORE_PID]]));
    await expect(gate({ focused: true }).suspended()).resolves.toBe(true);
    expect(logged).toEqual([[true, "gamescope"]]);
  });

  test("the system's own window in front never holds, even with a game running behind it", async () => {
    answerFor(
      ":0",
      gamescope(5, 1234, [
        [9, 1, 99],
        [5, 1234, CORE_PID],
      ]),
    );
    // Window focus is false and a game runs, which would hold without gamescope. The answer is
    // false because window 5 matches the second triple, whose process is the core itself.
    await expect(gate({ running: true }).suspended()).resolves.toBe(false);
    expect(logged).toEqual([]);
  });

  test.each([
    ["a game's window while a game runs", true, [[6, 42, 5555]], true],
    ["a window outside the focusable list with nothing running", false, [[9, 42, 5555]], false],
    ["a window outside the focusable list while a game runs", true, [[9, 42, 5555]], true],
  ])("%s", async (_name, running, triples, held) => {
    // Window 6 is in front. A triple for 6 yields process 5555, while a triple for 9 leaves the
    // process unknown, and then a running game decides.
    answerFor(":0", gamescope(6, 42, triples));
    await expect(gate({ running }).suspended()).resolves.toBe(held);
  });

  test("a program the system started is held; one someone else started is not", async () => {
    // The name itself holds brackets, so the parent is found only by reading after the last one.
    // The walk goes from 7001 to 7000 to 4000, the core.
    stat(7001, 7000, "wine) (game");
    stat(7000, CORE_PID);
    stat(8001, 1);
    answerFor(":0", gamescope(6, 42, [[6, 42, 7001]]));
    await expect(gate().suspended()).resolves.toBe(true);
    answerFor(":0", gamescope(6, 42, [[6, 42, 8001]]));
    await expect(gate().suspended()).resolves.toBe(false);
  });

  test("without gamescope, window focus and running games decide", async () => {
    await expect(gate({ focused: true, running: true }).suspended()).resolves.toBe(false);
    await expect(gate({ focused: false, running: true }).suspended()).resolves.toBe(true);
    expect(logged).toEqual([[true, "focus"]]);
    await expect(gate({ focused: false, running: false }).suspended()).resolves.toBe(false);
  });

  test("an xprop query that outlasts its limit counts as no answer from that display", async () => {
    env.DISPLAY = ":5";
    // ":5" would name Steam's UI, but only after its 20 ms limit: gamescope gives no answer.
    answerFor(":0", "");
    answerFor(":5", gamescope(7, 769, [[7, 769, 1]]), 0.5);
    // Steam's UI would also give true, so the logged reason "focus" is what proves that the late
    // answer was dropped. The long decision limit leaves only the query limit to run out.
    const slow = gate({ running: true }, { xpropTimeoutMs: 20, decisionTimeoutMs: 60_000 });
    await expect(slow.suspended()).resolves.toBe(true);
    expect(logged).toEqual([[true, "focus"]]);
  });

  test("a decision that outlasts its limit counts as not held, and the change is logged", async () => {
    env.DISPLAY = ":5";
    const fullPath = env.PATH;
    let clock = 0;
    const slow = gate({ running: true }, { now: () => clock, xpropTimeoutMs: 20, decisionTimeoutMs: 30 });
    // With no xprop at all the decision is immediate: window focus and the running game hold.
    env.PATH = join(dir, "nowhere");
    await expect(slow.suspended()).resolves.toBe(true);
    // Both displays now hang, so two 20 ms query limits in a row outlast the 30 ms decision.
    env.PATH = fullPath;
    answerFor(":0", gamescope(7, 769, [[7, 769, 1]]), 30);
    answerFor(":5", gamescope(7, 769, [[7, 769, 1]]), 30);
    // Without this step the first answer would still be fresh and be given again.
    clock += GATE_FRESH_MS;
    await expect(slow.suspended()).resolves.toBe(false);
    expect(logged).toEqual([
      [true, "focus"],
      [false, "failed"],
    ]);
  });
});

describe("the gate's cache and sharing", () => {
  test("ten questions together cost one check and get its answer; a fresh answer is reused", async () => {
    let clock = 0;
    let fronts = 0;
    const shared = createGameGate({
      pid: 1,
      gameRunning: () => false,
      front: async () => {
        fronts += 1;
        return { pid: null, app: 769 };
      },
      startedByQuorvel: () => false,
      windowFocused: () => true,
      now: () => clock,
    });
    const answers = await Promise.all(Array.from({ length: 10 }, () => shared.suspended()));
    expect(answers).toEqual(Array(10).fill(true));
    clock += 249;
    await shared.suspended();
    expect(fronts).toBe(1);
    // Reusing an answer does not renew it: taken at 0, it still serves at 249 ms and is too old at
    // 250 ms, although it was read 1 ms earlier.
    clock += 1;
    await shared.suspended();
    expect(fronts).toBe(2);
  });

  test.each([
    [1999, true],
    [2000, false],
    [2500, false],
  ])("with the default limit, a decision that takes %i ms is held: %s", async (ms, held) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answers: [boolean, GateVia][] = [];
      const timed = createGameGate({
        pid: 1,
        gameRunning: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
        front: async () => null,
        startedByQuorvel: () => false,
        windowFocused: () => false,
        log: (suspended, via) => answers.push([suspended, via]),
      });
      const answer = timed.suspended();
      await vi.advanceTimersByTimeAsync(ms);
      await expect(answer).resolves.toBe(held);
      // At exactly 2000 ms the limit wins over the game scan that ends at the same instant. A
      // first answer of false is no change, so it leaves no log entry.
      expect(answers).toEqual(held ? [[true, "focus"]] : []);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a decision that throws counts as not held", async () => {
    const failing = createGameGate({
      pid: 1,
      gameRunning: () => {
        throw new Error("scan failed");
      },
      front: async () => null,
      startedByQuorvel: () => false,
      windowFocused: () => false,
    });
    await expect(failing.suspended()).resolves.toBe(false);
  });
});

describe("reading gamescope and /proc", () => {
  test.each([
    ["no focused window", "GAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = 1, 2, 3", null],
    [
      "focused window 0",
      `GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = 0\nGAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = 0, 2, 3`,
      null,
    ],
    [
      "a list shorter than a triple",
      `GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = 1\nGAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = 1, 2`,
      null,
    ],
    [
      "no app line",
      `GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = 1\nGAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = 1, 2, 3`,
      { pid: 3 },
    ],
    ["an unmatched window", gamescope(4, 9, [[1, 2, 3]]), { pid: null, app: 9 }],
  ])("%s", (_name, text, expected) => {
    // Null means gamescope gave no usable answer; a null `pid` beside an app means it answered but
    // the window's process is unknown. `toEqual` treats a missing `app` and an undefined one
    // alike.
    expect(gamescopeFront(text)).toEqual(expected);
  });

  test("the answering display is remembered until it stops answering", async () => {
    const asked: string[] = [];
    const answers: Record<string, string> = { ":0": "", ":1": gamescope(1, 2, [[1, 2, 3]]) };
    const front = readGamescopeFront({
      displays: [":0", ":1"],
      xprop: async (display) => {
        asked.push(display);
        if (answers[display] === undefined) throw new Error("no display");
        return answers[display];
      },
    });
    expect(await front()).toEqual({ pid: 3, app: 2 });
    expect(await front()).toEqual({ pid: 3, app: 2 });
    delete answers[":1"];
    expect(await front()).toBeNull();
    await front();
    // The first round passes ":0" and settles on ":1", the second asks only ":1", and the third
    // gets null from it without trying ":0". The fourth starts again from the top.
    expect(asked).toEqual([":0", ":1", ":1", ":1", ":0", ":1"]);
  });

  test.each([
    ["1234 (bash) S 99 1234", 99],
    ["1234 (a) (b) ) S 77 1", 77],
    ["1234 (x) S -1 1", null],
    ["", null],
  ])("parentFromStat(%j) is %s", (text, expected) => {
    // The parent is the second field after the last closing bracket. Empty text is what the /proc
    // lookup passes on when a process has gone, and it ends the walk.
    expect(parentFromStat(text)).toBe(expected);
  });

  test("ancestry compares only parents and stops after 32 steps", async () => {
    const chain = (pid: number) => (pid > 1 ? pid - 1 : null);
    // A process is not its own descendant. From 40 down to 8 takes exactly 32 steps and is found;
    // from 41 it would take 33, one too many.
    await expect(descendsFrom(10, 10, chain)).resolves.toBe(false);
    await expect(descendsFrom(40, 8, chain)).resolves.toBe(true);
    await expect(descendsFrom(41, 8, chain)).resolves.toBe(false);
  });
});
