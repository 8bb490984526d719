// Telling whether a remembered process id still names the process it was: a pid is reused once its
// process ends, so before waiting for it or killing it we check that its comm reads the expected
// name and that its start time (field 22 of /proc/<pid>/stat, in clock ticks since boot) is the one
// recorded when it was remembered. Without a recorded time, the name alone decides.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const START_TIME_TEXT = /^\d{1,20}$/;

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Field 22 of the process's stat, or null when it cannot be read. */
export function processStartTime(pid: number, proc = "/proc"): string | null {
  const stat = read(join(proc, String(pid), "stat"));
  if (stat === null) return null;
  // The comm (field 2) may hold blanks and ")", so the fields are counted after its last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const start = fields[19];
  return start !== undefined && START_TIME_TEXT.test(start) ? start : null;
}

/** The comm as the kernel keeps it: at most 15 characters. */
export const commOf = (name: string) => name.slice(0, 15);

export function isSameProcess(
  pid: number,
  expected: { readonly name: string; readonly startTime?: string | null | undefined },
  proc = "/proc",
): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  const comm = read(join(proc, String(pid), "comm"));
  if (comm === null || comm.trim() !== commOf(expected.name)) return false;
  if (expected.startTime === undefined || expected.startTime === null) return true;
  return processStartTime(pid, proc) === expected.startTime;
}
