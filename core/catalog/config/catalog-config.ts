// Where the catalog trust comes from and how it is read. A packaged build always uses the trust file
// among its resources; a development build uses QUORVEL_CATALOG_CONFIG, and without it runs with no
// signed catalog. The trust file must be a plain regular file of at most 64 KiB holding a valid
// trust record, of this user's (or root's) and writable by nobody else; anything else is a
// configuration failure, so no other file can stand in for it.
import { join } from "node:path";
import { CACHE_CONFIG_MAX_BYTES_V3 } from "../trust/constants.js";
import { type CacheTrustV3, parseCacheTrustV3 } from "../trust/trust-schema.js";
import { ResourceFileError, type ResourceFs, readResourceFile } from "./resource-file.js";

export const BUNDLED_TRUST_FILE = "catalog-trust.json";
export const CATALOG_CONFIG_VARIABLE = "QUORVEL_CATALOG_CONFIG";

export const CONFIG_TEXTS = {
  invalid: "Invalid catalog configuration.",
  ignoredInPackaged: "QUORVEL_CATALOG_CONFIG is ignored in packaged builds; using the bundled catalog trust.",
} as const;

export interface CatalogConfigPathInput {
  /** The value of QUORVEL_CATALOG_CONFIG, if set. */
  env: string | undefined;
  isPackaged: boolean;
  resourcesPath: string;
  warn: (message: string) => void;
}

/** The trust file path, or null for a development build without a signed catalog. Never throws. */
export function resolveCatalogConfigPath(input: CatalogConfigPathInput): string | null {
  const configured = input.env !== undefined && input.env !== "";
  if (input.isPackaged) {
    if (configured) {
      try {
        input.warn(CONFIG_TEXTS.ignoredInPackaged);
      } catch {
        // A warning that cannot be shown changes nothing.
      }
    }
    return join(input.resourcesPath, BUNDLED_TRUST_FILE);
  }
  return configured ? (input.env as string) : null;
}

/** The users a trust file may belong to: this one, and root for a system-wide installation. */
function trustOwners(uid: number | undefined): number[] {
  return uid === undefined ? [] : [...new Set([uid, 0])];
}

/** The validated trust record of the file at `path`. The file names the keys every catalog is checked
 * against, so one of another user's, or one the group or others may write, is refused. */
export async function readCatalogConfig(
  path: string,
  fs?: ResourceFs,
  uid: number | undefined = process.getuid?.(),
): Promise<CacheTrustV3> {
  let bytes: Buffer;
  try {
    const trust = uid === undefined ? undefined : { owners: trustOwners(uid) };
    bytes = await readResourceFile(path, CACHE_CONFIG_MAX_BYTES_V3, fs, trust);
  } catch (error) {
    if (error instanceof ResourceFileError) throw new Error(CONFIG_TEXTS.invalid, { cause: error });
    throw error;
  }
  return parseCacheTrustV3(bytes);
}
