/*
 * Drives the session polling loop with scripted answers and a sleep that only records its
 * argument, so the 30 s schedule is checked without real waiting. The recorded waits show how many
 * rounds ran.
 */
import { describe, expect, test } from "vitest";
import { confirmSession, SESSION_CONFIRM_DELAYS_MS } from "./confirm-session";

const SESSION = { userId: "u1", email: "a@b.c" };

function reads(answers: (typeof SESSION | null | "reject")[]) {
  const waited: number[] = [];
  let index = 0;
  return {
    waited,
    deps: {
      sleep: async (ms: number) => void waited.push(ms),
      readSession: async () => {
        // Answers are used in order, one per read; past the end of the list a read yields null, so
        // an empty list plays a session that never comes.
        const answer = answers[index++] ?? null;
        if (answer === "reject") throw new Error("transport");
        return answer;
      },
    },
  };
}

describe("reading the session after an unconfirmed phone approval", () => {
  test("the waits grow and add up to about 30 s", () => {
    const total = SESSION_CONFIRM_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBe(30_000);
    for (let i = 1; i < SESSION_CONFIRM_DELAYS_MS.length; i++)
      expect(SESSION_CONFIRM_DELAYS_MS[i]!).toBeGreaterThan(SESSION_CONFIRM_DELAYS_MS[i - 1]!);
  });

  test("misses and failed calls are read again until a session comes", async () => {
    const { waited, deps } = reads([null, "reject", SESSION]);
    expect(await confirmSession(deps)).toEqual(SESSION);
    // Each read follows its own wait: the miss, the rejection and the success use up 1000, 2000
    // and 3000 ms.
    expect(waited).toEqual(SESSION_CONFIRM_DELAYS_MS.slice(0, 3));
  });

  test("gives up with null after the last wait", async () => {
    const { waited, deps } = reads([]);
    expect(await confirmSession(deps)).toBeNull();
    expect(waited).toEqual([...SESSION_CONFIRM_DELAYS_MS]);
  });

  test("stops at once when the panel is gone", async () => {
    let gone = false;
    const { waited, deps } = reads([null, SESSION]);
    const result = confirmSession({
      ...deps,
      readSession: async () => {
        // Set during the first read, so the check right after that read must end the loop before a
        // second wait is recorded.
        gone = true;
        return null;
      },
      stopped: () => gone,
    });
    expect(await result).toBeNull();
    expect(waited).toHaveLength(1);
  });
});
