// Whether Wine may still be using Half-Life's Proton prefix: any running wineserver (whatever prefix
// it serves), or any process whose environment names the prefix as its WINEPREFIX. Wine writes
// user.reg back when its server exits, so a restore made while one runs would be undone. Each process
// is read through the guarded reader with a small cap; one whose files cannot be read (another
// user's, or gone) is skipped. A process root that cannot be listed counts as busy: in doubt the
// record waits for a later try instead of racing Wine.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { createDurableFiles } from "../../base/files/index.js";

const COMM_CAP = 256;
/** Processes read side by side, as the game-activity scan does. */
const SCAN_LANES = 16;
/** Linux caps a process's environment with its arguments at a few MiB. */
const ENVIRON_CAP = 4_194_304;

export interface PrefixBusyDeps {
  /** "/proc" on a real machine; a fake tree in tests. */
  readonly procRoot?: string;
  readonly readdir?: (path: string) => Promise<string[]>;
  readonly readBytes?: (path: string, cap: number) => Promise<Buffer>;
}

export function createPrefixBusy(deps: PrefixBusyDeps = {}): (prefix: string) => Promise<boolean> {
  const procRoot = deps.procRoot ?? "/proc";
  const list = deps.readdir ?? ((path: string) => readdir(path));
  const readBytes = deps.readBytes ?? ((path, cap) => createDurableFiles().regularBytes(path, cap));

  async function uses(pid: string, prefix: string): Promise<boolean> {
    const folder = join(procRoot, pid);
    try {
      const comm = (await readBytes(join(folder, "comm"), COMM_CAP)).toString("utf8").trim();
      if (comm === "wineserver") return true;
      const environ = (await readBytes(join(folder, "environ"), ENVIRON_CAP)).toString("utf8").split("\0");
      return environ.some(
        (entry) => entry === `WINEPREFIX=${prefix}` || entry === `WINEPREFIX=${prefix.replace(/\/+$/, "")}/`,
      );
    } catch {
      return false;
    }
  }

  return async (prefix) => {
    let names: string[];
    try {
      names = await list(procRoot);
    } catch {
      return true;
    }
    const pids = names.filter((name) => /^\d+$/.test(name));
    let next = 0;
    let busy = false;
    const lane = async () => {
      for (let at = next++; at < pids.length && !busy; at = next++) {
        if (await uses(pids[at]!, prefix)) busy = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(SCAN_LANES, pids.length) }, lane));
    return busy;
  };
}
