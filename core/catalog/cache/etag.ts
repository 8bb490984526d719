// The entity tag of a manifest, as the catalog host sends it: the quoted SHA-256 of its canonical bytes.
import { canonicalBytesV3 } from "../trust/canonical-json";
import { MANIFEST_MAX_BYTES_V3 } from "../trust/constants";
import { sha256V3 } from "../trust/digest";
import { manifestV3Schema } from "../trust/manifest";

export async function manifestEtagV3(manifest: unknown): Promise<string> {
  return `"${await sha256V3(canonicalBytesV3(manifestV3Schema, manifest, MANIFEST_MAX_BYTES_V3))}"`;
}
