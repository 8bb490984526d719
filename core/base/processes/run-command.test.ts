/*
 * Runs runCommand, streamCommand and startDetached against fake programs in a temporary directory.
 * A test usually sets what the fake "tool" does, starts it by name with the fakes' environment,
 * then checks the answer or the recorded calls. The directory and the fakes are shared variables
 * remade before each test, so behaviours and calls do not carry over. Failures come in three
 * forms: a program that does not exist, one that outlasts its limit, and a spawn function that
 * throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakePrograms, type FakePrograms } from "../../../test/fakes/fake-programs.js";
import { runCommand, startDetached, streamCommand } from "./run-command.js";

let dir: string;
let fakes: FakePrograms;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-run-"));
  fakes = createFakePrograms(dir, ["tool"]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("running a program", () => {
  test("gets its arguments as an array, untouched by any shell, and answers its status and output", async () => {
    fakes.behave("tool", { status: 3, chunks: ["out"], stderr: "err" });
    // A shell would split the first at its space, run the next two, strip the quotes and end the
    // command at the semicolon. The recorded call must show all five unchanged.
    const args = ["a b", "$(id)", "`id`", "'q'", ";reboot"];
    const result = await runCommand({ file: "tool", args }, { timeoutMs: 10_000, env: fakes.env });
    expect(result).toMatchObject({ status: 3, stdout: "out", stderr: "err" });
    expect(fakes.calls()).toEqual([{ program: "tool", args }]);
  });

  test("a program that runs over its limit is killed with its group and has no status", async () => {
    // The sleep is far longer than the limit, so only the kill can end this program.
    fakes.behave("tool", { sleepMs: 30_000 });
    // Only the limit's timer is held still: the limit passes when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const pending = runCommand({ file: "tool", args: [] }, { timeoutMs: 400, env: fakes.env });
      void pending.then(() => {
        settled = true;
      });
      // The loop keeps turning while the program runs: a wait that blocked it would be over by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      // This fires the limit's callback, which records the error and kills the group. The promise
      // still waits for the real close event.
      vi.advanceTimersByTime(400);
      const result = await pending;
      expect(result.status).toBeNull();
      // Only the fixed words are matched: 400 ms rounds to "0 seconds" in this message.
      expect(result.error?.message).toMatch(/did not finish within/);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a missing program answers its start failure and no status", async () => {
    const result = await runCommand({ file: "absent", args: [] }, { timeoutMs: 1000, env: fakes.env });
    expect(result.status).toBeNull();
    expect((result.error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  test("a streamed program hands over its chunks and its status; a missing one its failure", async () => {
    fakes.behave("tool", { chunks: ["one", "two"], status: 0 });
    const chunks: string[] = [];
    const status = await new Promise((resolve) => {
      const handle = streamCommand({ file: "tool", args: [] }, { timeoutMs: 10_000, env: fakes.env });
      handle.onStdout((text) => chunks.push(text));
      handle.onClose(resolve);
    });
    // A pipe may merge or split writes, so the joined text is compared and not the number of
    // chunks.
    expect(chunks.join("")).toBe("onetwo");
    expect(status).toBe(0);
    const failure = await new Promise<Error>((resolve) => {
      streamCommand({ file: "absent", args: [] }, { timeoutMs: 1000, env: fakes.env }).onError(resolve);
    });
    expect((failure as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  test("a streamed program over its limit is killed with its group and closes with no status", async () => {
    fakes.behave("tool", { sleepMs: 30_000 });
    const errors: Error[] = [];
    const status = await new Promise((resolve) => {
      const handle = streamCommand({ file: "tool", args: [] }, { timeoutMs: 400, env: fakes.env });
      handle.onError((error) => errors.push(error));
      handle.onClose(resolve);
    });
    expect(status).toBeNull();
    // Unlike runCommand, the streamed form makes no error for the limit; the null status is its
    // only sign.
    expect(errors).toEqual([]);
  });

  test("a spawn that throws is a start failure with no status, run or streamed", async () => {
    const refusal = new Error("spawn refused");
    const throwing = () => {
      throw refusal;
    };
    await expect(runCommand({ file: "tool", args: [] }, { timeoutMs: 1000 }, throwing)).resolves.toEqual({
      status: null,
      stdout: "",
      stderr: "",
      error: refusal,
    });
    const told: unknown[] = [];
    await new Promise((resolve) => {
      // The throw happens before any listener exists. streamCommand reports it in a microtask, so
      // the listeners added below still hear it.
      const handle = streamCommand({ file: "tool", args: [] }, { timeoutMs: 1000 }, throwing);
      handle.onError((error) => told.push(error));
      handle.onClose((status) => resolve(told.push(status)));
    });
    // The error has to come before the close, because the close listener is what ends the wait.
    expect(told).toEqual([refusal, null]);
  });

  test("a detached start answers whether it started", async () => {
    const errors: unknown[] = [];
    // No environment is passed here, so the program is given by its full path.
    await expect(
      startDetached({ file: join(fakes.bin, "tool"), args: ["x"] }, {}, (e) => errors.push(e)),
    ).resolves.toBe(true);
    await expect(
      startDetached({ file: join(dir, "absent"), args: [] }, {}, (e) => errors.push(e)),
    ).resolves.toBe(false);
    expect(errors).toHaveLength(1);
  });
});
