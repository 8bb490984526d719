// The direct relaunch job, for a run that Steam did not start: it waits while this process lives,
// then replaces itself with the application's executable, its arguments and its environment. The
// start comes from outside because the exit deadline (the outside killer, the watchdog) may end this
// process before its own exit could start anything, and because a new instance that met this one
// still holding the single-instance lock would hand its command line over and quit.
import { isAbsolute } from "node:path";
import {
  type Command,
  type Spawn,
  startTransientUnit,
  transientUnitArgs,
  unitSuffix,
} from "../../base/processes/transient-unit.js";
import { RELAUNCH_MAX_WAIT_S } from "./relaunch-script.js";
import { shq } from "./shell-quote.js";

export interface DirectRelaunchOptions {
  /** How long the job waits for this process to end, in seconds (45 by default, at least 1). */
  readonly maxWaitSeconds?: number;
}

export const DIRECT_RELAUNCH_SCHEDULED_LINE =
  "[quorvel] relaunch scheduled outside the process: it starts once this process has ended";

/**
 * The one-line /bin/sh script, or null for a pid that is not a positive whole number or an
 * executable that is not an absolute path. Every word of the command is quoted. A process that has
 * ended but was not yet reaped by its parent (a zombie) answers kill -0 while it holds nothing any
 * more, so its state in /proc counts too. After the wait it starts anyway: whatever still answers
 * then is no longer worth waiting for (the exit deadline ends this process within seconds), and a
 * new instance that meets one is only handed over to it, never harmed.
 */
export function directRelaunchScript(
  pid: number,
  executable: string,
  args: readonly string[],
  options: DirectRelaunchOptions = {},
): string | null {
  if (!Number.isInteger(pid) || pid <= 0 || !isAbsolute(executable)) return null;
  const given = options.maxWaitSeconds;
  const wait = Math.max(
    1,
    Math.floor(given !== undefined && Number.isFinite(given) ? given : RELAUNCH_MAX_WAIT_S),
  );
  const alive =
    `{ kill -0 ${pid} 2>/dev/null && ` +
    `[ "$(sed 's/.*) //' /proc/${pid}/stat 2>/dev/null | cut -c1)" != Z ]; }`;
  const command = [executable, ...args].map(shq).join(" ");
  return `i=0; while ${alive} && [ $i -lt ${wait} ]; do sleep 1; i=$((i+1)); done; exec ${command}`;
}

/** A transient scope (the new instance runs in it like any application the desktop starts, and
 * nothing it leaves running is stopped when it ends), and a plain shell as the fallback. */
export function directRelaunchCommands(
  pid: number,
  executable: string,
  args: readonly string[],
  suffix: string,
  options: DirectRelaunchOptions = {},
): { primary: Command; fallback: Command } | null {
  const script = directRelaunchScript(pid, executable, args, options);
  if (script === null) return null;
  return {
    primary: {
      file: "systemd-run",
      args: transientUnitArgs(
        `quorvel-relaunch-direct-${unitSuffix(suffix)}`,
        [],
        ["/bin/sh", "-c", script],
        {
          scope: true,
        },
      ),
    },
    fallback: { file: "sh", args: ["-c", script] },
  };
}

export interface DirectRelaunchOverrides {
  readonly spawn?: Spawn;
  readonly pid?: number;
  readonly now?: () => number;
  /** The new instance's environment (a scope runs with systemd-run's own); this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly maxWaitSeconds?: number;
}

/** Starts the job and answers at once: true when it was started; never throws. */
export function scheduleDirectRelaunch(
  executable: string,
  args: readonly string[],
  overrides: DirectRelaunchOverrides = {},
): boolean {
  const commands = directRelaunchCommands(
    overrides.pid ?? process.pid,
    executable,
    args,
    String((overrides.now ?? Date.now)()),
    overrides.maxWaitSeconds === undefined ? {} : { maxWaitSeconds: overrides.maxWaitSeconds },
  );
  if (commands === null) return false;
  return startTransientUnit(commands, {
    ...(overrides.spawn ? { spawn: overrides.spawn } : {}),
    env: overrides.env ?? process.env,
    log: overrides.log ?? ((line) => console.warn(line)),
    label: "relaunch",
    startedLine: DIRECT_RELAUNCH_SCHEDULED_LINE,
  });
}
