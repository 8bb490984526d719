// Steam's Game Mode display resolution (GameResolutionGlobal) as every Steam user of this machine set
// it in their localconfig.vdf. Never fails: an unreadable file is one line and skipped, and a Steam
// that cannot be found gives no values.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readBoundedSync } from "../base/files/bounded-read.js";
import { parseKeyValues } from "../base/keyvalues/index.js";
import { listSteamUsers, type SteamUser } from "../steam/roots.js";
import type { BenchLog } from "./bench-log.js";
import { findGameResolutionGlobal, RESOLUTION_LOG_LINES } from "./render-resolution.js";

/** A user's localconfig.vdf carries every game's settings; a few megabytes at most. */
export const LOCALCONFIG_CAP = 33_554_432;

export interface SteamResolutionDeps {
  steamRoot(): string | undefined;
  users(root: string): SteamUser[];
  exists(path: string): boolean;
  readText(path: string): string;
  log: BenchLog;
}

export function readGameResolutionGlobals(deps: SteamResolutionDeps): string[] {
  const values: string[] = [];
  try {
    const root = deps.steamRoot();
    if (root === undefined) return values;
    for (const user of deps.users(root)) {
      const path = join(user.configDir, "localconfig.vdf");
      if (!deps.exists(path)) continue;
      let found: string[];
      try {
        found = findGameResolutionGlobal(parseKeyValues(deps.readText(path)));
      } catch (error) {
        deps.log.warn(`${RESOLUTION_LOG_LINES.couldNotRead} ${path} —`, error);
        continue;
      }
      for (const value of found) if (!values.includes(value)) values.push(value);
    }
    return values;
  } catch (error) {
    deps.log.warn(RESOLUTION_LOG_LINES.steamFailed, error);
    return [];
  }
}

/** The Steam found under the root the composition root knows (from the home and environment it was
 * given), so every area of the core looks at one Steam. */
export function nodeSteamResolutionDeps(log: BenchLog, steamRoot: () => string | null): SteamResolutionDeps {
  const exists = (path: string) => existsSync(path);
  return {
    steamRoot: () => steamRoot() ?? undefined,
    users: (root) => listSteamUsers(root, (path) => readdirSync(path)),
    exists,
    readText: (path) => readBoundedSync(path, LOCALCONFIG_CAP).toString("utf8"),
    log,
  };
}
