// Authenticates one manifest against the trust: keys, signatures and the policy binding, with no
// clock and no minima (those belong to the cache state machine).
import { encodeCanonicalV3, validateJsonV3 } from "./canonical-json";
import {
  APPROVAL_MAX_BYTES_V3,
  MANIFEST_MAX_BYTES_V3,
  POLICY_DOMAIN_V3,
  POLICY_MAX_BYTES_V3,
  RELEASE_DOMAIN_V3,
} from "./constants";
import { sha256V3 } from "./digest";
import { assertSeparateKeyRolesV3 } from "./key-roles";
import { type ManifestV3, manifestV3Schema } from "./manifest";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { verifySignature } from "./signature";
import { checkedSigningBytesV3 } from "./signing-bytes";
import { trustV3Schema } from "./trust-schema";

export interface HistoricalEvidenceV3 {
  kind: "historical-evidence";
  manifest: ManifestV3;
  approvalSha256: string;
}

function withinLimit(envelope: object, maxBytes: number): Uint8Array {
  const bytes = Buffer.from(encodeCanonicalV3(envelope), "utf8");
  if (bytes.length > maxBytes) throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.byteLimit);
  return bytes;
}

export async function authenticateHistoricalManifestV3(
  manifestValue: unknown,
  trustValue: unknown,
): Promise<HistoricalEvidenceV3> {
  // The size cap applies to the canonical text and is checked before the schema runs. A schema
  // that changed any value would make this throw, so what follows reads exactly the values that
  // were passed in.
  const manifest = validateJsonV3(manifestV3Schema, manifestValue, MANIFEST_MAX_BYTES_V3);
  // The envelopes were validated with the manifest; what remains is their own canonical limits.
  const approvalBytes = withinLimit(manifest.approval, APPROVAL_MAX_BYTES_V3);
  // Called only for its limit check. The approval's bytes are kept instead, because their digest
  // is needed for the policy binding.
  withinLimit(manifest.policy, POLICY_MAX_BYTES_V3);
  const trust = validateJsonV3(trustV3Schema, trustValue);

  const { approval, policy } = manifest;
  const release = approval.payload;
  if (release.environment !== trust.environment || release.catalogOrigin !== trust.catalogOrigin) {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.trustMismatch);
  }
  // The own-member test keeps a keyId such as "constructor" from resolving to something inherited
  // from Object.prototype.
  const releaseKey = Object.hasOwn(trust.releaseKeys, approval.keyId)
    ? trust.releaseKeys[approval.keyId]
    : undefined;
  if (releaseKey === undefined || releaseKey.role !== "release") {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.unknownReleaseKey);
  }
  // The key that must sign the policy is named inside the approval payload, not in the trust
  // record. It therefore counts for nothing until the release signature below has verified, and
  // that check must stay ahead of the policy signature check.
  const authority = release.policyAuthority;
  assertSeparateKeyRolesV3(trust.releaseKeys, [authority]);
  await verifySignature(
    releaseKey.publicKey,
    approval.signature,
    checkedSigningBytesV3(RELEASE_DOMAIN_V3, approval.keyId, release),
  );

  // The digest covers the whole approval envelope, keyId and signature included. A policy is thus
  // bound to one exact approval: the same payload signed again with a different signature gives
  // another digest and fails the binding.
  const approvalSha256 = await sha256V3(approvalBytes);
  const bound = policy.payload;
  if (
    policy.keyId !== authority.keyId ||
    bound.approvalSha256 !== approvalSha256 ||
    bound.policyEpoch !== authority.epoch ||
    bound.environment !== release.environment
  ) {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.policyBinding);
  }
  await verifySignature(
    authority.publicKey,
    policy.signature,
    checkedSigningBytesV3(POLICY_DOMAIN_V3, policy.keyId, bound),
  );
  return { kind: "historical-evidence", manifest, approvalSha256 };
}
