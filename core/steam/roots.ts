// Where the Steam client lives (the Steam root) and which Steam accounts used this machine. Only
// paths are computed here; nothing is read but folder names, and nothing is cached.
import { join, posix, win32 } from "node:path";

export interface SteamUser {
  /** The folder name under userdata. */
  id: string;
  configDir: string;
  shortcutsVdf: string;
  gridDir: string;
}

/** Folder names under userdata that are never accounts. */
export const IGNORE_USERS: ReadonlySet<string> = new Set(["0", "ac"]);

export const STEAM_NOT_FOUND_MESSAGE = "Steam could not be found. Choose its folder.";

export class SteamNotFoundError extends Error {
  override readonly name = "SteamNotFoundError";
  constructor() {
    super(STEAM_NOT_FOUND_MESSAGE);
  }
}

export type EnvLookup = Readonly<Record<string, string | undefined>>;

function envValue(env: EnvLookup, name: string): string | undefined {
  const direct = env[name];
  if (direct !== undefined) return direct;
  // Windows environment names are case-insensitive.
  const upper = name.toUpperCase();
  for (const key of Object.keys(env)) if (key.toUpperCase() === upper) return env[key];
  return undefined;
}

/** The Linux candidates in the order they are tried: Flatpak first, then the native locations. */
export function linuxSteamCandidates(home: string): string[] {
  return [
    posix.join(home, ".var/app/com.valvesoftware.Steam/.steam/steam"),
    posix.join(home, ".steam/steam"),
    posix.join(home, ".local/share/Steam"),
  ];
}

/** The Steam root as found (not canonicalised), or undefined. */
export function getSteamRoot(
  platform: string,
  env: EnvLookup,
  home: string,
  exists: (path: string) => boolean,
  savedRoot?: string | null,
): string | undefined {
  if (savedRoot && exists(savedRoot)) return savedRoot;
  if (platform === "win32") {
    const programFiles = envValue(env, "PROGRAMFILES(X86)");
    if (!programFiles) return undefined;
    const candidate = win32.join(programFiles, "Steam");
    return exists(candidate) ? candidate : undefined;
  }
  if (platform === "darwin") {
    const candidate = posix.join(home, "Library/Application Support/Steam");
    return exists(candidate) ? candidate : undefined;
  }
  return linuxSteamCandidates(home).find((candidate) => exists(candidate));
}

/** One record per account folder under userdata, in listing order; a listing failure gives none. */
export function listSteamUsers(root: string, readDirs: (path: string) => string[]): SteamUser[] {
  let names: string[];
  try {
    names = readDirs(join(root, "userdata"));
  } catch {
    return [];
  }
  return names
    .filter((name) => !IGNORE_USERS.has(name))
    .map((id) => {
      const configDir = join(root, "userdata", id, "config");
      return {
        id,
        configDir,
        shortcutsVdf: join(configDir, "shortcuts.vdf"),
        gridDir: join(configDir, "grid"),
      };
    });
}

/**
 * The root's real path. `~/.steam/steam` is itself a link on every native install, and homes are
 * often reached through one (/home -> /var/home), so code that checks files for links below the
 * root, or compares real paths against it, must start from this form. Falls back to the root as
 * given when it cannot be resolved.
 */
export function realSteamRoot(root: string, realpath: (path: string) => string): string {
  try {
    return realpath(root);
  } catch {
    return root;
  }
}
