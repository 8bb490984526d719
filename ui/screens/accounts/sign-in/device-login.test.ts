/*
 * Drives `startDeviceRun` with scripted answers and checks which phases it reports, how long it
 * waits between steps and when it gives up. The harness stands in for both the calls and the
 * timers, so no real poll interval passes: a test queues start and poll answers, fires pending
 * timers one at a time, then reads the recorded phases and waits. A closing table checks how user
 * codes are formatted.
 */
import { describe, expect, test } from "vitest";
import { formatCode } from "./answers";
import { type DevicePhase, startDeviceRun } from "./device-login";

/** A run over scripted answers and a hand-driven clock. */
function harness(script: { start: unknown[]; poll: unknown[] }) {
  const phases: DevicePhase["name"][] = [];
  const timers: { at: number; run: () => void; id: number }[] = [];
  const waits: number[] = [];
  let now = 0;
  let nextId = 0;
  let cancels = 0;
  const take = (list: unknown[]) => {
    const next = list.shift();
    // An Error in the script becomes a rejected call, anything else a resolved one. A list that
    // has run out yields undefined, which the run treats as a failed answer.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const run = startDeviceRun({
    calls: {
      startDeviceLogin: () => take(script.start),
      pollDeviceLogin: () => take(script.poll),
      cancelDeviceLogin: async () => {
        cancels += 1;
      },
      getSession: async () => null,
    },
    setPhase: (phase) => phases.push(phase.name),
    onAuthed: () => {},
    setTimer: (step, ms) => {
      waits.push(ms);
      nextId += 1;
      timers.push({ at: now + ms, run: step, id: nextId });
      return nextId;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  // A real zero-delay timeout runs after the queued promise callbacks, so the awaits inside the
  // run have settled by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    phases,
    waits,
    run,
    cancels: () => cancels,
    pending: () => timers.length,
    /** Fires the next timer. */
    async tick() {
      // The run sets its first timer only once the start answer is in; without this flush the
      // first tick would find no timer and throw.
      await flush();
      const timer = timers.shift();
      if (!timer) throw new Error("No timer is pending.");
      now = timer.at;
      timer.run();
      await flush();
    },
    flush,
  };
}

const code = {
  userCode: "ABCDEFGH",
  verificationUriComplete: "https://q.invalid/d",
  expiresAt: "",
  interval: 2,
};
const error = { status: "error" };
const pending = { status: "pending", interval: 7 };

describe("a device-login run", () => {
  test("error, error, pending, error, error keeps polling; a third failure in a row gives up", async () => {
    // The pending answer resets the failure count. The waits are 2 s from the code, 5 s after each
    // of two errors, 7 s from the pending answer, then 5 s twice; the sixth tick brings the third
    // failure in a row, which sets no timer.
    const h = harness({ start: [code], poll: [error, error, pending, error, error, error] });
    for (let i = 0; i < 6; i += 1) await h.tick();
    await h.flush();
    expect(h.waits).toEqual([2000, 5000, 5000, 7000, 5000, 5000]);
    expect(h.phases).toEqual(["loading", "ready", "unavailable"]);
    expect(h.pending()).toBe(0);
  });

  test("a denied code shows for 3 s before a new code; an expired one is replaced at once", async () => {
    const h = harness({ start: [code, code, code], poll: [{ status: "denied" }, { status: "expired" }] });
    await h.tick();
    expect(h.phases.at(-1)).toBe("denied");
    expect(h.waits.at(-1)).toBe(3000);
    await h.tick();
    expect(h.phases.slice(-2)).toEqual(["loading", "ready"]);
    await h.tick();
    await h.flush();
    expect(h.phases.slice(-2)).toEqual(["loading", "ready"]);
    // The first start, plus one restart each for the denied and the expired code.
    expect(h.phases.filter((p) => p === "loading")).toHaveLength(3);
  });

  test("an error that carries a sentence (the approval could not be kept) ends the run with it", async () => {
    const h = harness({
      start: [code],
      poll: [{ status: "error", error: "Secure account storage is unavailable." }],
    });
    await h.tick();
    expect(h.phases.at(-1)).toBe("unavailable");
    expect(h.pending()).toBe(0);
  });

  test("stopping clears the timer, cancels once, and a late answer changes nothing", async () => {
    const h = harness({ start: [code], poll: [pending] });
    await h.flush();
    expect(h.pending()).toBe(1);
    h.run.stop();
    h.run.stop();
    expect(h.pending()).toBe(0);
    expect(h.cancels()).toBe(1);
    const seen = h.phases.length;
    await h.flush();
    expect(h.phases).toHaveLength(seen);
  });

  test("a poll answer that cannot be read counts as a failed poll", async () => {
    // Three unlike failures share one count: an approval without a session, a value that is no
    // object, and a rejected call.
    const h = harness({ start: [code], poll: [{ status: "approved" }, "junk", new Error("transport")] });
    for (let i = 0; i < 3; i += 1) await h.tick();
    await h.flush();
    expect(h.phases.at(-1)).toBe("unavailable");
  });
});

test.each([
  ["ABCDEFGH", "ABCD-EFGH"],
  ["ABCDEF", "ABCDEF"],
  ["ABCDEFGHI", "ABCDEFGHI"],
])("formatCode(%s) is %s", (input, shown) => expect(formatCode(input)).toBe(shown));
