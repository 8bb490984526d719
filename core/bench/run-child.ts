// The zovbench child of a run, as the run sequence handles it: started detached in its own process
// group with nothing connected to its standard streams, never holding the core's lifetime, waited
// for through its first exit or error report, and every call into it guarded.
import { type SpawnOptions, spawn } from "node:child_process";
import type { BenchLog } from "./bench-log.js";

export interface RunChild {
  readonly pid?: number | undefined;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type RunSpawn = (command: string, args: string[], options: SpawnOptions) => RunChild;

export type WaitResult =
  { type: "exit"; code: number | null; signal: NodeJS.Signals | null } | { type: "error"; error: unknown };

/** Detached, in its own group, stdio to nothing; the environment is the core's own as it stands,
 * so Steam's input-method setting, taken out at load, is not given back. */
export const RUN_SPAWN_OPTIONS: SpawnOptions = Object.freeze({ detached: true, stdio: "ignore" });

export const nodeRunSpawn: RunSpawn = (command, args, options) => spawn(command, args, options);

export const CHILD_LOG_LINES = {
  errorHandler: "[quorvel] failed to register the zovbench child error handler:",
  unref: "[quorvel] could not detach the zovbench child from the core's lifetime:",
} as const;

export function waitForChild(child: RunChild, log: BenchLog): Promise<WaitResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: WaitResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    try {
      child.once("exit", (code, signal) => settle({ type: "exit", code, signal }));
    } catch (error) {
      settle({ type: "error", error });
      return;
    }
    try {
      child.once("error", (error) => settle({ type: "error", error }));
    } catch (error) {
      log.warn(CHILD_LOG_LINES.errorHandler, error);
    }
  });
}

export function safeChildPid(child: RunChild): number | undefined {
  try {
    const pid = child.pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function safeUnref(child: RunChild, log: BenchLog): void {
  try {
    child.unref();
  } catch (error) {
    log.warn(CHILD_LOG_LINES.unref, error);
  }
}
