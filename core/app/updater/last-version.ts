// last-version.json: the version that ran last, so a start can tell it is the first run of a newer
// version. Read leniently through the guarded read (anything odd, a FIFO or link at the name
// included, reads as none) and written by replacing the file, failures ignored.
import { join } from "node:path";
import { nodeSmallFileFs, readOwnTextOrNull, replaceFileSync } from "../../base/files/index.js";

export const LAST_VERSION_FILE = "last-version.json";
const CAP = 64 * 1024;

export function createLastVersionFile(userDataDir: string) {
  const path = join(userDataDir, LAST_VERSION_FILE);
  return {
    read(): string | null {
      const text = readOwnTextOrNull(path, CAP);
      if (text === null) return null;
      try {
        const version = (JSON.parse(text) as { version?: unknown } | null)?.version;
        return typeof version === "string" ? version : null;
      } catch {
        return null;
      }
    },
    write(version: string): void {
      try {
        replaceFileSync(nodeSmallFileFs, path, JSON.stringify({ version }));
      } catch {
        // The next start then simply does not say "just updated".
      }
    },
  };
}
