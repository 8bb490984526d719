import { describe, expect, test } from "vitest";
import { watchGameGate } from "./gate-watch";

function world() {
  let answer = false;
  let asked = 0;
  let tick: () => void = () => {};
  let open = false;
  const pushed: boolean[] = [];
  const watch = watchGameGate({
    gate: {
      suspended: async () => {
        asked += 1;
        return answer;
      },
    },
    push: (held) => pushed.push(held),
    watching: () => open,
    every: (run) => {
      tick = run;
      return () => {
        tick = () => {};
      };
    },
  });
  const turn = async () => {
    tick();
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    watch,
    pushed,
    turn,
    asked: () => asked,
    set: (held: boolean) => {
      answer = held;
    },
    open: (on: boolean) => {
      open = on;
    },
  };
}

describe("the gate watch", () => {
  test("checks on its own only while a page is open, and pushes only changed answers", async () => {
    const w = world();
    w.watch.start();
    await w.turn();
    expect(w.asked()).toBe(0);
    w.open(true);
    await w.turn();
    w.set(true);
    await w.turn();
    await w.turn();
    w.set(false);
    await w.turn();
    expect(w.pushed).toEqual([false, true, false]);
    w.watch.stop();
    w.set(true);
    await w.turn();
    expect(w.pushed).toEqual([false, true, false]);
  });

  test("an answer reached for someone else's question is noted and pushed too, and held follows it", async () => {
    const w = world();
    expect(w.watch.held()).toBe(false);
    w.set(true);
    await expect(w.watch.gate.suspended()).resolves.toBe(true);
    expect(w.pushed).toEqual([true]);
    expect(w.watch.held()).toBe(true);
  });
});
