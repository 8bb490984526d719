// The installed Steam games of every Steam library under a root: libraryfolders.vdf lists the
// libraries, each library's app manifests name the games. Read synchronously and forgivingly: a file
// that cannot be read or parsed is treated as absent, and nothing here throws. A kept scan remembers
// what each manifest said, by the file's identity, and reads again only the manifests that changed.
import { isAbsolute, join, resolve, sep } from "node:path";
import type { InstalledGame } from "../../shared/library/types";
import { type KeyValueNode, nodeAt, parseKeyValues, textAt } from "../base/keyvalues";

/** Apps that are tools (the Steamworks redistributables), never games. */
export const TOOL_APP_IDS: ReadonlySet<string> = new Set(["228980"]);
export const TOOL_INSTALLDIR_PREFIXES: readonly string[] = ["Proton", "SteamLinuxRuntime"];

const DAY_MS = 86_400_000;

export interface AppManifest {
  appId: string;
  name: string;
  installdir: string;
  lastPlayedAt?: string;
}

/** A library list or an app manifest is a few kilobytes; anything past this is not Steam's. */
export const STEAM_TEXT_FILE_CAP = 1_048_576;

export interface SteamScanFs {
  /** UTF-8 text of a regular file of at most `maxBytes`; may throw. */
  readFile(path: string, maxBytes: number): string;
  /** Entry names of a folder; may throw. */
  readDir(path: string): string[];
  exists(path: string): boolean;
  /** The identity of the regular file at `path`, links followed (device, inode, size, modification
   * and change times), or null when there is none there or it changed too lately for its times to
   * show the next change (see settled-identity.ts); may throw. Without it nothing is kept. */
  identity?(path: string): string | null;
  /** `readFile` with the settled identity of the file read, from the status of the open file (null
   * as `identity` answers null); may throw as `readFile` does. Lets a manifest of which nothing is
   * kept be opened once, with no look-up of its identity before. */
  readSettled?(path: string, maxBytes: number): { text: string; identity: string | null };
}

/** What a manifest says, before the clock has judged its last-played time. */
interface ManifestFields {
  appId: string;
  name: string;
  installdir: string;
  lastPlayedMs: number | undefined;
  lastPlayedIso: string | undefined;
  /** The install folder in the manifest's own library, once worked out (null: it climbs out). */
  folder?: string | null;
  /** The row last made of these fields, handed out again while it says the same (rows are never
   * changed in place), so the library's later steps can keep what they made of it. */
  row?: InstalledGame;
}

/** The fields of the manifest at a path, or undefined when it cannot be read or names no game. */
type ReadManifest = (path: string) => ManifestFields | undefined;

const WHOLE_NUMBER = /^[0-9]+$/;

/** Library paths in key order: whole-number keys ascending, then the other keys in file order. */
export function parseLibraryFolders(text: string): string[] {
  const folders = nodeAt(parseKeyValues(text), "libraryfolders");
  if (folders === undefined) return [];
  const keys = Object.keys(folders);
  // The parsed node orders canonical array indices first, but "01" or a key past 2^32-2 is not an
  // index there, so whole numbers are sorted here (stably, by value).
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key)).sort(compareWholeNumbers);
  const other = keys.filter((key) => !WHOLE_NUMBER.test(key));
  const paths: string[] = [];
  for (const key of [...numeric, ...other]) {
    const path = textAt(folders, key, "path");
    if (path) paths.push(path);
  }
  return paths;
}

function compareWholeNumbers(a: string, b: string): number {
  const left = BigInt(a);
  const right = BigInt(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The last-played time in milliseconds, when it is one; a time in the future is judged later. */
function lastPlayedMs(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]+$/.test(value)) return undefined;
  const ms = Number(value) * 1000;
  return ms === 0 || !Number.isSafeInteger(ms) ? undefined : ms;
}

function manifestFields(text: string): ManifestFields | undefined {
  const state: KeyValueNode | undefined = nodeAt(parseKeyValues(text), "AppState");
  const appId = textAt(state, "appid");
  const name = textAt(state, "name");
  const installdir = textAt(state, "installdir");
  if (!appId || !name || !installdir) return undefined;
  const ms = lastPlayedMs(textAt(state, "LastPlayed"));
  return {
    appId,
    name,
    installdir,
    lastPlayedMs: ms,
    lastPlayedIso: ms === undefined ? undefined : new Date(ms).toISOString(),
  };
}

function judged(fields: ManifestFields, nowMs: number): AppManifest {
  const { appId, name, installdir } = fields;
  // A time more than a day ahead of the clock is a wrong clock or a wrong file, never a play.
  const lastPlayedAt =
    fields.lastPlayedMs === undefined || fields.lastPlayedMs > nowMs + DAY_MS
      ? undefined
      : fields.lastPlayedIso;
  return lastPlayedAt === undefined ? { appId, name, installdir } : { appId, name, installdir, lastPlayedAt };
}

/** The manifest record, or undefined when appid, name or installdir is missing or empty. */
export function parseAppManifest(text: string, nowMs: number = Date.now()): AppManifest | undefined {
  const fields = manifestFields(text);
  return fields === undefined ? undefined : judged(fields, nowMs);
}

function readManifestFresh(fs: SteamScanFs): ReadManifest {
  return (path) => {
    const text = safely(() => fs.readFile(path, STEAM_TEXT_FILE_CAP));
    return text === undefined ? undefined : manifestFields(text);
  };
}

export function isToolInstall(manifest: AppManifest): boolean {
  return (
    TOOL_APP_IDS.has(manifest.appId) ||
    TOOL_INSTALLDIR_PREFIXES.some((prefix) => manifest.installdir.startsWith(prefix))
  );
}

/** The installation folder, or undefined when installdir climbs out of steamapps/common. */
export function installFolder(library: string, installdir: string): string | undefined {
  return folderBeneath(resolve(library, "steamapps", "common"), installdir);
}

/** The installation folder beneath the library's resolved steamapps/common, or undefined. */
function folderBeneath(base: string, installdir: string): string | undefined {
  const folder = resolve(base, installdir);
  return folder === base || folder.startsWith(base + sep) ? folder : undefined;
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function existsSafely(fs: SteamScanFs, path: string): boolean {
  try {
    return fs.exists(path);
  } catch {
    return false;
  }
}

const isManifestName = (name: string) => name.startsWith("appmanifest_") && name.endsWith(".acf");

/** Adds the library's games to `into`, by app id; an app id already there (a manifest left in
 * another library that also holds the game's folder) is skipped, so the first library listed wins. */
function scanLibrary(
  library: string,
  fs: SteamScanFs,
  readManifest: ReadManifest,
  nowMs: number,
  into: Map<string, InstalledGame>,
): void {
  const steamapps = join(library, "steamapps");
  const names = safely(() => fs.readDir(steamapps));
  if (names === undefined) return;
  let base: string | undefined;
  for (const name of names) {
    if (!isManifestName(name)) continue;
    // A listed name holds no separator and is no dot segment, and `steamapps` is normalised.
    const fields = readManifest(`${steamapps}${sep}${name}`);
    if (fields === undefined) continue;
    const manifest = judged(fields, nowMs);
    if (isToolInstall(manifest)) continue;
    // The manifest's path lies in this library, so its folder is worked out once for what it says.
    base ??= resolve(library, "steamapps", "common");
    fields.folder ??= folderBeneath(base, manifest.installdir) ?? null;
    const installDir = fields.folder ?? undefined;
    if (installDir === undefined || !existsSafely(fs, installDir)) continue;
    if (into.has(manifest.appId)) continue;
    const made = fields.row;
    if (
      made !== undefined &&
      made.installDir === installDir &&
      made.libraryPath === library &&
      made.lastPlayedAt === manifest.lastPlayedAt
    ) {
      into.set(made.appId, made);
      continue;
    }
    const row: InstalledGame = {
      appId: manifest.appId,
      name: manifest.name,
      installDir,
      store: "steam",
      libraryPath: library,
    };
    if (manifest.lastPlayedAt !== undefined) row.lastPlayedAt = manifest.lastPlayedAt;
    fields.row = row;
    into.set(row.appId, row);
  }
}

/** Every installed game of every library, in library then listing order. One app id gives one game:
 * of the libraries with its manifest, the first listed that holds its install folder. */
export function scanInstalledGames(
  root: string,
  fs: SteamScanFs,
  nowMs: number = Date.now(),
): InstalledGame[] {
  return scanWith(root, fs, readManifestFresh(fs), nowMs);
}

function scanWith(root: string, fs: SteamScanFs, readManifest: ReadManifest, nowMs: number): InstalledGame[] {
  const text = safely(() => fs.readFile(join(root, "steamapps", "libraryfolders.vdf"), STEAM_TEXT_FILE_CAP));
  if (text === undefined) return [];
  const rows = new Map<string, InstalledGame>();
  // A relative library path would be read against the core's working folder: never Steam's meaning.
  for (const library of parseLibraryFolders(text))
    if (isAbsolute(library)) scanLibrary(library, fs, readManifest, nowMs, rows);
  return [...rows.values()];
}

/**
 * `scanInstalledGames` that keeps what each manifest said beside the file's identity and reads a
 * manifest again only when its identity changed; what it answers is what a full scan answers. Only
 * the manifests of the last scan are kept, so files that vanished (or libraries no longer listed)
 * leave nothing behind.
 */
export function createKeptSteamScan(fs: SteamScanFs) {
  const kept = new Map<string, { identity: string; fields: ManifestFields | undefined; scan: number }>();
  const readFresh = readManifestFresh(fs);
  let scans = 0;

  function scan(root: string, nowMs: number = Date.now()): InstalledGame[] {
    if (fs.identity === undefined) return scanInstalledGames(root, fs, nowMs);
    const identityOf = fs.identity.bind(fs);
    scans += 1;
    const current = scans;
    const readSettled = fs.readSettled?.bind(fs);
    const readManifest: ReadManifest = (path) => {
      const known = kept.get(path);
      // Nothing kept of the path: it is read at once, and its identity comes from the open file.
      if (known === undefined && readSettled !== undefined) {
        let read: { text: string; identity: string | null };
        try {
          read = readSettled(path, STEAM_TEXT_FILE_CAP);
        } catch {
          return undefined;
        }
        const fields = manifestFields(read.text);
        if (read.identity !== null) kept.set(path, { identity: read.identity, fields, scan: current });
        return fields;
      }
      let identity: string | null;
      try {
        identity = identityOf(path);
      } catch {
        identity = null;
      }
      // Not a regular file (gone, a FIFO, a link to nothing) or changed just now: read as a full scan reads it.
      if (identity === null) return readFresh(path);
      if (known !== undefined && known.identity === identity) {
        known.scan = current;
        return known.fields;
      }
      const text = safely(() => fs.readFile(path, STEAM_TEXT_FILE_CAP));
      if (text === undefined) return undefined;
      const fields = manifestFields(text);
      kept.set(path, { identity, fields, scan: current });
      return fields;
    };
    try {
      return scanWith(root, fs, readManifest, nowMs);
    } finally {
      for (const [path, entry] of kept) if (entry.scan !== current) kept.delete(path);
    }
  }

  /**
   * Reads ahead, one manifest a step, what the next scan would read of the libraries under the root,
   * and keeps it as a scan keeps it (a settled file, by the identity of the file opened), so that
   * scan finds it kept, unless it changed since: the scan still asks every identity. Lists folders
   * through `listFolder`, never the view the scan reads its listings through, and tells `seen` the
   * app id of each manifest it kept. Stops at once when a scan has begun since; keeps nothing without
   * `readSettled`.
   */
  function* readAhead(
    root: string,
    listFolder: (path: string) => string[],
    seen: (appId: string) => void = () => {},
  ): Generator<void, void> {
    const readSettled = fs.readSettled?.bind(fs);
    if (fs.identity === undefined || readSettled === undefined) return;
    const started = scans;
    const text = safely(() =>
      fs.readFile(join(root, "steamapps", "libraryfolders.vdf"), STEAM_TEXT_FILE_CAP),
    );
    if (text === undefined) return;
    for (const library of parseLibraryFolders(text)) {
      if (!isAbsolute(library)) continue;
      const steamapps = join(library, "steamapps");
      let base: string | undefined;
      for (const name of safely(() => listFolder(steamapps)) ?? []) {
        if (!isManifestName(name)) continue;
        yield;
        if (scans !== started) return;
        const path = `${steamapps}${sep}${name}`;
        if (kept.has(path)) continue;
        const read = safely(() => readSettled(path, STEAM_TEXT_FILE_CAP));
        if (read === undefined || read.identity === null) continue;
        const fields = manifestFields(read.text);
        kept.set(path, { identity: read.identity, fields, scan: started });
        if (fields === undefined) continue;
        // What the scan works out of the fields once, worked out here, in the slices.
        base ??= resolve(library, "steamapps", "common");
        fields.folder = folderBeneath(base, fields.installdir) ?? null;
        seen(fields.appId);
      }
    }
  }

  return { scan, readAhead, keptCount: () => kept.size };
}
