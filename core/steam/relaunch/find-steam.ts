// Where the steam command is: the first executable "steam" in the folders of PATH, then /usr/bin.
import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";

const LAST_RESORT = "/usr/bin";

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    // Missing, unreadable folder or not ours to run: no steam here.
    return false;
  }
}

/** The steam command's path, or null. Empty and relative PATH entries (the current folder) are skipped. */
export function findSteamOnPath(env: Readonly<Record<string, string | undefined>>): string | null {
  const folders = [...(env.PATH ?? "").split(":"), LAST_RESORT].filter(
    (folder) => folder !== "" && isAbsolute(folder),
  );
  for (const folder of folders) {
    const candidate = join(folder, "steam");
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
