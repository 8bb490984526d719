// The service-manager commands of developer access: stop the SSH unit (an absent unit counts as
// stopped), ask whether it is active, and arm or disarm the guard unit that stops it 120 seconds
// after a DevTools relaunch unless the next process adopts it. Failures become console lines.
import { SSH_UNIT } from "../sshd/sshd-config.js";
import { type ExecFile, errorText } from "./exec-file.js";

export const EXEC_TIMEOUT_MS = 10_000;
export const GUARD_UNIT = "quorvel-dev-ssh-guard";
export const GUARD_SECONDS = 120;

export const UNIT_LOG_LINES = {
  stopFailed: (text: string) => `systemctl stop failed: ${text}`,
  guardFailed: (text: string) => `guard failed: ${text}`,
  guardStopFailed: (text: string) => `guard stop failed: ${text}`,
} as const;

const ABSENT_UNIT = /not loaded|not-found|could not be found/i;

/** systemctl's exit status 5, or its words for a unit that is not there; without systemctl at all
 * no unit of ours can be running either. */
export function isAbsentUnit(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 5 || code === "ENOENT" || ABSENT_UNIT.test(errorText(error));
}

export const unitCommands = {
  stop: ["--user", "stop", SSH_UNIT],
  isActive: ["--user", "is-active", SSH_UNIT],
  armGuard: [
    "--user",
    "--collect",
    "--quiet",
    `--unit=${GUARD_UNIT}`,
    `--on-active=${GUARD_SECONDS}`,
    "systemctl",
    "--user",
    "stop",
    SSH_UNIT,
  ],
  disarmGuard: ["--user", "stop", `${GUARD_UNIT}.timer`, `${GUARD_UNIT}.service`],
} as const;

export function createUnitControl(execFile: ExecFile, log: (line: string) => void) {
  const run = (program: string, args: readonly string[]) =>
    execFile(program, args, { timeout: EXEC_TIMEOUT_MS });
  return {
    /** True when the unit is stopped or was not there. */
    async stop(): Promise<boolean> {
      try {
        await run("systemctl", unitCommands.stop);
        return true;
      } catch (error) {
        if (isAbsentUnit(error)) return true;
        log(UNIT_LOG_LINES.stopFailed(errorText(error)));
        return false;
      }
    },
    async isActive(): Promise<boolean> {
      try {
        return (await run("systemctl", unitCommands.isActive)).trim() === "active";
      } catch {
        return false;
      }
    },
    async armGuard(): Promise<boolean> {
      try {
        await run("systemd-run", unitCommands.armGuard);
        return true;
      } catch (error) {
        log(UNIT_LOG_LINES.guardFailed(errorText(error)));
        return false;
      }
    },
    async disarmGuard(): Promise<void> {
      try {
        await run("systemctl", unitCommands.disarmGuard);
      } catch (error) {
        if (!isAbsentUnit(error)) log(UNIT_LOG_LINES.guardStopFailed(errorText(error)));
      }
    },
  };
}

export type UnitControl = ReturnType<typeof createUnitControl>;
