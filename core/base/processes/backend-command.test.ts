/*
 * Runs real child processes through the runner and checks how each run ends: the output it
 * resolves with, or the code it rejects with. Most children are this same Node binary given a
 * one-line script; a shell loop plays the child that will not stop. Several tests note the pid
 * passed to the started callback, which is also the process group id, and then look for survivors
 * under /proc.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { BACKEND_COMMAND_TEXTS, type BackendCommand, runBackendCommand } from "./backend-command.js";

const node = process.execPath;
/**
 * Starts from harmless defaults, a signal that never fires and a 20 second limit; `extra` is
 * spread last, so a test overrides just what it is about.
 */
const run = (script: string, extra: Partial<BackendCommand> = {}) =>
  runBackendCommand({
    executable: node,
    args: ["-e", script],
    env: {},
    signal: new AbortController().signal,
    timeoutMs: 20_000,
    ...extra,
  });
/**
 * Turns a rejection into its code, and also handles it at once, so a run may fail before the test
 * gets round to awaiting it.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: { code?: string }) => error.code,
  );
/** Live (not zombie) processes of the group, from /proc: a killed child may wait unreaped. */
const liveInGroup = (group: number) =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // After the parenthesised command name come the state, the parent pid and the group id,
        // hence indexes 0 and 2.
        const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
        return fields[0] !== "Z" && Number(fields[2]) === group;
      } catch {
        // A process can end between the folder listing and this read; it then counts as not live.
        return false;
      }
    });

describe("runBackendCommand", () => {
  it("hands each standard-error line of up to 4096 characters on and drops a longer one whole", async () => {
    const lines: string[] = [];
    // Five cases in one write: 4096 characters pass, 4097 are dropped, "\r\n" cuts twice and so
    // gives "next" and an empty line, a lone "\r" ends "last", and "tail" is not delivered because
    // nothing ends it.
    const script = `process.stderr.write("a".repeat(4096) + "\\n" + "b".repeat(4097) + "\\nnext\\r\\nlast\\rtail")`;
    await run(script, { line: (text) => lines.push(text) });
    expect(lines.map((line) => `${line[0] ?? ""}${line.length}`)).toEqual(["a4096", "n4", "0", "l4"]);
  });

  it("resolves with the captured output and gives the child only the environment it was given", async () => {
    const out = await run("console.log(JSON.stringify(process.env))", {
      capture: true,
      env: { ONLY: "this" },
    });
    expect(JSON.parse(out)).toEqual({ ONLY: "this" });
  });

  it("stops a command whose captured output passes 4 Mi characters, with its whole group", async () => {
    let pid = 0;
    // The sleep joins the child's group, and the long timer keeps the child alive, so both must be
    // stopped from outside. The write is 4194305 characters, one over the limit.
    const script = `require("child_process").spawn("sleep", ["30"], { stdio: "ignore" });
      process.stdout.write("x".repeat(4 * 1024 * 1024 + 1)); setTimeout(() => {}, 30000);`;
    const work = run(script, { capture: true, env: { PATH: "/usr/bin:/bin" }, started: (id) => (pid = id) });
    expect(await codeOf(work)).toBe("output");
    await expect(work).rejects.toThrow(BACKEND_COMMAND_TEXTS.output);
    // Signalled processes take a moment to disappear, so the check is repeated until the group is
    // empty.
    await vi.waitFor(() => expect(liveInGroup(pid)).toEqual([]));
  });

  it("kills a child that ignores SIGTERM five seconds after it", async () => {
    const controller = new AbortController();
    // The spy still calls the real kill, so the signals it records are also delivered.
    const kill = vi.spyOn(process, "kill");
    // Only the runner's timers are held still: the five seconds pass when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let group = 0;
      let ignoring: () => void = () => {};
      // Aborting before the shell has set its trap would let SIGTERM end it, so the test waits for
      // the line printed after the trap.
      const ready = new Promise<void>((resolve) => {
        ignoring = resolve;
      });
      const work = runBackendCommand({
        executable: "/bin/sh",
        args: ["-c", "trap '' TERM; echo ignoring >&2; while :; do sleep 1; done"],
        env: { PATH: "/usr/bin:/bin" },
        signal: controller.signal,
        timeoutMs: 60_000,
        started: (pid) => {
          // A negative pid addresses a whole group in process.kill, and this is the value the
          // recorded calls are matched against.
          group = -pid;
        },
        line: (text) => {
          if (text === "ignoring") ignoring();
        },
      });
      const code = codeOf(work);
      await ready;
      controller.abort();
      const sent = () => kill.mock.calls.filter(([pid]) => pid === group).map(([, signal]) => signal);
      expect(sent()).toEqual(["SIGTERM"]);
      vi.advanceTimersByTime(4999);
      expect(sent()).toEqual(["SIGTERM"]);
      vi.advanceTimersByTime(1);
      // Checked before the event loop can report the child's end, when the runner sends the group
      // one more SIGKILL.
      expect(sent()).toEqual(["SIGTERM", "SIGKILL"]);
      expect(await code).toBe("cancelled");
    } finally {
      vi.useRealTimers();
      kill.mockRestore();
    }
  });

  // The first reason to stop wins over the exit status: the child that answers SIGTERM with exit 0
  // still rejects with "timeout". Without such a reason, a non-zero exit or a signal gives
  // "failed".
  it.each([
    ["a signal that fired before the call", { signal: AbortSignal.abort() }, "process.exit(0)", "cancelled"],
    ["a missing executable", { executable: "/nonexistent/gogdl" }, "", "backend"],
    [
      "a time-out the child answers by exiting 0",
      { timeoutMs: 300 },
      `process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000)`,
      "timeout",
    ],
    ["a child killed by a signal", {}, `process.kill(process.pid, "SIGKILL")`, "failed"],
    ["a child exiting with 3", {}, "process.exit(3)", "failed"],
    [
      "a line callback that throws",
      {
        line: () => {
          throw new Error("no");
        },
      },
      `console.error("x"); setTimeout(() => {}, 30000)`,
      "failed",
    ],
    [
      "a started callback that throws",
      {
        started: () => {
          throw new Error("no");
        },
      },
      "setTimeout(() => {}, 30000)",
      "storage",
    ],
    ["any command on Windows", {}, "process.exit(0)", "backend"],
  ] as const)("rejects %s", async (name, extra, script, code) => {
    let started = false;
    const work = runBackendCommand(
      {
        executable: node,
        args: ["-e", script],
        env: {},
        signal: new AbortController().signal,
        timeoutMs: 20_000,
        started: () => (started = true),
        ...extra,
      },
      name.includes("Windows") ? { platform: "win32" } : {},
    );
    expect(await codeOf(work)).toBe(code);
    // These cases are refused before anything is spawned, so the started callback must not have
    // run.
    if (code === "cancelled" || name.includes("Windows")) expect(started).toBe(false);
  });

  it("leaves nothing of the group behind after a normal end", async () => {
    let pid = 0;
    // Unreferenced, the sleep does not keep its parent alive, so the run succeeds while a group
    // member remains; the SIGKILL sent at every finish removes it.
    const script = `require("child_process").spawn("sleep", ["30"], { stdio: "ignore" }).unref()`;
    await run(script, { env: { PATH: "/usr/bin:/bin" }, started: (id) => (pid = id) });
    await vi.waitFor(() => expect(liveInGroup(pid)).toEqual([]));
  });
});
