// Limits, signing domains and fixed values of the catalog trust protocol.
import { MAKER_DOWNLOAD_HOST } from "../../base/maker/hosts.js";

export const PROTOCOL_VERSION_V3 = 3;
export const PRODUCT_V3 = "quorvel-readonly-catalog";

export const APPROVAL_MAX_BYTES_V3 = 8192;
export const POLICY_MAX_BYTES_V3 = 1_048_576;
export const MANIFEST_MAX_BYTES_V3 = 2_097_152;
export const CACHE_CONFIG_MAX_BYTES_V3 = 65_536;
/** The validated catalog document in canonical form. */
export const CATALOG_MAX_BYTES_V3 = 1_500_000;
export const POLICY_MAX_IDS_V3 = 20_000;
export const POLICY_LIFETIME_MS_V3 = 86_400_000;
export const POLICY_HOUR_MS_V3 = 3_600_000;
/** How far a signed time may lie ahead of the local clock. */
export const FUTURE_SKEW_MS_V3 = 300_000;
export const SNAPSHOT_MIN_BYTES_V3 = 512;
export const SNAPSHOT_MAX_BYTES_V3 = 33_554_432;
/** Deepest level below the top-level value (level 0) that a protocol value may reach. */
export const MAX_DEPTH_V3 = 64;

export const RELEASE_DOMAIN_V3 = "quorvel/catalog-release-approval/v3\n";
export const POLICY_DOMAIN_V3 = "quorvel/catalog-live-policy/v3\n";

/** The https origin of the maker's download host, fixed for production trust. */
export const PRODUCTION_CATALOG_ORIGIN_V3: string = MAKER_DOWNLOAD_HOST;
