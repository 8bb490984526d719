// last-version.json: the version that ran last, so a start can tell it is the first run of a newer
// version. Read leniently (anything odd reads as none) and written plainly, failures ignored.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LAST_VERSION_FILE = "last-version.json";
const CAP = 64 * 1024;

export function createLastVersionFile(userDataDir: string) {
  const path = join(userDataDir, LAST_VERSION_FILE);
  return {
    read(): string | null {
      try {
        if (statSync(path).size > CAP) return null;
        const version = (JSON.parse(readFileSync(path, "utf8")) as { version?: unknown } | null)?.version;
        return typeof version === "string" ? version : null;
      } catch {
        return null;
      }
    },
    write(version: string): void {
      try {
        writeFileSync(path, JSON.stringify({ version }));
      } catch {
        // The next start then simply does not say "just updated".
      }
    },
  };
}
