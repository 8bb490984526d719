// Checks a mods manifest against the trust (environment, origin, lowest version, one trusted
// signature) and admits the snapshot it names (exact bytes, then the catalog's identity). The
// rollback floor and the held record are the cache's.
import { createHash } from "node:crypto";
import { validateJsonV3 } from "../../catalog/trust/canonical-json";
import { parseJsonV3 } from "../../catalog/trust/json-reader";
import { verifySignature } from "../../catalog/trust/signature";
import {
  MAX_MODS_CATALOG_BYTES,
  type ModsCatalog,
  modsCatalogSha256,
  parseModsCatalog,
} from "./catalog-schema";
import {
  type ModsManifest,
  type ModsTrust,
  modsManifestSchema,
  modsSigningBytes,
  modsTrustSchema,
  payloadOf,
} from "./manifest-schema";
import { MODS_MANIFEST_MAX_BYTES } from "./protocol-constants";

export const VERIFY_TEXTS = {
  trustMismatch: "Mods release trust mismatch",
  noSignature: "No valid trusted mods catalog signature",
  snapshotDigest: "Snapshot digest mismatch",
  catalogDigest: "Catalog digest mismatch",
} as const;

/** Resolves when the manifest fits the trust and one signature by a trusted release key verifies. */
export async function verifyModsManifest(trust: ModsTrust, manifest: ModsManifest): Promise<void> {
  const checkedTrust = validateJsonV3(modsTrustSchema, trust);
  const checked = validateJsonV3(modsManifestSchema, manifest, MODS_MANIFEST_MAX_BYTES);
  const { approval } = checked;
  if (
    approval.environment !== checkedTrust.environment ||
    approval.catalogOrigin !== checkedTrust.catalogOrigin ||
    approval.version < checkedTrust.minimumModsReleaseVersion
  ) {
    throw new Error(VERIFY_TEXTS.trustMismatch);
  }
  const bytes = modsSigningBytes(payloadOf(checked));
  for (const { keyId, signature } of approval.signatures) {
    const key = Object.hasOwn(checkedTrust.releaseKeys, keyId) ? checkedTrust.releaseKeys[keyId] : undefined;
    if (key?.role !== "release") continue;
    try {
      await verifySignature(key.publicKey, signature, bytes);
      return;
    } catch {
      // The next signature may be the good one.
    }
  }
  throw new Error(VERIFY_TEXTS.noSignature);
}

/** The catalog of the snapshot bytes the manifest names, or the reason they are not it. */
export async function admitModsSnapshot(manifest: ModsManifest, bytes: Uint8Array): Promise<ModsCatalog> {
  const { snapshot, catalogSha256 } = manifest.approval;
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (bytes.byteLength !== snapshot.size || digest !== snapshot.sha256) {
    throw new Error(VERIFY_TEXTS.snapshotDigest);
  }
  const catalog = parseModsCatalog(parseJsonV3(bytes, MAX_MODS_CATALOG_BYTES));
  if ((await modsCatalogSha256(catalog)) !== catalogSha256) throw new Error(VERIFY_TEXTS.catalogDigest);
  return catalog;
}
