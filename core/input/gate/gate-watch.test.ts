import { describe, expect, test } from "vitest";
import { GATE_WATCH_MS } from "../../../shared/input/hold-for-games";
import { watchGameGate } from "./gate-watch";

function world() {
  let answer = false;
  let checks = 0;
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
    },
    push: (held) => pushed.push(held),
    watching: () => open,
    now: () => clock,
    every: (run) => {
      tick = run;
      return () => {
        tick = () => {};
      };
    },
  });
  watch.start();
  const turn = async (ms = 250) => {
    clock += ms;
    tick();
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    watch,
    pushed,
    turn,
    checks: () => checks,
    set: (held: boolean) => {
      answer = held;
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
    expect(w.checks()).toBe(0);
    await expect(w.watch.gate.suspended()).resolves.toBe(false);
    w.set(true);
    await w.turn();
    await w.turn();
    w.set(false);
    await w.turn();
    expect(w.pushed).toEqual([false, true, false]);
    w.open(false);
    w.set(true);
    await w.turn();
    expect(w.pushed).toEqual([false, true, false]);
    w.open(true);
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
    expect(w.watch.held()).toBe(false);
  });
});
