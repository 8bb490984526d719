// Fixed values of the mods catalog protocol: its manifest and snapshot paths, limits and the
// domain line its release signatures are made over.

export const MODS_PROTOCOL_VERSION = 1;
export const MODS_PRODUCT = "quorvel-mods-catalog";
export const MODS_MANIFEST_PATH = "/v3/mods/manifest.json";
/** The largest manifest, as received and in canonical form; also the limit of its canonical payload. */
export const MODS_MANIFEST_MAX_BYTES = 65_536;
export const MODS_RELEASE_DOMAIN = "quorvel/mods-catalog-release-approval/v1\n";
export const MODS_MINIMUM_RELEASE_VERSION = 1;
/** The refresh interval of the mods catalog. */
export const SIX_HOURS = 21_600_000;

/** The only path a snapshot may have. */
export function modsSnapshotPath(sha256: string): string {
  return `/v3/mods/snapshots/${sha256}.json`;
}
