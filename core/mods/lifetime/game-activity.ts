// Whether Half-Life's engine runs from one installation, found by scanning the machine's processes,
// since a mod is started through Steam and the system never holds the game's process. Linux reads
// every command line under the proc root but the exe and cwd links only of processes that may be the
// game; Windows asks for hl.exe processes only. A doubt anywhere is "unknown", never "idle".
import { readdir, readlink } from "node:fs/promises";
import { join, win32 } from "node:path";
import { createDurableFiles } from "../../base/files/index.js";
import type { ModInstallation } from "../ledger/installation";
import { namesEngine, possibleGameProcess } from "../steam/launch-rules";
import type { ModActivity } from "./lifetime";
import { createPowerShellQuery, POWERSHELL_TIMEOUT_MS, type PowerShellQuery } from "./powershell";

export interface ProcessRecord {
  /** The process's program, empty when it could not be read. */
  readonly executable: string;
  readonly command: readonly string[];
  readonly cwd?: string;
}

type Installation = Pick<ModInstallation, "canonicalRoot">;

export const WINDOWS_PROCESS_QUERY =
  "@(Get-CimInstance Win32_Process -Filter \"Name = 'hl.exe'\" -ErrorAction Stop | Select-Object ExecutablePath) | ConvertTo-Json -Compress";
const WINDOWS_QUERY_CAP = 1_048_576;
/** Linux keeps a whole command line within a few MiB; a longer one is not read. */
const CMDLINE_CAP = 4_194_304;

function pathRules(root: string, platform: string) {
  if (platform === "win32") {
    const form = (path: string) =>
      win32
        .normalize(path)
        .toLowerCase()
        .replace(/(?<!^[a-z]:)\\+$/, "");
    const base = form(root);
    return {
      below: (path: string) => form(path).startsWith(`${base}\\`),
      isRoot: (path: string) => form(path) === base,
    };
  }
  return { below: (path: string) => path.startsWith(`${root}/`), isRoot: (path: string) => path === root };
}

export function classifyGameProcesses(
  installation: Installation,
  processes: readonly ProcessRecord[],
  platform: string,
): ModActivity {
  const { below, isRoot } = pathRules(installation.canonicalRoot, platform);
  for (const process of processes) {
    if (process.executable !== "" && below(process.executable)) return "running";
    if (process.command.some(below)) return "running";
    if (!process.command.some(namesEngine)) continue;
    if (process.executable === "" || process.cwd === undefined || process.cwd === "") return "unknown";
    if (isRoot(process.cwd)) return "running";
  }
  return "idle";
}

/** The answer of the Windows hl.exe query: a list of {ExecutablePath}, or one record alone. */
export function windowsProcessActivity(installation: Installation, output: string): ModActivity {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim() || "[]");
  } catch {
    return "unknown";
  }
  const records: ProcessRecord[] = [];
  for (const record of Array.isArray(parsed) ? parsed : [parsed]) {
    const path = (record as { ExecutablePath?: unknown } | null)?.ExecutablePath;
    // An hl.exe whose path cannot be read cannot be placed.
    if (typeof path !== "string" || path === "") return "unknown";
    records.push({ executable: path, command: [] });
  }
  return classifyGameProcesses(installation, records, "win32");
}

export interface GameActivityDeps {
  readonly platform?: string;
  /** "/proc" on a real machine; a fake tree in tests. */
  readonly procRoot?: string;
  readonly readdir?: (path: string) => Promise<string[]>;
  readonly readBytes?: (path: string, cap: number) => Promise<Buffer>;
  readonly readlink?: (path: string) => Promise<string>;
  readonly powershell?: PowerShellQuery;
}

const vanished = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ESRCH";
};

/** Processes read side by side; enough to hide the file system's latency, few enough to stay light. */
const SCAN_LANES = 16;

async function linuxProcesses(installation: Installation, deps: GameActivityDeps): Promise<ProcessRecord[]> {
  const procRoot = deps.procRoot ?? "/proc";
  const list = deps.readdir ?? ((path: string) => readdir(path));
  const readBytes = deps.readBytes ?? ((path, cap) => createDurableFiles().regularBytes(path, cap));
  const link = deps.readlink ?? ((path: string) => readlink(path));

  async function read(pid: string): Promise<ProcessRecord | undefined> {
    const folder = join(procRoot, pid);
    try {
      const command = (await readBytes(join(folder, "cmdline"), CMDLINE_CAP))
        .toString("utf8")
        .split("\0")
        .filter((piece) => piece !== "");
      if (command.length === 0 || !possibleGameProcess(installation, command)) return undefined;
      const executable = await link(join(folder, "exe"));
      const cwd = await link(join(folder, "cwd"));
      return { executable, command, cwd };
    } catch (error) {
      // A process that ended on the way is simply not there; any other failure (another user's
      // process whose links are denied) leaves the answer in doubt.
      if (vanished(error)) return undefined;
      throw error;
    }
  }

  const pids = (await list(procRoot)).filter((name) => /^\d+$/.test(name));
  const found: (ProcessRecord | undefined)[] = new Array(pids.length);
  let next = 0;
  const lane = async () => {
    for (let at = next++; at < pids.length; at = next++) found[at] = await read(pids[at]!);
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_LANES, pids.length) }, lane));
  // In the proc root's order, as classification reads them.
  return found.filter((record): record is ProcessRecord => record !== undefined);
}

export async function inspectGameActivity(
  installation: Installation,
  deps: GameActivityDeps = {},
): Promise<ModActivity> {
  const platform = deps.platform ?? process.platform;
  try {
    if (platform === "linux") {
      return classifyGameProcesses(installation, await linuxProcesses(installation, deps), "linux");
    }
    if (platform === "win32") {
      const query = deps.powershell ?? createPowerShellQuery();
      const output = await query(WINDOWS_PROCESS_QUERY, {
        timeoutMs: POWERSHELL_TIMEOUT_MS,
        maxBytes: WINDOWS_QUERY_CAP,
      });
      return windowsProcessActivity(installation, output);
    }
    return "unknown";
  } catch {
    return "unknown";
  }
}
