// Runs one outside program of provisioning (umu-run) without a shell, detached in its own process
// group with its standard streams discarded, and waits for it without a time limit; cancelling
// sends SIGTERM to the group.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { PROVISION_TEXTS, ProvisionError } from "./texts.js";

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function waitForChild(
  spawn: SpawnProcess,
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Record<string, string>; signal?: AbortSignal; failure: string },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        ...(options.cwd ? { cwd: options.cwd } : {}),
        ...(options.env ? { env: options.env } : {}),
        detached: true,
        stdio: "ignore",
        shell: false,
      });
    } catch {
      reject(new ProvisionError(PROVISION_TEXTS.processFailed));
      return;
    }
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
        else child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
    child.once("error", () => {
      if (child.pid === undefined) finish(new ProvisionError(PROVISION_TEXTS.processFailed));
    });
    child.once("exit", (code) =>
      finish(code === 0 && !options.signal?.aborted ? null : new ProvisionError(options.failure)),
    );
  });
}
