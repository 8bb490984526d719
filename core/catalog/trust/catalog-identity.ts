import { catalogV2Schema } from "../records/catalog-v2";
import { canonicalBytesV3 } from "./canonical-json";
import { CATALOG_MAX_BYTES_V3 } from "./constants";
import { sha256V3 } from "./digest";

/**
 * The catalog identity named in a release approval: the digest of the validated document's
 * canonical bytes. The document must already be the validated form, else the transform check fails.
 */
export async function catalogSha256V3(catalog: unknown): Promise<string> {
  return sha256V3(canonicalBytesV3(catalogV2Schema, catalog, CATALOG_MAX_BYTES_V3));
}
