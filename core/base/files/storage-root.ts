// The data root is resolved to its real path once, at start. Systems whose home folder is reached
// through a link (/home -> /var/home on image-based distributions) then still work, while every
// directory below the root is checked component by component and a link there is refused.
import { dirname, join, resolve, sep } from "node:path";

export interface StorageRoot {
  /** The root as the host names it, made absolute. */
  readonly path: string;
  /** Its real path at start; components not yet created are appended unresolved. */
  readonly real: string;
}

export async function resolveStorageRoot(
  path: string,
  realpath: (path: string) => Promise<string>,
): Promise<StorageRoot> {
  const absolute = resolve(path);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      const real = await realpath(existing);
      return { path: absolute, real: join(real, ...missing.reverse()) };
    } catch (error) {
      const parent = dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === existing) throw error;
      missing.push(existing.slice(parent.length).replace(/^[\\/]+/, ""));
      existing = parent;
    }
  }
}

/** `absolute` with the root's given form replaced by its real form; other paths unchanged. */
export function rebaseOnStorageRoot(absolute: string, root: StorageRoot): string {
  if (absolute === root.path) return root.real;
  const prefix = root.path.endsWith(sep) ? root.path : root.path + sep;
  if (!absolute.startsWith(prefix)) return absolute;
  return join(root.real, absolute.slice(prefix.length));
}
