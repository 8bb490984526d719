// Starting a job that must outlive this process: a transient service of the user's service manager
// (systemd-run --user), and a detached shell as the fallback when systemd-run cannot start, fails at
// once or exits with a failure later. What the job runs, and its script, is the caller's.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";

/** One command: the program and its arguments, never a shell line built from data. */
export interface Command {
  readonly file: string;
  readonly args: readonly string[];
}

export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: Spawn = (file, args, options) => nodeSpawn(file, [...args], options);

/** Detached in its own process group, with no standard input or output. */
export function detachedOptions(env?: NodeJS.ProcessEnv): SpawnOptions {
  return env === undefined ? { detached: true, stdio: "ignore" } : { detached: true, stdio: "ignore", env };
}

/** A unit name suffix of the characters the service manager accepts; "x" when none is left. */
export function unitSuffix(raw: string): string {
  return raw.replace(/[^A-Za-z0-9._-]/g, "") || "x";
}

/** systemd-run's arguments for a collected, quiet transient user service named `unit`; with
 * `scope`, a transient scope instead: systemd-run moves itself into the unit and runs the command
 * in place, with its own environment, and nothing in the unit is stopped when the command ends. */
export function transientUnitArgs(
  unit: string,
  setenv: readonly string[],
  command: readonly string[],
  options: { readonly scope?: boolean } = {},
): readonly string[] {
  const kind = options.scope === true ? ["--scope"] : [];
  return ["--user", ...kind, "--collect", "--quiet", `--unit=${unit}`, ...setenv, ...command];
}

export interface TransientStartDeps {
  readonly spawn?: Spawn;
  /** The started programs' environment; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /** Names the job in the log lines, e.g. "exit killer". */
  readonly label: string;
  /** Logged once the primary command has been started. */
  readonly startedLine: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts `primary` (systemd-run) and lets it run on its own. When starting it throws, the fallback
 * starts at once and its start is the answer; when it later reports an error before exiting, or
 * exits with a non-zero status (a signal does not count), the fallback starts then, once. Never
 * throws: true when something was started.
 */
export function startTransientUnit(
  commands: { readonly primary: Command; readonly fallback: Command },
  deps: TransientStartDeps,
): boolean {
  const spawn = deps.spawn ?? defaultSpawn;
  const options = detachedOptions(deps.env);

  const startFallback = (why: string): boolean => {
    deps.log(`[quorvel] ${deps.label}: systemd-run ${why}; using a detached shell instead`);
    try {
      const child = spawn(commands.fallback.file, commands.fallback.args, options);
      child.on("error", () => {});
      child.unref();
      return true;
    } catch {
      return false;
    }
  };

  let child: ChildProcess;
  try {
    child = spawn(commands.primary.file, commands.primary.args, options);
  } catch (error) {
    return startFallback(`threw (${messageOf(error)})`);
  }
  let settled = false;
  child.once("error", (error) => {
    if (settled) return;
    settled = true;
    startFallback(`failed to start (${error.message})`);
  });
  child.once("exit", (code) => {
    if (settled) return;
    settled = true;
    if (code !== null && code !== 0) startFallback(`exited ${code}`);
  });
  child.unref();
  deps.log(deps.startedLine);
  return true;
}
