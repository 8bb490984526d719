// Whether Steam runs another game: Steam starts each game under its "reaper" helper with the words
// "SteamLaunch" and "AppId=<id>", so a reaper command line with an id other than ours is another
// game. Read from the process folder without waiting on any one process: each cmdline is opened
// non-blocking, must be a regular file, and only its first 64 KiB are read.
import { constants, promises as fsp } from "node:fs";
import { join } from "node:path";

/** Far more than the reaper's own words; a longer command line is read only this far. */
const CMDLINE_CAP = 65_536;
const REAPER = "reaper";
/** Command lines read at once. */
const SCAN_BATCH = 32;
const APP_ID = /^AppId=(\d+)$/;

/** True when a reaper ... SteamLaunch ... AppId=<digits> line names an id other than `ownAppId`. */
export function otherSteamGameRunning(
  ownAppId: string,
  commandLines: readonly (readonly string[])[],
): boolean {
  return commandLines.some((args) => {
    const at = args.findIndex((arg) => arg === REAPER || arg.endsWith(`/${REAPER}`));
    if (at === -1 || args[at + 1] !== "SteamLaunch") return false;
    const appId = args.slice(at + 2).find((arg) => arg.startsWith("AppId="));
    const digits = appId === undefined ? null : APP_ID.exec(appId);
    return digits !== null && digits[1] !== ownAppId;
  });
}

/** The first bytes of a regular file opened without blocking; null when it cannot be read so. */
async function readHead(path: string): Promise<Buffer | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.allocUnsafe(CMDLINE_CAP);
    let total = 0;
    while (total < CMDLINE_CAP) {
      const { bytesRead } = await handle.read(buffer, total, CMDLINE_CAP - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return buffer.subarray(0, total);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Never fails: an unreadable process folder is no processes, an unreadable process is absent. */
export async function scanOtherSteamGame(ownAppId: string, proc = "/proc"): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir(proc);
  } catch {
    return false;
  }
  // A few at a time: quick on a busy machine, never hundreds of descriptors at once.
  const pids = names.filter((name) => /^\d+$/.test(name));
  const lines: string[][] = [];
  for (let at = 0; at < pids.length; at += SCAN_BATCH) {
    const heads = await Promise.all(
      pids.slice(at, at + SCAN_BATCH).map((pid) => readHead(join(proc, pid, "cmdline"))),
    );
    for (const bytes of heads)
      if (bytes !== null) lines.push(bytes.toString("utf8").split("\0").filter(Boolean));
  }
  return otherSteamGameRunning(ownAppId, lines);
}
