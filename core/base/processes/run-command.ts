// Running outside programs without a shell and without holding up the event loop: to completion with
// a time limit (the group is killed when it runs over), streamed with the same limit, or detached and
// left alone. Each starts in its own process group, so a stop reaches every child it made.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import type { Command } from "./transient-unit.js";

export type { Command } from "./transient-unit.js";

/** How much of a program's output is kept; the rest is dropped. */
export const OUTPUT_KEEP_BYTES = 65_536;

export interface RunResult {
  /** The exit code, or null when the program ended without one or never ran. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The start failure, or the time limit's error. */
  readonly error?: Error;
}

export interface RunOptions {
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** No console window on Windows (a background query the user never sees). */
  readonly hideWindow?: boolean;
}

export type SpawnLike = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const realSpawn: SpawnLike = (file, args, options) => nodeSpawn(file, [...args], options);

export const RUN_TEXTS = {
  timedOut: (file: string, ms: number) => `${file} did not finish within ${Math.round(ms / 1000)} seconds.`,
} as const;

/** Stops the child's whole process group; a group already gone is no failure. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function keeper() {
  let text = "";
  return {
    add(chunk: Buffer | string) {
      if (text.length < OUTPUT_KEEP_BYTES) text += chunk.toString().slice(0, OUTPUT_KEEP_BYTES - text.length);
    },
    text: () => text,
  };
}

function baseOptions(options: RunOptions): SpawnOptions {
  return {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.hideWindow ? { windowsHide: true } : {}),
  };
}

interface LimitHooks {
  /** Called once the time limit passes, just before the group is killed. */
  readonly onTimeout?: () => void;
  /** The exit code, or null when the time limit ended it or it never ran. */
  readonly onClose: (status: number | null) => void;
}

/** Spawns the command in its own group and kills the group at the time limit; throws what spawn throws. */
function spawnWithLimit(command: Command, options: RunOptions, spawn: SpawnLike, hooks: LimitHooks) {
  const child = spawn(command.file, command.args, baseOptions(options));
  let timedOut = false;
  let spawned = false;
  const timer = setTimeout(() => {
    timedOut = true;
    hooks.onTimeout?.();
    killGroup(child);
  }, options.timeoutMs);
  timer.unref?.();
  child.once("spawn", () => {
    spawned = true;
  });
  child.once("close", (code) => {
    clearTimeout(timer);
    // A program that never ran (Node reports a start failure's errno as a code) has none.
    hooks.onClose(timedOut || !spawned ? null : code);
  });
  return child;
}

/** Runs the command to its end, or kills its group at the time limit. Never rejects. */
export function runCommand(command: Command, options: RunOptions, spawn: SpawnLike = realSpawn) {
  return new Promise<RunResult>((resolve) => {
    const out = keeper();
    const err = keeper();
    let failure: Error | undefined;
    let child: ChildProcess;
    try {
      child = spawnWithLimit(command, options, spawn, {
        onTimeout: () => {
          failure = new Error(RUN_TEXTS.timedOut(command.file, options.timeoutMs));
        },
        onClose: (status) =>
          resolve({
            status,
            stdout: out.text(),
            stderr: err.text(),
            ...(failure ? { error: failure } : {}),
          }),
      });
    } catch (error) {
      resolve({ status: null, stdout: "", stderr: "", error: error as Error });
      return;
    }
    child.stdout?.on("data", out.add);
    child.stderr?.on("data", err.add);
    child.once("error", (error) => {
      failure ??= error;
    });
  });
}

export interface StreamHandle {
  onStdout(listener: (text: string) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: (status: number | null) => void): void;
}

/** Starts the command and hands every chunk of standard output and error to the listeners; the group
 * is killed at the time limit, which ends it with no exit code. */
export function streamCommand(
  command: Command,
  options: RunOptions,
  spawn: SpawnLike = realSpawn,
): StreamHandle {
  const outs: ((text: string) => void)[] = [];
  const errors: ((error: Error) => void)[] = [];
  const closes: ((status: number | null) => void)[] = [];
  const tell = <T>(listeners: ((value: T) => void)[], value: T) => {
    for (const listener of listeners) listener(value);
  };
  let child: ChildProcess | null = null;
  try {
    child = spawnWithLimit(command, options, spawn, { onClose: (status) => tell(closes, status) });
  } catch (error) {
    // The listeners are added after this returns: tell them on the next turn.
    queueMicrotask(() => {
      tell(errors, error as Error);
      tell(closes, null);
    });
  }
  if (child !== null) {
    const chunk = (data: Buffer) => tell(outs, data.toString());
    child.stdout?.on("data", chunk);
    child.stderr?.on("data", chunk);
    child.once("error", (error) => tell(errors, error));
  }
  return {
    onStdout: (listener) => void outs.push(listener),
    onError: (listener) => void errors.push(listener),
    onClose: (listener) => void closes.push(listener),
  };
}

/** Starts the command detached, output ignored, and does not wait for it. A start failure goes to
 * `onError`; the answer says whether it started. */
export function startDetached(
  command: Command,
  options: { readonly env?: NodeJS.ProcessEnv; readonly cwd?: string },
  onError: (error: unknown) => void,
  spawn: SpawnLike = realSpawn,
): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command.file, command.args, {
        detached: true,
        stdio: "ignore",
        ...(options.env ? { env: options.env } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
      child.once("error", (error) => {
        onError(error);
        resolve(false);
      });
    } catch (error) {
      onError(error);
      resolve(false);
    }
  });
}
