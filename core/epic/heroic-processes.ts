// Whether Heroic or legendary is running a given Epic game right now, judged from process command
// lines, so the system never takes over or changes a game that is in use.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  cmdline: string;
}

export interface ProcfsDeps {
  platform: string;
  readdir(path: string): string[];
  readFile(path: string): string;
}

const LEGENDARY = /^legendary(\.exe|\.py|\.pyz|\.AppImage)?$/i;
const QUOTED_DRIVE = /"[Zz]:\\([^"]*)"/g;
const BARE_DRIVE = /(?<![A-Za-z0-9])[Zz]:\\([^\s"]*)/g;

/** NULs to spaces, trimmed, and Wine Z: drive paths (which map the POSIX root) as POSIX paths. */
export function normaliseCmdline(raw: string): string {
  const text = raw.replaceAll("\0", " ").trim();
  return text
    .replace(QUOTED_DRIVE, (_, rest: string) => `"\\${rest}"`.replaceAll("\\", "/"))
    .replace(BARE_DRIVE, (_, rest: string) => `\\${rest}`.replaceAll("\\", "/"));
}

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

function namesBase(cmdline: string, base: string): boolean {
  for (let at = cmdline.indexOf(base); at !== -1; at = cmdline.indexOf(base, at + 1)) {
    const next = cmdline.charAt(at + base.length);
    if (next === "" || next === "/" || next === "\0" || /\s/.test(next)) return true;
  }
  return false;
}

function runsLegendaryFor(cmdline: string, appName: string): boolean {
  const pieces = cmdline.split(/\s+/);
  if (!pieces.includes(appName)) return false;
  return pieces.some((piece) => {
    const unquoted = piece.replace(/^["']/, "").replace(/["']$/, "");
    return LEGENDARY.test(unquoted.slice(unquoted.lastIndexOf("/") + 1));
  });
}

export function heroicIsRunning(
  source: { listProcesses(): ProcessEntry[] },
  target: { installPath: string; appName?: string },
  options: { exclude?: readonly string[] } = {},
): boolean {
  const base = trimSlashes(target.installPath);
  if (base === "") return false;
  const exclusions = (options.exclude ?? []).map(trimSlashes).filter((path) => path !== "");
  return source.listProcesses().some(({ cmdline }) => {
    if (exclusions.some((path) => cmdline.includes(path))) return false;
    if (namesBase(cmdline, base)) return true;
    return target.appName !== undefined && runsLegendaryFor(cmdline, target.appName);
  });
}

const HOST_PROCFS: ProcfsDeps = {
  platform: process.platform,
  readdir: (path) => readdirSync(path),
  readFile: (path) => readFileSync(path, "utf8"),
};

/** Every process's normalised command line on Linux; an empty list elsewhere or on any failure to list. */
export function listProcfsProcesses(deps: ProcfsDeps = HOST_PROCFS): ProcessEntry[] {
  if (deps.platform !== "linux") return [];
  let names: string[];
  try {
    names = deps.readdir("/proc");
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      entries.push({ pid: Number(name), cmdline: normaliseCmdline(deps.readFile(`/proc/${name}/cmdline`)) });
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return entries;
}
