// Detached starts with real children: when a child counts as started, and how the attempts are
// tried in turn until one does.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { CAME_AFTER_MS, came, shq, startDetached } from "./index.js";
import { processKit } from "./process-kit.test-helper.js";

const { tempDir } = processKit();
/**
 * With a wait that never ends, the four-second rule cannot answer, so a result can only come from
 * the child's own error or exit.
 */
const never = () => new Promise<void>(() => {});

describe("whether a child came", () => {
  test.each([
    ["exits 0", "exit 0", true],
    ["exits 3", "exit 3", false],
    ["is ended by a signal", "kill -KILL $$", true],
  ])("a child that %s: %s", async (_, script, expected) => {
    // In the signal row the shell kills itself through `$$`, so exit reports a null code with a
    // signal, which counts as started.
    expect(await came(spawn("/bin/sh", ["-c", script], { stdio: "ignore" }), never)).toBe(expected);
  });

  test("a program that cannot start did not come", async () => {
    // Node reports an absent program through a later error event, not a throw, so `came` still has
    // time to attach its listener.
    expect(await came(spawn("/nonexistent/quorvel-helper", { stdio: "ignore" }), never)).toBe(false);
  });

  test("a child still running when the wait is over came", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const waits: number[] = [];
    // Records the wait asked for but ends after 50 ms, long before the child's 30 s, so only the
    // timeout can answer.
    const sleep = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((resolve) => setTimeout(resolve, 50));
    };
    expect(await came(child, sleep)).toBe(true);
    expect(waits).toEqual([CAME_AFTER_MS]);
    // `came` leaves the child running and the kit does not track this one, so it has to be ended
    // here.
    child.kill("SIGKILL");
  });
});

describe("detached starts", () => {
  test("attempts are tried in order until one comes; the later ones never start", async () => {
    const dir = tempDir("quorvel-detached-");
    const ran = (name: string) => `touch ${shq(join(dir, name))}`;
    // The attempts fail by error event, fail by status 2, then succeed with status 0, which ends
    // the loop before the fourth. Each shell's file exists by the time its exit is seen.
    const started = await startDetached(
      [
        { file: "/nonexistent/systemd-run", args: [] },
        { file: "sh", args: ["-c", `${ran("second")}; exit 2`] },
        { file: "sh", args: ["-c", ran("third")] },
        { file: "sh", args: ["-c", ran("fourth")] },
      ],
      { sleep: never },
    );
    expect(started).toBe(true);
    expect(["second", "third", "fourth"].map((name) => existsSync(join(dir, name)))).toEqual([
      true,
      true,
      false,
    ]);
  });

  test("a start that throws goes on to the next; none coming answers false", async () => {
    const files: string[] = [];
    // A synchronous throw takes the catch branch, unlike the absent program above, whose spawn
    // returns a child.
    const throwing = (file: string) => {
      files.push(file);
      throw new Error("EAGAIN");
    };
    expect(
      await startDetached(
        [
          { file: "a", args: [] },
          { file: "b", args: [] },
        ],
        { spawn: throwing, sleep: never },
      ),
    ).toBe(false);
    expect(files).toEqual(["a", "b"]);
    expect(await startDetached([{ file: "sh", args: ["-c", "exit 1"] }], { sleep: never })).toBe(false);
    expect(await startDetached([], { sleep: never })).toBe(false);
  });
});
