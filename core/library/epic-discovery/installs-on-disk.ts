// Epic games installed outside the system by legendary or Heroic, read from their configuration
// folders and never written. Every missing, unreadable or malformed file contributes nothing.
import type { InstalledGame } from "../../../shared/library/types";
import { isEpicAppName } from "./app-name";
import { type CappedValues, cappedObjectMembers, cappedObjectValues } from "./record-file";

/** legendary's installed.json of a very large library is well under a megabyte. */
export const EPIC_CONFIG_FILE_CAP = 16_777_216;

/**
 * The records one outside record file may contribute: a person has hundreds of installed games, not
 * hundreds of thousands, and every record costs an existence check and a row on every library
 * request. Records past it are skipped (and reported once by the caller's deps).
 */
export const EPIC_RECORD_CAP = 2_000;

export interface EpicDiscoveryDeps {
  /** UTF-8 text of a regular file of at most `maxBytes`; may throw. */
  readFile(path: string, maxBytes: number): string;
  exists(path: string): boolean;
  homeDir(): string;
  /** The host's per-user application-configuration folder. */
  appDataDir?(): string;
  env(name: string): string | undefined;
  /** False on any failure. */
  isDirectory?(path: string): boolean;
  /** Told that the record file at `path` holds more than `EPIC_RECORD_CAP` records, of which only
   * the first `cap` were read. */
  tooManyRecords?(path: string, cap: number): void;
  /** The settled identity of the regular file at `path`, links followed, or null (see
   * settled-identity.ts); may throw. Without it a kept scan keeps nothing. */
  identity?(path: string): string | null;
}

export interface HeroicInstall {
  appName: string;
  title: string;
  installPath: string;
  /** legendary's launch target, relative to the install. */
  executable: string;
  version: string;
  /** Begins with "Win". */
  platform: string;
  /** An existing Wine prefix folder, or null. */
  prefix: string | null;
}

export const RECORD_FILES = ["installed.json", "third-party-installed.json"] as const;
const HEROIC_LEGENDARY = "/heroic/legendaryConfig/legendary";

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function standaloneConfigDir(deps: EpicDiscoveryDeps): string {
  const configured = deps.env("LEGENDARY_CONFIG_PATH");
  if (nonEmpty(configured)) return configured;
  const xdg = deps.env("XDG_CONFIG_HOME");
  if (nonEmpty(xdg)) return `${xdg}/legendary`;
  return `${deps.homeDir()}/.config/legendary`;
}

/** legendary's configuration folders in search order, each path once. */
export function candidateDirs(deps: EpicDiscoveryDeps): string[] {
  const home = deps.homeDir();
  const appData = deps.appDataDir ? deps.appDataDir() : `${home}/.config`;
  const all = [
    standaloneConfigDir(deps),
    `${appData}${HEROIC_LEGENDARY}`,
    `${home}/.config${HEROIC_LEGENDARY}`,
    `${home}/.var/app/com.heroicgameslauncher.hgl/config${HEROIC_LEGENDARY}`,
  ];
  return [...new Set(all)];
}

/** The Heroic folders (the ones holding legendaryConfig), in candidate order. */
export function heroicConfigRoots(deps: EpicDiscoveryDeps): string[] {
  const standalone = standaloneConfigDir(deps);
  return candidateDirs(deps)
    .filter((dir) => dir !== standalone)
    .map((dir) => dir.slice(0, dir.length - "/legendaryConfig/legendary".length));
}

function readJson(deps: EpicDiscoveryDeps, path: string): unknown {
  try {
    if (!deps.exists(path)) return undefined;
    return JSON.parse(deps.readFile(path, EPIC_CONFIG_FILE_CAP));
  } catch {
    return undefined;
  }
}

function readObject(deps: EpicDiscoveryDeps, path: string): Record<string, unknown> | undefined {
  const value = readJson(deps, path);
  return isObject(value) ? value : undefined;
}

/** The values of a JSON object file, in order, at most `EPIC_RECORD_CAP` of them (the rest are not
 * parsed, and reported); nothing for anything else. */
export function readRecords(deps: EpicDiscoveryDeps, path: string): unknown[] {
  let read: CappedValues;
  try {
    if (!deps.exists(path)) return [];
    read = readCappedRecords(deps, path);
  } catch {
    return [];
  }
  return reportedValues(deps, path, read);
}

/** The capped values of the record file; throws when it cannot be read or parsed. */
export function readCappedRecords(deps: EpicDiscoveryDeps, path: string): CappedValues {
  return cappedObjectValues(deps.readFile(path, EPIC_CONFIG_FILE_CAP), EPIC_RECORD_CAP);
}

/** The values read, after reporting a file cut at the cap. */
export function reportedValues(deps: EpicDiscoveryDeps, path: string, read: CappedValues): unknown[] {
  if (read.cut) {
    try {
      deps.tooManyRecords?.(path, EPIC_RECORD_CAP);
    } catch {
      // Only a report.
    }
  }
  return read.values;
}

function discoveredRow(
  record: unknown,
  deps: EpicDiscoveryDeps,
  made?: WeakMap<object, InstalledGame>,
): InstalledGame | undefined {
  if (!isObject(record)) return undefined;
  const appName = own(record, "app_name");
  const installPath = own(record, "install_path");
  if (!nonEmpty(appName) || !nonEmpty(installPath)) return undefined;
  try {
    if (!deps.exists(installPath)) return undefined;
  } catch {
    return undefined;
  }
  const known = made?.get(record);
  if (known !== undefined) return known;
  const title = own(record, "title");
  const row: InstalledGame = {
    appId: appName,
    name: typeof title === "string" ? title : appName,
    installDir: installPath,
    store: "epic",
  };
  made?.set(record, row);
  return row;
}

/** What a kept scan hands back between scans: the row made of each record read (records read once
 * are never changed, so a record gives the same row while its install folder is there), and the
 * order of the last list sorted. */
export interface EpicRowsKept {
  rows: WeakMap<object, InstalledGame>;
  unsorted?: InstalledGame[];
  sorted?: InstalledGame[];
}

/** Every Epic game legendary or Heroic lists as installed, first record of an app name winning, by
 * name; `read` reads a record file as `readRecords` does. */
export function scanEpicGames(
  deps: EpicDiscoveryDeps,
  read: (deps: EpicDiscoveryDeps, path: string) => unknown[] = readRecords,
  kept?: EpicRowsKept,
): InstalledGame[] {
  const byApp = new Map<string, InstalledGame>();
  for (const dir of candidateDirs(deps)) {
    for (const file of RECORD_FILES) {
      for (const record of read(deps, `${dir}/${file}`)) {
        const row = discoveredRow(record, deps, kept?.rows);
        if (row !== undefined && !byApp.has(row.appId)) byApp.set(row.appId, row);
      }
    }
  }
  const rows = [...byApp.values()];
  if (kept === undefined) return rows.sort(byName);
  if (kept.sorted !== undefined && sameRows(kept.unsorted, rows)) return [...kept.sorted];
  kept.unsorted = [...rows];
  kept.sorted = rows.sort(byName);
  return [...kept.sorted];
}

const byName = (a: InstalledGame, b: InstalledGame) => a.name.localeCompare(b.name);

function sameRows(a: readonly InstalledGame[] | undefined, b: readonly InstalledGame[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function usablePrefix(value: unknown, deps: EpicDiscoveryDeps): value is string {
  return (
    nonEmpty(value) && value.startsWith("/") && !value.includes("\0") && (deps.isDirectory?.(value) ?? false)
  );
}

function configuredPrefix(deps: EpicDiscoveryDeps, root: string, appName: string): string | undefined {
  const config = readObject(deps, `${root}/GamesConfig/${appName}.json`);
  if (config === undefined) return undefined;
  const member = own(config, appName);
  const value =
    isObject(member) && nonEmpty(own(member, "winePrefix"))
      ? own(member, "winePrefix")
      : own(config, "winePrefix");
  return usablePrefix(value, deps) ? value : undefined;
}

/** A title names one folder under Prefixes only when it holds no separator, NUL or dot segment. */
function isPlainFolderName(title: string): boolean {
  return !/[/\\\0]/.test(title) && title !== "." && title !== "..";
}

function guessedPrefix(deps: EpicDiscoveryDeps, title: string): string | null {
  if (!isPlainFolderName(title)) return null;
  const path = `${deps.homeDir()}/Games/Heroic/Prefixes/${title}`;
  return deps.isDirectory?.(path) ? path : null;
}

/** Heroic's installed.json by app name, read as far as the record cap (as the library scan reads it). */
function readInstalled(deps: EpicDiscoveryDeps, path: string): Record<string, unknown> | undefined {
  try {
    if (!deps.exists(path)) return undefined;
    return (
      cappedObjectMembers(deps.readFile(path, EPIC_CONFIG_FILE_CAP), EPIC_RECORD_CAP).members ?? undefined
    );
  } catch {
    return undefined;
  }
}

function installFromRoot(deps: EpicDiscoveryDeps, root: string, appName: string): HeroicInstall | undefined {
  const installed = readInstalled(deps, `${root}/legendaryConfig/legendary/installed.json`);
  const record = installed === undefined ? undefined : own(installed, appName);
  if (!isObject(record)) return undefined;
  const installPath = own(record, "install_path");
  const executable = own(record, "executable");
  const version = own(record, "version");
  const platform = own(record, "platform");
  if (!nonEmpty(installPath) || !nonEmpty(executable) || !nonEmpty(version) || !nonEmpty(platform))
    return undefined;
  if (!platform.startsWith("Win")) return undefined;
  const titleValue = own(record, "title");
  const title = nonEmpty(titleValue) ? titleValue : appName;
  const prefix = configuredPrefix(deps, root, appName) ?? guessedPrefix(deps, title);
  return { appName, title, installPath, executable, version, platform, prefix };
}

/** Where Heroic installed one Windows build of an Epic game, or null. Never fails. */
export function findHeroicInstall(deps: EpicDiscoveryDeps, appName: string): HeroicInstall | null {
  if (!isEpicAppName(appName)) return null;
  try {
    for (const root of heroicConfigRoots(deps)) {
      const found = installFromRoot(deps, root, appName);
      if (found !== undefined) return found;
    }
  } catch {
    // An unexpected failure means no usable install, never an error for the caller.
  }
  return null;
}
