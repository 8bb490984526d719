// Schedules the relaunch job: the transient user service first, the detached shell when that cannot
// start or fails. Answers at once; the job waits for this process to end on its own.
import { type Spawn, startTransientUnit } from "../../base/processes/transient-unit.js";
import { processStartTime } from "./process-identity.js";
import { steamRelaunchCommands } from "./relaunch-script.js";
import { envSetenvArgs } from "./session-env.js";

export const RELAUNCH_SCHEDULED_LINE = "[quorvel] steam relaunch scheduled as a transient user service";

export interface ScheduleOverrides {
  readonly spawn?: Spawn;
  readonly pid?: number;
  /** Whose processes of the application's name the job waits for; this process's user by default. */
  readonly uid?: number;
  /** The process's start time; read from /proc for the pid when absent. */
  readonly startTime?: string | null;
  readonly now?: () => number;
  /** The session environment handed to the job; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** True when a relaunch job was started; never throws. A late systemd-run failure still falls back,
 * but a caller that quits at once may end before it can. */
export function scheduleSteamRelaunch(appId: string, overrides: ScheduleOverrides = {}): boolean {
  const env = overrides.env ?? process.env;
  const pid = overrides.pid ?? process.pid;
  const commands = steamRelaunchCommands(
    appId,
    pid,
    String((overrides.now ?? Date.now)()),
    { uid: overrides.uid ?? process.getuid?.(), startTime: overrides.startTime ?? processStartTime(pid) },
    envSetenvArgs(env),
  );
  if (commands === null) return false;
  return startTransientUnit(commands, {
    ...(overrides.spawn ? { spawn: overrides.spawn } : {}),
    env,
    log: overrides.log ?? ((line) => console.warn(line)),
    label: "steam relaunch",
    startedLine: RELAUNCH_SCHEDULED_LINE,
  });
}
