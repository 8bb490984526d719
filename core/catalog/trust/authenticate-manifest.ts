// Authenticates one manifest against the trust: keys, signatures and the policy binding, with no
// clock and no minima (those belong to the cache state machine).
import { approvalBytesV3 } from "./approval-schema";
import { validateJsonV3 } from "./canonical-json";
import { MANIFEST_MAX_BYTES_V3 } from "./constants";
import { sha256V3 } from "./digest";
import { assertSeparateKeyRolesV3 } from "./key-roles";
import { type ManifestV3, manifestV3Schema } from "./manifest";
import { policyBytesV3 } from "./policy-schema";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { verifySignature } from "./signature";
import { policySigningBytesV3, releaseSigningBytesV3 } from "./signing-bytes";
import { trustV3Schema } from "./trust-schema";

export interface HistoricalEvidenceV3 {
  kind: "historical-evidence";
  manifest: ManifestV3;
  approvalSha256: string;
}

export async function authenticateHistoricalManifestV3(
  manifestValue: unknown,
  trustValue: unknown,
): Promise<HistoricalEvidenceV3> {
  const manifest = validateJsonV3(manifestV3Schema, manifestValue, MANIFEST_MAX_BYTES_V3);
  const approvalBytes = approvalBytesV3(manifest.approval);
  policyBytesV3(manifest.policy);
  const trust = validateJsonV3(trustV3Schema, trustValue);

  const { approval, policy } = manifest;
  const release = approval.payload;
  if (release.environment !== trust.environment || release.catalogOrigin !== trust.catalogOrigin) {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.trustMismatch);
  }
  const releaseKey = Object.hasOwn(trust.releaseKeys, approval.keyId)
    ? trust.releaseKeys[approval.keyId]
    : undefined;
  if (releaseKey === undefined || releaseKey.role !== "release") {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.unknownReleaseKey);
  }
  const authority = release.policyAuthority;
  assertSeparateKeyRolesV3(trust.releaseKeys, [authority]);
  await verifySignature(
    releaseKey.publicKey,
    approval.signature,
    releaseSigningBytesV3(approval.keyId, release),
  );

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
  await verifySignature(authority.publicKey, policy.signature, policySigningBytesV3(policy.keyId, bound));
  return { kind: "historical-evidence", manifest, approvalSha256 };
}
