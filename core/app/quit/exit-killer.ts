// The out-of-process killer: a shell, preferably in a transient unit of the user's service manager,
// that waits a few seconds for this process to end and kills it with SIGKILL if it has not. It runs
// outside the process, so it works even when the event loop is blocked or the host's exit hangs.
import {
  type Command,
  type Spawn,
  startTransientUnit,
  transientUnitArgs,
  unitSuffix,
} from "../../base/processes/transient-unit.js";
import { EXIT_KILL_AFTER_S } from "./constants.js";

export type { Command, Spawn };

export function exitKillerScript(pid: number, seconds: number = EXIT_KILL_AFTER_S): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const wait = Math.max(1, Math.trunc(seconds));
  return (
    `i=0; while kill -0 ${pid} 2>/dev/null && [ $i -lt ${wait} ]; do sleep 1; i=$((i+1)); done; ` +
    `if kill -0 ${pid} 2>/dev/null; then kill -KILL ${pid} 2>/dev/null; fi`
  );
}

export function exitKillerCommands(
  pid: number,
  suffix: string,
  seconds: number = EXIT_KILL_AFTER_S,
): { primary: Command; fallback: Command } | null {
  const script = exitKillerScript(pid, seconds);
  if (script === null) return null;
  return {
    primary: {
      file: "systemd-run",
      args: transientUnitArgs(`quorvel-exit-${unitSuffix(suffix)}`, [], ["/bin/sh", "-c", script]),
    },
    fallback: { file: "sh", args: ["-c", script] },
  };
}

export interface ExitKillerDeps {
  readonly spawn?: Spawn;
  readonly pid?: number;
  readonly now?: () => number;
  readonly seconds?: number;
  readonly log?: (line: string) => void;
}

export function spawnExitKiller(deps: ExitKillerDeps = {}): boolean {
  const seconds = deps.seconds ?? EXIT_KILL_AFTER_S;
  const commands = exitKillerCommands(deps.pid ?? process.pid, String((deps.now ?? Date.now)()), seconds);
  if (commands === null) return false;
  return startTransientUnit(commands, {
    ...(deps.spawn ? { spawn: deps.spawn } : {}),
    log: deps.log ?? (() => {}),
    label: "exit killer",
    startedLine: `[quorvel] exit killer armed outside the process (SIGKILL in ${seconds}s if still alive)`,
  });
}
