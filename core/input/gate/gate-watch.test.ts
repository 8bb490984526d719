/*
 * Drives the gate watch with a fake gate, a fake front follower and a clock that moves only when a
 * test says so. Questions go through `watch.gate`, later checks come from `turn` or `recheck`, and
 * the answers the watch passes on collect in `pushed`. The first group has no follower, so the
 * watch must check by itself; the second adds one and counts how far it replaces those checks.
 */
import { describe, expect, test } from "vitest";
import { GATE_WATCH_MS } from "../../../shared/input/hold-for-games";
import { watchGameGate } from "./gate-watch";

/** A started watch over a gate whose answer the test sets; `followed` adds a front follower. */
function world(options: { followed?: boolean } = {}) {
  let live = false;
  const follower = {
    started: 0,
    stopped: 0,
    start: () => {
      follower.started += 1;
    },
    stop: () => {
      follower.stopped += 1;
    },
    live: () => live,
  };
  let answer = false;
  let checks = 0;
  let forgotten = 0;
  let tick: () => void = () => {};
  let open = true;
  let clock = 0;
  const pushed: boolean[] = [];
  const watch = watchGameGate({
    gate: {
      suspended: async () => {
        checks += 1;
        return answer;
      },
      forget: () => {
        forgotten += 1;
      },
    },
    push: (held) => pushed.push(held),
    watching: () => open,
    ...(options.followed ? { follower } : {}),
    now: () => clock,
    every: (run) => {
      tick = run;
      // Once the watch cancels its timer, further turns move the clock but run nothing.
      return () => {
        tick = () => {};
      };
    },
  });
  watch.start();
  // The clock moves before the tick, so the watch sees the new time. The two awaits let the gate's
  // promise settle and its answer reach `pushed` before the test looks.
  const turn = async (ms = 250) => {
    clock += ms;
    tick();
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    watch,
    follower,
    pushed,
    turn,
    checks: () => checks,
    forgotten: () => forgotten,
    set: (held: boolean) => {
      answer = held;
    },
    live: (on: boolean) => {
      live = on;
    },
    open: (on: boolean) => {
      open = on;
    },
  };
}

describe("the gate watch", () => {
  test("after a question it checks by itself and pushes each change, for a while and while a page is open", async () => {
    const w = world();
    await w.turn();
    // Nobody has asked yet, so an open page alone does not make the watch check.
    expect(w.checks()).toBe(0);
    await expect(w.watch.gate.suspended()).resolves.toBe(false);
    w.set(true);
    await w.turn();
    await w.turn();
    w.set(false);
    await w.turn();
    // Two turns ran while the gate said held, yet `true` appears once: a repeated answer is not
    // pushed.
    expect(w.pushed).toEqual([false, true, false]);
    w.open(false);
    w.set(true);
    await w.turn();
    expect(w.pushed).toEqual([false, true, false]);
    w.open(true);
    // The page is open again, but more than GATE_WATCH_MS has passed since the question, so the
    // gate's new answer is not pushed.
    await w.turn(GATE_WATCH_MS);
    expect(w.pushed).toEqual([false, true, false]);
  });

  test("refuses by the last answer only while it keeps that answer fresh", async () => {
    const w = world();
    expect(w.watch.held()).toBe(false);
    w.set(true);
    await expect(w.watch.gate.suspended()).resolves.toBe(true);
    expect(w.pushed).toEqual([true]);
    expect(w.watch.held()).toBe(true);
    await w.turn(GATE_WATCH_MS);
    // The gate would still say held, but an answer no longer kept fresh must not refuse anything.
    expect(w.watch.held()).toBe(false);
  });
});

describe("the gate watch with the front followed", () => {
  test("follows from the first question, checks by itself only now and then while followed, and stops following when idle", async () => {
    const w = world({ followed: true });
    await w.turn();
    expect(w.follower.started).toBe(0);
    await w.watch.gate.suspended();
    expect(w.follower.started).toBe(1);
    w.live(true);
    const before = w.checks();
    // Seven turns are 1750 ms without a check; the eighth reaches 2000 ms and brings one.
    for (let turn = 0; turn < 7; turn += 1) await w.turn();
    expect(w.checks()).toBe(before);
    await w.turn();
    expect(w.checks()).toBe(before + 1);
    // The follower lost its way: every turn checks again.
    w.live(false);
    await w.turn();
    await w.turn();
    expect(w.checks()).toBe(before + 3);
    await w.turn(GATE_WATCH_MS);
    expect(w.follower.stopped).toBe(1);
    // Going idle is not final: a new question starts the follower a second time.
    await w.watch.gate.suspended();
    expect(w.follower.started).toBe(2);
    w.watch.stop();
    expect(w.follower.stopped).toBe(2);
  });

  test("a reported change decides afresh and is pushed at once, only while the watch watches", async () => {
    const w = world({ followed: true });
    w.live(true);
    await w.watch.gate.suspended();
    w.set(true);
    w.watch.recheck();
    // No turn is taken, so the push below comes from the recheck and not from the timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.pushed).toEqual([false, true]);
    expect(w.forgotten()).toBe(1);
    w.open(false);
    w.set(false);
    // With the page closed the changed answer stays unpushed, even though the question was asked
    // at this same clock time.
    w.watch.recheck();
    await Promise.resolve();
    expect(w.pushed).toEqual([false, true]);
  });
});
