// The discovery sources' file views over the real file system, for the composition root.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import type { Logger } from "../app/log";
import type { EpicDiscoveryDeps } from "../epic/installs-on-disk";
import type { BattleNetDeps } from "./battlenet";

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

export function nodeEpicDiscovery(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): EpicDiscoveryDeps {
  return {
    readFile: (path) => readFileSync(path, "utf8"),
    exists: (path) => existsSync(path),
    homeDir: () => home,
    env: (name) => env[name],
    isDirectory,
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
    read: (path) => readFileSync(path),
    isDirectory,
    isFile: isExistingFile,
    size: (path) => statSync(path).size,
    log,
  };
}

export const nodeRealpathSync = (path: string): string => realpathSync(path);
