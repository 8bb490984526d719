// Checks a mods manifest against the trust (environment, origin, lowest version, one trusted
// signature) and admits the snapshot it names (exact bytes, then the catalog's identity). The
// rollback floor and the held record are the cache's.
import { createHash, createPublicKey, verify } from "node:crypto";
import { decodeBase64UrlV3, encodeBase64UrlV3 } from "../../catalog/trust/base64url";
import { validateJsonV3 } from "../../catalog/trust/canonical-json";
import { parseJsonV3 } from "../../catalog/trust/json-reader";
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES } from "../../catalog/trust/signature";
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

/** True when `signature` is a valid Ed25519 signature of `bytes` by `publicKey`; any failure,
 * decoding included, is false, never an error. */
export function verifyOne(publicKey: string, signature: string, bytes: Uint8Array): boolean {
  try {
    const rawKey = decodeBase64UrlV3(publicKey, ED25519_PUBLIC_KEY_BYTES);
    const rawSignature = decodeBase64UrlV3(signature, ED25519_SIGNATURE_BYTES);
    const key = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: encodeBase64UrlV3(rawKey) },
      format: "jwk",
    });
    return verify(null, bytes, key, rawSignature);
  } catch {
    return false;
  }
}

export interface VerifiedModsManifest {
  readonly manifest: ModsManifest;
  readonly approvalSha256: string;
}

/** The manifest and its approval digest when it fits the trust and one signature by a trusted
 * release key verifies; the first one that does ends the walk. */
export function verifyModsManifest(manifest: unknown, trust: ModsTrust): VerifiedModsManifest {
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
    // An inherited name such as "constructor" is not a key of the trust.
    const key = Object.hasOwn(checkedTrust.releaseKeys, keyId) ? checkedTrust.releaseKeys[keyId] : undefined;
    if (key?.role === "release" && verifyOne(key.publicKey, signature, bytes)) {
      return { manifest: checked, approvalSha256: createHash("sha256").update(bytes).digest("hex") };
    }
  }
  throw new Error(VERIFY_TEXTS.noSignature);
}

export interface AdmittedModsCatalog extends VerifiedModsManifest {
  readonly catalog: ModsCatalog;
}

/** A verified manifest with the snapshot it names. */
export async function admit(
  manifest: unknown,
  bytes: Uint8Array,
  trust: ModsTrust,
): Promise<AdmittedModsCatalog> {
  const verified = verifyModsManifest(manifest, trust);
  const catalog = await admitModsSnapshot(verified.manifest, bytes);
  return { ...verified, catalog };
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
