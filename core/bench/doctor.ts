// The two short child processes the benchmark service asks: zovbench's doctor (15 s) and, on
// Windows, PowerShell's start time of a process (5 s). Both run asynchronously in their own process
// group, killed whole at their limit, so the core keeps serving while they run.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { runWithTimeout } from "./limiter-restore.js";
import { linuxProcessStartedAt } from "./process-start.js";

export const DOCTOR_TIMEOUT_MS = 15_000;
export const START_TIME_QUERY_TIMEOUT_MS = 5_000;

export function doctorArgv(): string[] {
  return ["doctor", "--json"];
}

export function startTimeQueryArgv(pid: number): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`,
  ];
}

export type Spawn = (command: string, args: string[]) => ChildProcess;

/** A spawn in a group of its own; `adjust` may add to a start's options (the pinned tool's fd). */
export function groupSpawnWith(adjust: (command: string, options: SpawnOptions) => SpawnOptions): Spawn {
  return (command, args) =>
    spawn(
      command,
      args,
      adjust(command, { detached: true, stdio: ["ignore", "pipe", "ignore"], env: process.env }),
    );
}

const groupSpawn = groupSpawnWith((_command, options) => options);

/** A child whose kill ends its whole process group. */
function asGroup(child: ChildProcess): Pick<ChildProcess, "once" | "kill"> {
  return {
    once: child.once.bind(child),
    kill: (signal) => {
      if (child.pid === undefined) return child.kill(signal);
      try {
        process.kill(-child.pid, signal);
        return true;
      } catch {
        return child.kill(signal);
      }
    },
  } as Pick<ChildProcess, "once" | "kill">;
}

/** true when every check passes, false when one fails, undefined when the doctor could not say
 * (no start, the limit, a signal). */
export async function runDoctor(
  toolPath: string,
  options: { spawn?: Spawn; timeoutMs?: number } = {},
): Promise<boolean | undefined> {
  const start = options.spawn ?? groupSpawn;
  try {
    const { code, timedOut } = await runWithTimeout(() => {
      const child = start(toolPath, doctorArgv());
      child.stdout?.resume();
      return asGroup(child);
    }, options.timeoutMs ?? DOCTOR_TIMEOUT_MS);
    if (timedOut || code === null) return undefined;
    return code === 0;
  } catch {
    return undefined;
  }
}

async function windowsProcessStartedAt(pid: number, start: Spawn, timeoutMs: number) {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  let output = "";
  const { code, timedOut } = await runWithTimeout(() => {
    const child = start("powershell", startTimeQueryArgv(pid));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (output.length < 4096) output += chunk;
    });
    return asGroup(child);
  }, timeoutMs);
  if (timedOut || code !== 0) return null;
  const at = Date.parse(output.trim());
  return Number.isFinite(at) ? at : null;
}

/** The start time of a running process, epoch ms, or null (always null on macOS). */
export async function getProcessStartedAt(
  pid: number,
  options: { platform?: string; spawn?: Spawn; timeoutMs?: number } = {},
): Promise<number | null> {
  try {
    const platform = options.platform ?? process.platform;
    if (platform === "win32") {
      return await windowsProcessStartedAt(
        pid,
        options.spawn ?? groupSpawn,
        options.timeoutMs ?? START_TIME_QUERY_TIMEOUT_MS,
      );
    }
    if (platform === "darwin") return null;
    return await linuxProcessStartedAt(pid);
  } catch {
    return null;
  }
}
