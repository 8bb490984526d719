// The storage inspection's file-system view and the removable-volume list over the real system.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { access, readFile, realpath, stat, statfs } from "node:fs/promises";
import type { StorageFs } from "./folder-inspect";
import type { PickerDeps } from "./folder-picker";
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
