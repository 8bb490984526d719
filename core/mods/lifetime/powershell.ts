// The two read-only questions the mods put to Windows (the last boot time, the running hl.exe
// processes): powershell.exe without a profile or prompts, no console window, a time limit and a cap
// on what it may answer. Output past the runner's keep limit arrives cut, which no reader takes as
// valid, so an answer too long to trust is never read as a short one.
import { type RunResult, runCommand } from "../../base/processes/run-command.js";
import type { Command } from "../../base/processes/transient-unit.js";

export const POWERSHELL_TIMEOUT_MS = 5000;

export type PowerShellQuery = (
  command: string,
  limits: { readonly timeoutMs: number; readonly maxBytes: number },
) => Promise<string>;

export function powershellCommand(command: string): Command {
  return { file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", command] };
}

/** The query's standard output; fails when it does not end with status 0 in time or says too much. */
export function createPowerShellQuery(
  run: (command: Command, timeoutMs: number) => Promise<RunResult> = (command, timeoutMs) =>
    runCommand(command, { timeoutMs, hideWindow: true }),
): PowerShellQuery {
  return async (command, { timeoutMs, maxBytes }) => {
    const result = await run(powershellCommand(command), timeoutMs);
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`powershell.exe ended with status ${String(result.status)}.`);
    if (Buffer.byteLength(result.stdout, "utf8") > maxBytes) throw new Error("powershell.exe said too much.");
    return result.stdout;
  };
}
