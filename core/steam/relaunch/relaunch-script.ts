// The relaunch job: a one-line /bin/sh script that waits for this process (and every process of the
// application's name) to end, kills what is left after the wait, pauses, and then asks the running
// Steam client to start the tile. Its commands: a transient user service, and a plain shell.
import { type Command, transientUnitArgs, unitSuffix } from "../../base/processes/transient-unit.js";
import { commOf, START_TIME_TEXT } from "./process-identity.js";
import { shq } from "./shell-quote.js";
import { steamRunGameUrl } from "./tile-ids.js";

/** How long the job waits for this process to end, in seconds. */
export const RELAUNCH_MAX_WAIT_S = 45;
/** The pause before Steam is asked, in seconds. */
export const RELAUNCH_SETTLE_S = 3;
/** The pause after the kills, in seconds. */
export const RELAUNCH_AFTER_KILL_S = 2;
/** The name of the application's processes. */
export const RELAUNCH_PROCESS_NAME = "Quorvel";

export interface RelaunchScriptOptions {
  readonly processName?: string;
  readonly maxWaitSeconds?: number;
  readonly settleSeconds?: number;
  /** This user's id: only its processes of the name are waited for and killed (all users' when absent). */
  readonly uid?: number;
  /** The process's start time (field 22 of its stat) when the job was made: a pid that names another
   * process by then is neither waited for nor killed. Without it, the process's name alone decides. */
  readonly startTime?: string | null;
}

const wholeAtLeast = (value: number | undefined, fallback: number, least: number) =>
  Math.max(least, Math.floor(Number.isFinite(value) ? (value as number) : fallback));

/** The process name reduced to A-Z, a-z, 0-9, ".", "_" and "-"; the default when nothing is left. */
export function relaunchProcessName(name: string | undefined): string {
  return (name ?? RELAUNCH_PROCESS_NAME).replace(/[^A-Za-z0-9._-]/g, "") || RELAUNCH_PROCESS_NAME;
}

export function steamRelaunchScript(
  appId: string,
  pid: number,
  options: RelaunchScriptOptions = {},
): string | null {
  const url = steamRunGameUrl(appId);
  if (url === null || !Number.isInteger(pid) || pid <= 0) return null;
  const name = relaunchProcessName(options.processName);
  const wait = wholeAtLeast(options.maxWaitSeconds, RELAUNCH_MAX_WAIT_S, 1);
  const settle = wholeAtLeast(options.settleSeconds, RELAUNCH_SETTLE_S, 0);
  // pgrep and pkill read the name as a regular expression: "." must match only a dot, or a name such
  // as "Quorvel.bin" would wait for, and kill, every process of the user whose name differs in that
  // place. "--" ends the options: a name such as "-u0" must stay a name, not select root's processes.
  const pattern = shq(name.replaceAll(".", "\\."));
  // Another user's process of the same name must not hold the relaunch back (nor be killed by root).
  const owner = Number.isSafeInteger(options.uid) && (options.uid as number) >= 0 ? `-U ${options.uid} ` : "";
  // A remembered pid may name another process by now: only ours (its name, and the start time it had)
  // is waited for or killed.
  const started =
    typeof options.startTime === "string" && START_TIME_TEXT.test(options.startTime)
      ? ` && [ "$(sed 's/.*) //' /proc/${pid}/stat 2>/dev/null | cut -d' ' -f20)" = ${options.startTime} ]`
      : "";
  const ours = `{ [ "$(cat /proc/${pid}/comm 2>/dev/null)" = ${shq(commOf(name))} ]${started}; }`;
  const alive = `{ ${ours} || pgrep -x ${owner}-- ${pattern} >/dev/null 2>&1; }`;
  return (
    `i=0; while ${alive} && [ $i -lt ${wait} ]; do sleep 1; i=$((i+1)); done; ` +
    `if ${alive}; then if ${ours}; then kill -KILL ${pid} 2>/dev/null; fi; pkill -KILL -x ${owner}-- ${pattern} 2>/dev/null; ` +
    `sleep ${RELAUNCH_AFTER_KILL_S}; fi; ` +
    `sleep ${settle}; exec steam -ifrunning "${url}"`
  );
}

export function steamRelaunchCommands(
  appId: string,
  pid: number,
  suffix: string,
  options: RelaunchScriptOptions = {},
  setenv: readonly string[] = [],
): { primary: Command; fallback: Command } | null {
  const script = steamRelaunchScript(appId, pid, options);
  if (script === null) return null;
  return {
    primary: {
      file: "systemd-run",
      args: transientUnitArgs(`quorvel-relaunch-${unitSuffix(suffix)}`, setenv, ["/bin/sh", "-c", script]),
    },
    fallback: { file: "sh", args: ["-c", script] },
  };
}
