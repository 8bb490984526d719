/*
 * Runs the system gate and the gate watch against a shell script named xprop, found first on PATH
 * in a temporary directory made afresh for each test. A test steers the script through files: text
 * appended to a display's spy file reaches a running spy, and an answer file serves single
 * queries. The script writes its arguments and its spies' process ids to two more files, which the
 * tests read back to count processes. `start` leaves its gate and watch in `running`, where the
 * cleanup finds them. The last group feeds the line splitter directly, with no process.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { alive } from "../../../test/fakes/process-alive";
import { type GateWatch, watchGameGate } from "./gate-watch";
import { createSystemGameGate, type SystemGameGate } from "./system-gate";
import { xpropLines } from "./xprop";

const CORE_PID = 4000;
/**
 * The names are known here but hold no value, so a spy on such a display stays live and its front
 * reads as null. The wording "no such atom" would end the spy instead.
 */
const NOT_GAMESCOPE = ["GAMESCOPE_FOCUSED_WINDOW", "GAMESCOPE_FOCUSED_APP", "GAMESCOPE_FOCUSABLE_WINDOWS"]
  .map((name) => `${name}:  not found.\n`)
  .join("");
/**
 * A triple is window, application id and owner pid, laid end to end. For `front(5, 1234, [[5,
 * 1234, 4000]])` the reader finds window 5 at index 0 and takes pid 4000 from index 2.
 */
const front = (focused: number, app: number, triples: number[][]) =>
  `GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = ${focused}\nGAMESCOPE_FOCUSED_APP(CARDINAL) = ${app}\n` +
  `GAMESCOPE_FOCUSABLE_WINDOWS(CARDINAL) = ${triples.flat().join(", ")}\n`;
/**
 * Held because of application id 769 alone; the owner pid 55 plays no part.
 */
const STEAM_UI = front(7, 769, [[7, 769, 55]]);
/**
 * The focused window belongs to the core itself, so the decision is "not held", the opposite of
 * STEAM_UI.
 */
const OURS = front(5, 1234, [[5, 1234, CORE_PID]]);

let dir: string;
let env: NodeJS.ProcessEnv;
let notes: string[];
let pushed: boolean[];
let running: { gate: SystemGameGate; watch: GateWatch; tick: () => void; open: (on: boolean) => void } | null;

/**
 * Has to give the same name as the `tr` call in the fake script, or the two sides use different
 * files: ":1" becomes "_1" in both.
 */
const key = (display: string) => display.replace(/[^\w]/g, "_");
/** What the fake's spy on a display prints, now and whenever more is appended. */
const spyPrints = (display: string, text: string) => appendFileSync(join(dir, `spy${key(display)}`), text);
const queryAnswers = (display: string, text: string) =>
  writeFileSync(join(dir, `answer${key(display)}`), text);
const calls = () =>
  existsSync(join(dir, "calls")) ? readFileSync(join(dir, "calls"), "utf8").trim().split("\n") : [];
/** Every spy started, in the order they wrote themselves down, with the display each follows. */
const spies = () =>
  existsSync(join(dir, "spies"))
    ? readFileSync(join(dir, "spies"), "utf8")
        .trim()
        .split("\n")
        .map((line) => {
          // The script writes its pid before `exec`, which keeps it, so this is also the pid of
          // the `tail` that follows the file.
          const [pid, name] = line.split(" ");
          return { pid: Number(pid), name };
        })
    : [];
const spyPids = () => spies().map((spy) => spy.pid);
/** The newest spy on a display: spies of several displays start side by side, in no set order. */
const spyOf = (display: string) => spies().findLast((spy) => spy.name === key(display))?.pid;

async function until(what: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function start() {
  let tick = () => {};
  let open = true;
  const gate = createSystemGameGate({
    pid: CORE_PID,
    env,
    // With no game running and the window focused, a missing front decides as "not held". A `true`
    // in these tests therefore means the Steam UI was read as being in front.
    gameRunning: () => false,
    windowFocused: () => true,
    procRoot: join(dir, "proc"),
    note: (message) => notes.push(message),
  });
  const watch = watchGameGate({
    gate,
    push: (held) => pushed.push(held),
    watching: () => open,
    follower: gate.front,
    // No timer runs: the watch's periodic step happens when a test calls `tick`, so other
    // decisions come from a press or a reported change.
    every: (run) => {
      tick = run;
      return () => {};
    },
  });
  gate.onFrontChange(() => watch.recheck());
  watch.start();
  running = { gate, watch, tick: () => tick(), open: (on) => (open = on) };
  return running;
}

/** A fresh decision each time, as presses spread over the watch's time would make. */
async function presses(w: { gate: SystemGameGate; watch: GateWatch }, count: number) {
  const answers: boolean[] = [];
  for (let press = 0; press < count; press += 1) {
    // Without this, an answer younger than GATE_FRESH_MS would be reused, and twenty quick presses
    // could pass on a single decision.
    w.gate.forget();
    answers.push(await w.watch.gate.suspended());
  }
  return answers;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-spy-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // Records its argv; with -spy it prints its display's spy file and follows it, else it answers once.
  writeFileSync(
    join(bin, "xprop"),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "${dir}/calls"\nname=$(printf '%s' "$2" | tr -c 'A-Za-z0-9_' '_')\n` +
      `case " $* " in *" -spy "*) echo "$$ $name" >> "${dir}/spies"; exec tail -n +1 -f "${dir}/spy$name";; esac\n` +
      `[ -f "${dir}/answer$name" ] || exit 1\ncat "${dir}/answer$name"\n`,
  );
  chmodSync(join(bin, "xprop"), 0o755);
  // The fake's directory comes first so it is found before a real xprop; the rest of PATH stays
  // for `tail`, `tr` and `cat`.
  env = { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":1" };
  notes = [];
  pushed = [];
  running = null;
  spyPrints(":0", NOT_GAMESCOPE);
  spyPrints(":1", STEAM_UI);
});

afterEach(async () => {
  running?.watch.stop();
  try {
    // Doubles as a check that stopping the watch ended its spies: one left alive fails the test
    // here by timeout.
    await until(() => spyPids().every((pid) => !alive(pid)));
  } finally {
    // A failed test leaves no fake behind.
    for (const pid of spyPids().filter(alive)) process.kill(-pid, "SIGKILL");
    // Comes after the kills, because the pids are read from a file in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("the front spies", () => {
  test("while the watch watches, presses start one spy per display and no query", async () => {
    const w = start();
    expect(await presses(w, 20)).toEqual(Array(20).fill(true));
    // Sorted because the two spies start side by side and may record themselves in either order.
    expect(calls().sort()).toEqual([
      "-display :0 -spy -root GAMESCOPE_FOCUSED_WINDOW GAMESCOPE_FOCUSED_APP GAMESCOPE_FOCUSABLE_WINDOWS",
      "-display :1 -spy -root GAMESCOPE_FOCUSED_WINDOW GAMESCOPE_FOCUSED_APP GAMESCOPE_FOCUSABLE_WINDOWS",
    ]);
    expect(w.gate.front.live()).toBe(true);
  });

  test("a display that knows none of the properties is no gamescope: its spy ends and it is never asked", async () => {
    // `spyPrints` appends, so the text from the setup has to go first; otherwise the spy would be
    // ready on its three "not found." lines.
    rmSync(join(dir, "spy_0"));
    spyPrints(":0", NOT_GAMESCOPE.replaceAll("not found.", "no such atom on any window."));
    const w = start();
    expect(await presses(w, 5)).toEqual(Array(5).fill(true));
    await until(() => spyPids().length === 2 && !alive(spyOf(":0")!));
    expect(await presses(w, 5)).toEqual(Array(5).fill(true));
    expect(calls().filter((line) => !line.includes("-spy"))).toEqual([]);
    // Still live although the spy on :0 is dead: a display marked `still` counts as covered.
    expect(w.gate.front.live()).toBe(true);
    expect(notes).toEqual([]);
  });

  test("a display that knows only some of them cannot be followed and is asked per question", async () => {
    rmSync(join(dir, "spy_1"));
    spyPrints(
      ":1",
      STEAM_UI.replace(
        "GAMESCOPE_FOCUSED_WINDOW(CARDINAL) = 7",
        "GAMESCOPE_FOCUSED_WINDOW:  no such atom on any window.",
      ),
    );
    queryAnswers(":1", STEAM_UI);
    const w = start();
    expect(await presses(w, 3)).toEqual([true, true, true]);
    expect(notes).toEqual([expect.stringContaining("does not know")]);
    // A lower bound, because the failing spy also reports a change, and the recheck that follows
    // can add a query to those of the three presses.
    expect(calls().filter((line) => !line.includes("-spy")).length).toBeGreaterThanOrEqual(3);
    expect(w.gate.front.live()).toBe(false);
  });

  test("a change the spy prints is decided and pushed without a question", async () => {
    const w = start();
    await presses(w, 1);
    expect(pushed).toEqual([true]);
    // One property at a time, as gamescope changes them.
    spyPrints(":1", `${OURS.trim().split("\n").reverse().join("\n")}\n`);
    // The window list arrives first and leaves window 7 without a pid, but app 769 still holds.
    // App 1234 then gives "not held", and window 5 with pid 4000 gives the same, so one push
    // follows from three lines.
    await until(() => pushed.length === 2);
    expect(pushed).toEqual([true, false]);
    expect(w.watch.held()).toBe(false);
  });

  test.each([
    ["dies", () => process.kill(spyOf(":1")!, "SIGKILL"), "ended"],
    [
      "prints a line longer than xprop's",
      () => spyPrints(":1", `${"GAMESCOPE_FOCUSED_APP".padEnd(9000, "1")}\n`),
      "longer",
    ],
  ])(
    "a spy that %s is stopped, said once, and its display is asked per question from then",
    async (_name, breakIt, said) => {
      const w = start();
      await presses(w, 1);
      await until(() => spyPids().length === 2);
      const spy = spyOf(":1");
      // Differs from what the spy printed, so `false` below shows the answer came from a query. It
      // is in place before the break, since a failing spy triggers a recheck at once.
      queryAnswers(":1", OURS);
      breakIt();
      await until(() => notes.length === 1);
      expect(notes[0]).toContain(said);
      await until(() => !alive(spy!));
      expect(w.gate.front.live()).toBe(false);
      expect(await presses(w, 3)).toEqual([false, false, false]);
      // :0 does not appear here: its own spy is still live, so its empty front needs no query.
      const queries = calls().filter((line) => !line.includes("-spy"));
      // The first decides at once what the spy's end may have changed.
      expect(queries).toEqual(
        Array(4).fill(
          "-display :1 -root GAMESCOPE_FOCUSED_WINDOW GAMESCOPE_FOCUSED_APP GAMESCOPE_FOCUSABLE_WINDOWS",
        ),
      );
    },
  );

  test.each([
    [
      "no page or press for a while",
      (w: NonNullable<typeof running>) => {
        w.open(false);
        w.tick();
      },
    ],
    ["the quit", (w: NonNullable<typeof running>) => w.watch.stop()],
  ])("%s stops every spy, and a later press starts them again", async (_name, end) => {
    const w = start();
    await presses(w, 1);
    await until(() => spyPids().length === 2);
    end(w);
    await until(() => spyPids().every((pid) => !alive(pid)));
    expect(w.gate.front.live()).toBe(false);
    w.open(true);
    w.watch.start();
    await presses(w, 1);
    // Two displays started twice; the script's list only grows, so the two ended spies still
    // count.
    expect(spyPids()).toHaveLength(4);
  });
});

describe("xprop's lines", () => {
  test("come whole across chunks, and a line past the cap is dropped whole and reported once", () => {
    const lines: string[] = [];
    let overlong = 0;
    const feed = xpropLines(
      (line) => lines.push(line),
      () => (overlong += 1),
    );
    feed("A = 1\nB =");
    feed(" 2\n");
    // 5000 characters already pass the cap, as the z line shows. The y chunk and the property text
    // after it belong to the same unfinished line, so they are dropped with it and add no second
    // report.
    feed("x".repeat(5000));
    feed("y".repeat(5000));
    feed("GAMESCOPE_FOCUSED_APP(CARDINAL) = 9\nC = 3\n");
    feed(`${"z".repeat(5000)}\nD = 4\n`);
    expect(lines).toEqual(["A = 1", "B = 2", "C = 3", "D = 4"]);
    expect(overlong).toBe(2);
  });
});
