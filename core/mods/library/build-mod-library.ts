// The mod library sync as the composition root builds it: its files in the product's data folder,
// this installation's device identity (made once, on first use), and the sync over them, with the
// own service reached at the account side's API base. Warnings become "[quorvel] " lines.
import { hostname } from "node:os";
import type { SerializeByKey } from "../../base/chain/serialize-by-key.js";
import type { DurableFiles } from "../../base/files/index.js";
import { createLibraryDevice, modLibraryFiles } from "./library-files";
import { createModLibrarySync, type ModLibrarySync } from "./mod-library-sync";

export interface ModLibraryBuildDeps {
  /** The host's per-user data directory; the files live in its "quorvel" folder. */
  readonly dataDir: string;
  readonly files: Pick<DurableFiles, "atomicBytes" | "safeDirectory">;
  getToken(): string | null;
  getOwner(token: string): Promise<string | null>;
  /** The installed mods' ids, from the mods service once it exists. */
  installedModIds?: () => Promise<readonly string[]>;
  /** Logs a whole line as a warning. */
  warn(line: string): void;
  readonly fetch?: typeof fetch;
  readonly base?: string;
  readonly mayCarryToken?: (base: string) => boolean;
  readonly serializeByKey?: SerializeByKey;
  readonly hostName?: () => string;
}

export function buildModLibrarySync(deps: ModLibraryBuildDeps): {
  sync: ModLibrarySync;
  device: ReturnType<typeof createLibraryDevice>;
} {
  const warn = (message: string) => {
    try {
      deps.warn(`[quorvel] ${message}`);
    } catch {
      // A logger that fails changes nothing.
    }
  };
  const device = createLibraryDevice(deps.dataDir, deps.hostName ?? hostname, { files: deps.files });
  const sync = createModLibrarySync({
    ...modLibraryFiles(deps.dataDir, { files: deps.files, warn }),
    getToken: deps.getToken,
    getOwner: deps.getOwner,
    device,
    warn,
    ...(deps.installedModIds ? { installedModIds: deps.installedModIds } : {}),
    ...(deps.fetch ? { fetchImpl: deps.fetch } : {}),
    ...(deps.base !== undefined ? { base: deps.base } : {}),
    ...(deps.mayCarryToken ? { mayCarryToken: deps.mayCarryToken } : {}),
    ...(deps.serializeByKey ? { serializeByKey: deps.serializeByKey } : {}),
  });
  return { sync, device };
}
