/*
 * Checks the way of pad intents through the gate to the UI, and the watch on gamescope's focused
 * app. Gates, clocks, restart timers and child processes are plain objects made by the tests,
 * which thereby decide when an answer comes, when time passes and when a child prints or exits.
 * The routing tests collect what comes out on each side, while the watch tests write to a fake
 * xprop's output and emit its events.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import type { GamepadIntent } from "../../../shared/input/intents";
import { focusedAppFromLine, RESTART_MS, watchFocusedApp } from "./focused-app";
import { createGamepadIntentForwarder, routeEvdevIntents } from "./routing";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("routing of evdev intents", () => {
  test("intents keep their order through a slow gate; held ones go only to the test channel", async () => {
    const answers = [true, false, true, false];
    const forwarded: [GamepadIntent, string | undefined][] = [];
    const emitted: unknown[] = [];
    const route = routeEvdevIntents({
      gate: {
        // The wait is set when the question comes and the answer is taken when the wait ends, so
        // questions asked one after another take 20, 15, 10 and 5 ms.
        suspended: () =>
          new Promise((resolve) => setTimeout(() => resolve(answers.shift() ?? false), 5 * answers.length)),
      },
      forward: (intent, node) => forwarded.push([intent, node]),
      emit: (event) => emitted.push(event),
    });
    route("up", ["/dev/input/event2", "/dev/input/event10"]);
    route("down", ["/dev/input/event2"]);
    route("confirm", []);
    route("back", []);
    // All four have been through the gate once each went one way or the other.
    await expect.poll(() => emitted.length + forwarded.length).toBe(4);
    // Nodes are sorted as text, which puts event10 before event2, and an intent without sources
    // carries no node.
    expect(emitted).toEqual([
      { t: "press", path: "evdev", intent: "up", fate: "held", node: "/dev/input/event10,/dev/input/event2" },
      { t: "press", path: "evdev", intent: "confirm", fate: "held" },
    ]);
    expect(forwarded).toEqual([
      ["down", "/dev/input/event2"],
      ["back", undefined],
    ]);
  });

  test("a failing gate or forward loses that item only", async () => {
    let calls = 0;
    const forwarded: string[] = [];
    const route = routeEvdevIntents({
      gate: {
        suspended: async () => {
          calls += 1;
          if (calls === 1) throw new Error("gate broke");
          return false;
        },
      },
      forward: (intent) => {
        if (intent === "left") throw new Error("push broke");
        forwarded.push(intent);
      },
      emit: () => {},
    });
    // The gate fails for the first and the forward for the second; the third shows that the queue
    // goes on after both.
    route("up", []);
    route("left", []);
    route("right", []);
    await settle();
    await settle();
    expect(forwarded).toEqual(["right"]);
  });

  test("the forwarder sends every intent and rewrites the snapshot at most once per 2 s", () => {
    let clock = 0;
    const sent: string[] = [];
    let rewrites = 0;
    const forward = createGamepadIntentForwarder({
      sendToRenderer: (intent) => sent.push(intent),
      rewriteSnapshot: () => {
        rewrites += 1;
      },
      now: () => clock,
    });
    for (const at of [0, 500, 1999, 2000, 2100]) {
      clock = at;
      forward("down", undefined);
    }
    expect(sent).toHaveLength(5);
    // The rewrites fall at 0, for the first intent, and at 2000, when the full period has passed.
    // 1999 is too early, and 2100 is only 100 ms after the last rewrite.
    expect(rewrites).toBe(2);
  });
});

function fakeChild(): ChildProcess & { stdout: PassThrough } {
  const child = new EventEmitter() as ChildProcess & { stdout: PassThrough };
  Object.assign(child, { stdout: new PassThrough(), pid: 123, kill: () => true });
  return child;
}

describe("the focused-app watch", () => {
  test.each([
    ["GAMESCOPE_FOCUSED_APP(CARDINAL) = 769", "769"],
    ["  GAMESCOPE_FOCUSED_APP(CARDINAL) = 1234  ", "1234"],
    ["GAMESCOPE_FOCUSED_APP(CARDINAL) = 0", null],
    ["GAMESCOPE_FOCUSED_APP(CARDINAL) = 12x", null],
    ["GAMESCOPE_FOCUSED_APP:  not found.", null],
  ])("%j gives %s", (line, expected) => {
    expect(focusedAppFromLine(line)).toBe(expected);
  });

  test("reports each new id once, restarts 5 s after xprop exits, and never repeats the last id", async () => {
    const children: ReturnType<typeof fakeChild>[] = [];
    const spawned: string[][] = [];
    const timers: [() => void, number][] = [];
    const apps: string[] = [];
    const stop = watchFocusedApp({
      display: ":0",
      spawn: (program, args) => {
        spawned.push([program, ...args]);
        const child = fakeChild();
        children.push(child);
        return child;
      },
      onApp: (app) => apps.push(app),
      later: (run, ms) => timers.push([run, ms]),
    });
    const first = children[0]!;
    // The second 769 is cut across two writes, so the pieces must be joined before the id is
    // compared with the last one.
    first.stdout.write("GAMESCOPE_FOCUSED_APP(CARDINAL) = 769\nGAMESCOPE_FOCUSED_APP(CARDINAL) = 7");
    first.stdout.write("69\nGAMESCOPE_FOCUSED_APP(CARDINAL) = 0\nGAMESCOPE_FOCUSED_APP(CARDINAL) = 1234\n");
    await settle();
    first.emit("close", 0);
    expect(timers.map(([, ms]) => ms)).toEqual([RESTART_MS]);
    // Runs the planned restart by hand. The new child prints an id that was already reported, so
    // the last id has to outlive the child that gave it.
    timers[0]![0]();
    children[1]!.stdout.write("GAMESCOPE_FOCUSED_APP(CARDINAL) = 1234\n");
    await settle();
    expect(apps).toEqual(["769", "1234"]);
    expect(spawned[0]).toEqual(["xprop", "-display", ":0", "-spy", "-root", "GAMESCOPE_FOCUSED_APP"]);
    stop();
    // An exit after `stop` must not plan another restart, so the one timer from before stays the
    // only one.
    children[1]!.emit("close", 0);
    expect(timers).toHaveLength(1);
  });

  test("an xprop that cannot start is logged once and never tried again", () => {
    const lines: string[] = [];
    let spawns = 0;
    watchFocusedApp({
      display: ":0",
      spawn: () => {
        spawns += 1;
        const child = fakeChild();
        Object.assign(child, { pid: undefined });
        // The events wait for a microtask because listeners can be attached only once `spawn` has
        // returned the child.
        queueMicrotask(() => {
          child.emit("error", new Error("spawn xprop ENOENT"));
          child.emit("close", -2);
        });
        return child;
      },
      onApp: () => {},
      log: (line) => lines.push(line),
      // A restart would run at once here, so a second try would show in the spawn count.
      later: (run) => run(),
    });
    return settle().then(() => {
      expect(lines).toEqual(["focused-app watch could not start xprop: spawn xprop ENOENT"]);
      expect(spawns).toBe(1);
    });
  });
});
