// The discovery sources' file views over the real file system, for the composition root.
import { existsSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { createJsonFileStore } from "../base/files";
import { readBoundedSync } from "../base/files/bounded-read";
import { settledIdentity } from "../base/files/settled-identity";
import type { Logger } from "../base/log";
import { startDetached } from "../base/processes/run-command";
import { type BattleNetDeps, MAX_BYTES } from "./battlenet";
import type { EpicDiscoveryDeps } from "./epic-discovery/installs-on-disk";
import { createManualGames, type ManualGames, manualGamesPath } from "./manual-games";
import { realFolderSync } from "./real-folder";

export const epicRecordsSkipped = (path: string, cap: number) =>
  `[quorvel] ${path} lists more than ${cap} installed games; only the first ${cap} are read.`;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** True for an existing regular file, links followed: what a manual game's executable must be. */
export function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Epic discovery over the real files; a record file past the record cap is reported through
 * `warn` once per path and run of the process, not on every library request. */
export function nodeEpicDiscovery(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  warn: (line: string) => void = () => {},
  clock: () => number = Date.now,
): EpicDiscoveryDeps {
  const reported = new Set<string>();
  return {
    readFile: (path, maxBytes) => readBoundedSync(path, maxBytes).toString("utf8"),
    exists: (path) => existsSync(path),
    identity: (path) => settledIdentity(path, "file", clock()),
    homeDir: () => home,
    env: (name) => env[name],
    isDirectory,
    tooManyRecords(path, cap) {
      if (reported.has(path)) return;
      reported.add(path);
      warn(epicRecordsSkipped(path, cap));
    },
  };
}

export function nodeBattleNet(
  platform: string,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  log: Pick<Logger, "warn">,
): BattleNetDeps {
  return {
    platform,
    home,
    env,
    read: (path) => readBoundedSync(path, MAX_BYTES),
    isDirectory,
    isFile: isExistingFile,
    size: (path) => statSync(path).size,
    log,
  };
}

export const nodeRealpathSync = (path: string): string => realpathSync(path);

// Thousands of hand-added games fit in a few hundred kilobytes.
const MANUAL_GAMES_FILE_CAP = 4_194_304;

/** The manual-games list over manual-games.json under the data directory, its folder made on write. */
export function nodeManualGames(userDataDir: string): ManualGames {
  const path = manualGamesPath(userDataDir);
  return createManualGames({
    store: createJsonFileStore({ path, maxBytes: MANUAL_GAMES_FILE_CAP }),
    ensureFolder: () => {
      mkdirSync(realFolderSync(dirname(path), nodeRealpathSync), { recursive: true, mode: 0o700 });
    },
  });
}

/**
 * Starts a program detached in its own process group, in the given folder, and forgets it; settles
 * on the child's spawn event (true) or error event (false, logged).
 */
export function spawnDetached(
  env: () => NodeJS.ProcessEnv,
  onError: (error: unknown) => void,
): (exec: string, args: string[], cwd: string) => Promise<boolean> {
  return (exec, args, cwd) => startDetached({ file: exec, args }, { env: env(), cwd }, onError);
}
