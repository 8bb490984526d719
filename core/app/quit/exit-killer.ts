// The out-of-process killer: a shell, preferably in a transient unit of the user's service manager,
// that waits a few seconds for this process to end and kills it with SIGKILL if it has not. It runs
// outside the process, so it works even when the event loop is blocked or the host's exit hangs.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { EXIT_KILL_AFTER_S } from "./constants.js";

export interface Command {
  readonly file: string;
  readonly args: readonly string[];
}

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
  unitSuffix: string,
  seconds: number = EXIT_KILL_AFTER_S,
): { primary: Command; fallback: Command } | null {
  const script = exitKillerScript(pid, seconds);
  if (script === null) return null;
  const suffix = unitSuffix.replace(/[^A-Za-z0-9._-]/g, "") || "x";
  return {
    primary: {
      file: "systemd-run",
      args: ["--user", "--collect", "--quiet", `--unit=quorvel-exit-${suffix}`, "/bin/sh", "-c", script],
    },
    fallback: { file: "sh", args: ["-c", script] },
  };
}

export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExitKillerDeps {
  readonly spawn?: Spawn;
  readonly pid?: number;
  readonly now?: () => number;
  readonly seconds?: number;
  readonly log?: (line: string) => void;
}

const DETACHED: SpawnOptions = { detached: true, stdio: "ignore" };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function spawnExitKiller(deps: ExitKillerDeps = {}): boolean {
  const spawn: Spawn = deps.spawn ?? ((file, args, options) => nodeSpawn(file, [...args], options));
  const seconds = deps.seconds ?? EXIT_KILL_AFTER_S;
  const log = deps.log ?? (() => {});
  const commands = exitKillerCommands(deps.pid ?? process.pid, String((deps.now ?? Date.now)()), seconds);
  if (commands === null) return false;

  const startFallback = (why: string): boolean => {
    log(`[quorvel] exit killer: systemd-run ${why}; using a detached shell instead`);
    try {
      const child = spawn(commands.fallback.file, commands.fallback.args, DETACHED);
      child.on("error", () => {});
      child.unref();
      return true;
    } catch {
      return false;
    }
  };

  let child: ChildProcess;
  try {
    child = spawn(commands.primary.file, commands.primary.args, DETACHED);
  } catch (error) {
    return startFallback(`threw (${messageOf(error)})`);
  }
  let reported = false;
  child.once("error", (error) => {
    if (reported) return;
    reported = true;
    startFallback(`failed to start (${error.message})`);
  });
  child.once("exit", (code) => {
    if (reported) return;
    reported = true;
    if (code !== null && code !== 0) startFallback(`exited ${code}`);
  });
  child.unref();
  log(`[quorvel] exit killer armed outside the process (SIGKILL in ${seconds}s if still alive)`);
  return true;
}
