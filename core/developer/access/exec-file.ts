// Programs of developer access run to completion with a time limit, their output as text: a
// non-zero exit fails with an error that carries the exit status as `code`, and the standard error
// and output, so callers can tell an absent unit or a firewall's "no" from a real failure.
import { type RunResult, runCommand } from "../../base/processes/run-command.js";

export type ExecFile = (
  program: string,
  args: readonly string[],
  options: { timeout: number },
) => Promise<string>;

export class ExecFileError extends Error {
  override readonly name = "ExecFileError";
  /** The exit status, or the start failure's code (e.g. "ENOENT"), or null after the time limit. */
  readonly code: number | string | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    message: string,
    result: Pick<RunResult, "status" | "stdout" | "stderr">,
    code: number | string | null,
  ) {
    super(message);
    this.code = code;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
  }
}

export const EXEC_TEXTS = {
  exited: (program: string, status: number | null) =>
    status === null ? `${program} ended without an exit status` : `${program} exited with status ${status}`,
} as const;

/** `execFile` over the core's command runner: its own process group, killed at the time limit.
 * Programs are found on the search path of `env` (the core's own environment when absent). */
export function commandExecFile(env?: NodeJS.ProcessEnv, run: typeof runCommand = runCommand): ExecFile {
  return async (program, args, options) => {
    const result = await run(
      { file: program, args },
      { timeoutMs: options.timeout, ...(env === undefined ? {} : { env }) },
    );
    if (result.status === 0 && result.error === undefined) return result.stdout;
    const startCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
    const code = result.status ?? (typeof startCode === "string" ? startCode : null);
    throw new ExecFileError(result.error?.message ?? EXEC_TEXTS.exited(program, result.status), result, code);
  };
}

/** The failure's standard error and message, joined by a blank and trimmed. */
export function errorText(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const message = error instanceof Error ? error.message : String(error);
  return `${typeof stderr === "string" ? stderr : ""} ${message}`.trim();
}
