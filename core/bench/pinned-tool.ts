// The benchmark tool as one start uses it: the executable `ensureRunner` verified is opened once,
// checked against the same digest from that descriptor, and every start of this benchmark (the
// doctor, the warm-up, the measured run) execs that descriptor, handed down as the child's fd 3. A
// file put at the tool's name after the check is never started (on Linux; elsewhere the checked
// file is started by its name). The start's owner releases the tool when the run is over.
import type { SpawnOptions, StdioNull, StdioPipe } from "node:child_process";
import { openPinnedProgram, type PinnedProgram } from "../base/processes/pinned-program.js";
import { type EnsureRunnerResult, MAX_RUNNER_BYTES } from "./ensure-runner.js";

export const PINNED_TOOL_TEXTS = {
  changed: "the zovbench runner changed after it was verified",
} as const;

type Stream = StdioNull | StdioPipe;

export interface PinnedTool {
  /** The verified tool opened for the starts of one benchmark; its path is then what a child execs. */
  pin(runner: EnsureRunnerResult): Promise<EnsureRunnerResult>;
  /** The spawn options of a start: a start of the pinned tool gets its descriptor as fd 3. */
  spawnOptions(command: string, options: SpawnOptions): SpawnOptions;
}

function streamsOf(stdio: SpawnOptions["stdio"]): [Stream, Stream, Stream] {
  if (stdio === "pipe" || stdio === "ignore") return [stdio, stdio, stdio];
  const given = Array.isArray(stdio) ? stdio : [];
  const stream = (index: number): Stream => (given[index] === "pipe" ? "pipe" : "ignore");
  return [stream(0), stream(1), stream(2)];
}

export function createPinnedTool(): PinnedTool {
  let current: PinnedProgram | null = null;

  async function pin(runner: EnsureRunnerResult): Promise<EnsureRunnerResult> {
    if (!runner.ok) return runner;
    let program: PinnedProgram;
    try {
      program = await openPinnedProgram(runner.path, {
        sha256: runner.sha256 ?? "",
        maxBytes: MAX_RUNNER_BYTES,
      });
    } catch {
      return { ok: false, error: PINNED_TOOL_TEXTS.changed };
    }
    await current?.close();
    current = program;
    return {
      ok: true,
      path: program.execPath,
      sha256: runner.sha256 ?? "",
      async release() {
        if (current === program) current = null;
        await program.close();
      },
    };
  }

  return {
    pin,
    spawnOptions(command, options) {
      if (current === null || command !== current.execPath) return options;
      return { ...options, stdio: current.stdio(streamsOf(options.stdio)) };
    },
  };
}
