/*
 * Runs the heartbeat runner on real Node child processes and collects its messages through the
 * injected callback, so exit status and message timing can be checked together.
 */
import { describe, expect, test } from "vitest";
// @ts-expect-error: the set-up script is plain JavaScript without declarations.
import { runWithHeartbeat } from "./setup.mjs";

const node = (code: string) => [process.execPath, ["-e", code]] as const;

describe("a long set-up step", () => {
  test("says every few seconds that it is still at work, stops when it ends, and answers its status", async () => {
    const lines: string[] = [];
    const tell = (line: string) => lines.push(line);
    const [command, args] = node("setTimeout(() => process.exit(3), 1100)");
    const status = await runWithHeartbeat(command, args, { label: "npm ci", every: 300, tell });
    expect(status).toBe(3);
    // The child lives at least 1100 ms, which leaves room for beats at about 300, 600 and 900 ms.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines[0]).toMatch(/^npm ci still running \(\d+ s\)\.\.\.$/);
    // The 700 ms pause spans two more intervals, so a timer left running after the exit would
    // raise the count.
    const told = lines.length;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(lines).toHaveLength(told);
  });

  test("a step that ends before the first beat says nothing", async () => {
    const lines: string[] = [];
    const [command, args] = node("");
    await expect(
      runWithHeartbeat(command, args, { label: "npm ci", every: 20_000, tell: (l: string) => lines.push(l) }),
    ).resolves.toBe(0);
    expect(lines).toEqual([]);
  });
});
