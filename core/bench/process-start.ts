// The start time of a running process by its id, so a recorded run's pid is trusted only while it
// still names the process that was started (Linux: /proc/<pid>/stat's start in clock ticks after
// boot, plus the boot time of /proc/stat). A zombie is no longer running.
import { readFile } from "node:fs/promises";

/** Linux's USER_HZ, the unit of /proc's process times, on every architecture it runs on. */
export const CLOCK_TICKS_PER_SECOND = 100;

/** The fields after the command name, which may itself hold spaces and parentheses. */
function statFields(stat: string): string[] | null {
  const close = stat.lastIndexOf(")");
  return close < 0 ? null : stat.slice(close + 2).split(" ");
}

export async function linuxProcessStartedAt(
  pid: number,
  read: (path: string) => Promise<string> = (path) => readFile(path, "utf8"),
): Promise<number | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const fields = statFields(await read(`/proc/${pid}/stat`));
    // fields[0] is the state (field 3), fields[19] the start time (field 22).
    if (fields === null || fields[0] === "Z" || fields[0] === "X") return null;
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(await read("/proc/stat"));
    if (!Number.isFinite(ticks) || boot === null) return null;
    return Number(boot[1]) * 1000 + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}
