// The full check of snapshot bytes against an approval: exact size and digest, the catalog read
// from the database, and the digest of that catalog. Any fault is one snapshot failure.

import { CacheStorageFailureV3 } from "../files/storage-failure";
import type { CatalogV2 } from "../records/catalog-v2";
import type { SnapshotBindingV3 } from "../store/commit";
import { validateSqliteV2 } from "../transport/snapshot-sqlite";
import { encodeCanonicalV3 } from "../trust/canonical-json";
import { CATALOG_MAX_BYTES_V3 } from "../trust/constants";
import { sha256V3 } from "../trust/digest";
import type { ManifestV3 } from "../trust/manifest";
import type { SnapshotEngineSourceV3 } from "./snapshot-engine";

export const FULL_SNAPSHOT_TEXTS_V3 = {
  unavailable: "Catalog content unavailable",
  bytes: "Snapshot byte identity mismatch",
  catalog: "Full catalog identity mismatch",
} as const;

/**
 * The approval's catalog digest of a catalog that validation has just produced. Its canonical text is
 * already that of the validated form, so it is encoded once rather than validated a second time.
 */
async function validatedCatalogSha256(catalog: CatalogV2): Promise<string> {
  const text = encodeCanonicalV3(catalog);
  if (text.length > CATALOG_MAX_BYTES_V3 || Buffer.byteLength(text, "utf8") > CATALOG_MAX_BYTES_V3) {
    throw new Error("Catalog exceeds its canonical byte limit");
  }
  return sha256V3(Buffer.from(text, "utf8"));
}

export interface FullSnapshotV3 {
  catalog: CatalogV2;
  binding: SnapshotBindingV3;
}

export async function fullSnapshotV3(
  source: SnapshotEngineSourceV3,
  bytes: Uint8Array,
  manifest: ManifestV3,
): Promise<FullSnapshotV3> {
  const engine = await source.engine();
  const approval = manifest.approval.payload;
  try {
    if (bytes.length !== approval.snapshot.size || (await sha256V3(bytes)) !== approval.snapshot.sha256) {
      throw new Error(FULL_SNAPSHOT_TEXTS_V3.bytes);
    }
    const catalog = validateSqliteV2(engine, bytes, approval.version);
    const catalogSha256 = await validatedCatalogSha256(catalog);
    if (catalogSha256 !== approval.catalogSha256) throw new Error(FULL_SNAPSHOT_TEXTS_V3.catalog);
    return {
      catalog,
      binding: {
        schemaVersion: 2,
        version: approval.version,
        catalogSha256,
        snapshotSha256: approval.snapshot.sha256,
        size: bytes.length,
      },
    };
  } catch (fault) {
    throw new CacheStorageFailureV3("snapshot", FULL_SNAPSHOT_TEXTS_V3.unavailable, { cause: fault });
  }
}
