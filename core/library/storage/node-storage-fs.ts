// The storage inspection's file-system view and the removable-volume list over the real system.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { access, readFile, realpath, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { createDurableFiles } from "../../base/files";
import type { StorageFs } from "./folder-inspect";
import { type FolderRequest, GAME_FOLDER_DIALOG_TITLE, type PickerDeps } from "./folder-picker";
import { createGameStorage, GAME_STORAGE_FILE, type GameStorage } from "./game-storage";
import { linuxGameVolumes } from "./volumes";

export const nativeFs: StorageFs = {
  stat: (path) => stat(path),
  realpath: (path) => realpath(path),
  writable: (path) => access(path, constants.W_OK | constants.X_OK),
  async free(path) {
    const status = await statfs(path);
    return status.bavail * status.bsize;
  },
};

/** Removable volumes from /proc/self/mountinfo on Linux; none elsewhere or when it cannot be read. */
export async function nodeGameVolumes(platform: string = process.platform): Promise<string[]> {
  if (platform !== "linux") return [];
  try {
    return linuxGameVolumes(await readFile("/proc/self/mountinfo", "utf8"));
  } catch {
    return [];
  }
}

/** The folder picker's process and PATH views over the real system. */
export function nodePickerDeps(env: Readonly<Record<string, string | undefined>>): PickerDeps {
  return {
    env,
    isExecutable(path) {
      try {
        accessSync(path, constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    spawn: (command, args, options) => spawn(command, args, options),
    killGroup(pid) {
      try {
        process.kill(-pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    },
  };
}

export interface NodeGameStorageOptions {
  home: string;
  platform: string;
  /** The product folder "quorvel" under the per-user data directory. */
  productDir: string;
  /** The host's folder dialog, or `createFolderPicker(nodePickerDeps(env)).chooseDirectory`. */
  chooseDirectory(request: FolderRequest): Promise<string | null>;
}

/** The storage service as the composition root builds it once: real drives, game-storage.json. */
export function nodeGameStorage(options: NodeGameStorageOptions): GameStorage {
  return createGameStorage({
    home: options.home,
    platform: options.platform,
    preferencePath: join(options.productDir, GAME_STORAGE_FILE),
    chooseDirectory: () => options.chooseDirectory({ title: GAME_FOLDER_DIALOG_TITLE, start: options.home }),
    fs: nativeFs,
    volumes: () => nodeGameVolumes(options.platform),
    files: createDurableFiles(),
    realpath: (path) => realpath(path),
  });
}
