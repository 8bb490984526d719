// How a package tool's run becomes an answer: a missing tool, an exit code, or a run that did not
// finish (which includes one stopped at its time limit).
import type { RunResult } from "../../base/processes/run-command.js";
import type { InstallerResult } from "./texts.js";

export function isMissingBinaryError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if ((error as { code?: unknown }).code === "ENOENT") return true;
  return /\bENOENT\b/.test(String(error instanceof Error ? error.message : error));
}

export function runFailureMessage(label: string, result: RunResult): string {
  let text =
    result.status !== null
      ? `${label} exited ${result.status}`
      : `${label} did not run to completion${result.error ? `: ${result.error.message}` : ""}`;
  const stderr = result.stderr.trim();
  if (stderr !== "") text += `: ${stderr}`;
  return text;
}

export async function runVerb(
  label: string,
  missing: string,
  run: () => Promise<RunResult>,
): Promise<InstallerResult> {
  const result = await run();
  if (isMissingBinaryError(result.error)) return { ok: false, error: missing };
  if (result.status === 0) return { ok: true };
  return { ok: false, error: runFailureMessage(label, result) };
}

export async function probeInstalled(
  label: string,
  missing: string,
  run: () => Promise<RunResult>,
): Promise<boolean> {
  const result = await run();
  if (isMissingBinaryError(result.error)) throw new Error(missing);
  if (result.status === null) throw new Error(runFailureMessage(label, result));
  return result.status === 0;
}

/** The first run of one to three digits (not part of a longer run) directly before a percent sign,
 * when it is 0 to 100. */
export function parseFlatpakProgress(chunk: string): number | null {
  const match = /(?<!\d)(\d{1,3})\s*%/.exec(chunk);
  if (match === null) return null;
  const value = Number(match[1]);
  return value <= 100 ? value : null;
}
