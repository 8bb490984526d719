// A folder's real path, resolved before any link-refusing check runs below it. Homes reached through
// a linked ancestor (/home -> /var/home on image-based systems, ~/.steam/steam) would otherwise make
// every private-folder check refuse the link and every write under them fail.
import { dirname, join, resolve } from "node:path";

/** The real path of the nearest existing ancestor, with the parts that do not exist yet appended. */
export function realFolderSync(path: string, realpath: (path: string) => string): string {
  const missing: string[] = [];
  let existing = resolve(path);
  for (;;) {
    try {
      return join(realpath(existing), ...missing.reverse());
    } catch (error) {
      const parent = dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === existing) throw error;
      missing.push(existing.slice(parent.length).replace(/^[\\/]+/, ""));
      existing = parent;
    }
  }
}
