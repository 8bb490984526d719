// Runs a download backend (gogdl, legendary) as a child in a process group of its own, with exactly
// the environment it is given, a time limit over the whole command, bounded standard output and
// standard-error lines, and a stop that asks politely (SIGTERM) before it forces (SIGKILL). The first
// reason to stop decides the error, whatever the child does afterwards. Unlike `run-command`, which
// keeps 64 KiB of any program's output, this is the runner of one kind of program with its own codes.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import type { PinnedProgram } from "./pinned-program.js";

export const BACKEND_OUTPUT_LIMIT = 4_194_304;
export const BACKEND_LINE_LIMIT = 4096;
export const BACKEND_KILL_GRACE_MS = 5000;

export const BACKEND_COMMAND_TEXTS = {
  backend: "The download component could not be verified.",
  failed: "The download component did not finish. Your partial files are kept.",
  cancelled: "The download component was stopped. Your partial files are kept.",
  timeout: "The download component stopped responding. Try again.",
  output: "The download component returned unexpected information.",
  storage: "Could not prepare secure download storage.",
} as const;

export type BackendCommandCode = keyof typeof BACKEND_COMMAND_TEXTS;

export class BackendCommandError extends Error {
  override readonly name = "BackendCommandError";
  constructor(readonly code: BackendCommandCode) {
    super(BACKEND_COMMAND_TEXTS[code]);
  }
}

export interface BackendCommand {
  readonly executable: string;
  readonly args: readonly string[];
  /** The child's whole environment: nothing else is inherited. */
  readonly env: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  /** Collect standard output and resolve with it. */
  readonly capture?: boolean;
  readonly started?: (pid: number) => void;
  /** Each whole line of standard error. */
  readonly line?: (text: string) => void;
  /** The checked program, handed to the child as its fd 3 (the executable or the script names it). */
  readonly program?: Pick<PinnedProgram, "stdio">;
}

export interface BackendCommandDeps {
  readonly platform?: string;
  readonly spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Cuts standard error into lines at every "\n" and "\r"; a line over the limit is dropped whole. */
function lineSplitter(deliver: (line: string) => void) {
  let current = "";
  let dropping = false;
  return (chunk: string) => {
    let start = 0;
    for (let index = 0; index < chunk.length; index += 1) {
      const char = chunk[index];
      if (char !== "\n" && char !== "\r") continue;
      const piece = chunk.slice(start, index);
      start = index + 1;
      if (!dropping && current.length + piece.length <= BACKEND_LINE_LIMIT) deliver(current + piece);
      current = "";
      dropping = false;
    }
    if (dropping) return;
    current += chunk.slice(start);
    if (current.length > BACKEND_LINE_LIMIT) {
      current = "";
      dropping = true;
    }
  };
}

export function runBackendCommand(command: BackendCommand, deps: BackendCommandDeps = {}): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? ((file, args, options) => nodeSpawn(file, [...args], options));
  if (platform === "win32") return Promise.reject(new BackendCommandError("backend"));
  if (command.signal.aborted) return Promise.reject(new BackendCommandError("cancelled"));

  return new Promise<string>((resolve, reject) => {
    let reason: BackendCommandCode | undefined;
    let output = "";
    let killTimer: NodeJS.Timeout | undefined;
    let finished = false;
    let child: ChildProcess;

    const stop = (code: BackendCommandCode) => {
      if (reason !== undefined) return;
      reason = code;
      signalGroup(child, "SIGTERM");
      killTimer = setTimeout(() => signalGroup(child, "SIGKILL"), BACKEND_KILL_GRACE_MS);
      killTimer.unref?.();
    };
    const onAbort = () => stop("cancelled");
    const limit = setTimeout(() => stop("timeout"), command.timeoutMs);
    limit.unref?.();

    const finish = (exitCode: number | null, bySignal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      signalGroup(child, "SIGKILL");
      clearTimeout(limit);
      if (killTimer) clearTimeout(killTimer);
      command.signal.removeEventListener("abort", onAbort);
      if (reason !== undefined) reject(new BackendCommandError(reason));
      else if (exitCode !== 0 || bySignal !== null) reject(new BackendCommandError("failed"));
      else resolve(output);
    };

    try {
      child = spawn(command.executable, command.args, {
        env: { ...command.env },
        detached: true,
        shell: false,
        stdio: command.program?.stdio(["ignore", "pipe", "pipe"]) ?? ["ignore", "pipe", "pipe"],
      });
    } catch {
      clearTimeout(limit);
      reject(new BackendCommandError("backend"));
      return;
    }
    command.signal.addEventListener("abort", onAbort, { once: true });

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (command.capture !== true || reason !== undefined) return;
      if (output.length + chunk.length > BACKEND_OUTPUT_LIMIT) {
        output = "";
        stop("output");
        return;
      }
      output += chunk;
    });
    const { line } = command;
    if (line !== undefined) {
      const split = lineSplitter((text) => {
        if (reason !== undefined) return;
        try {
          line(text);
        } catch {
          stop("failed");
        }
      });
      child.stderr?.on("data", (chunk: string) => {
        if (reason === undefined) split(chunk);
      });
    } else {
      child.stderr?.resume();
    }
    child.on("error", () => {
      reason ??= "backend";
      if (child.pid === undefined) finish(null, null);
    });
    child.on("close", (code, bySignal) => finish(code, bySignal));
    if (child.pid !== undefined && command.started !== undefined) {
      try {
        command.started(child.pid);
      } catch {
        stop("storage");
      }
    }
  });
}
