// The release approval: signed by a release key, it fixes one snapshot and names the policy authority.
import { z } from "zod";
import {
  APPROVAL_MAX_BYTES_V3,
  PRODUCTION_CATALOG_ORIGIN_V3,
  SNAPSHOT_MAX_BYTES_V3,
  SNAPSHOT_MIN_BYTES_V3,
} from "./constants";
import { envelopeEncodingV3, signedEnvelopeV3Schema } from "./envelope";
import {
  exactHttpsOriginV3Schema,
  integerV3Schema,
  keyIdV3Schema,
  payloadHeaderV3Shape,
  positiveV3Schema,
  publicKeyV3Schema,
  sha256V3Schema,
  uuidV3Schema,
} from "./value-schemas";

export const APPROVAL_TEXTS_V3 = {
  versionMustAdvance: "Release version must advance",
  emptyPredecessor: "Empty predecessor cannot have an approval",
  snapshotPath: "Exact snapshot path required",
  productionOrigin: "Production catalog origin is fixed",
} as const;

/**
 * The key that must sign policies for this release. Being strict, the object refuses unknown
 * members instead of dropping them.
 */
export const policyAuthorityV3Schema = z.strictObject({
  epoch: positiveV3Schema,
  keyId: keyIdV3Schema,
  publicKey: publicKeyV3Schema,
});
export type PolicyAuthorityV3 = z.infer<typeof policyAuthorityV3Schema>;

/**
 * Version 0 means there is no earlier release, so it must come with a null digest; version 0 with
 * a digest is refused.
 */
const predecessorV3Schema = z
  .strictObject({ version: integerV3Schema, approvalSha256: sha256V3Schema.nullable() })
  .refine((p) => p.version !== 0 || p.approvalSha256 === null, {
    message: APPROVAL_TEXTS_V3.emptyPredecessor,
  });

/**
 * The path must repeat the digest beside it, so the two cannot name different snapshots. Changing
 * `sha256` alone fails here, with the issue reported on `path`.
 */
const snapshotV3Schema = z
  .strictObject({
    path: z.string(),
    sha256: sha256V3Schema,
    size: z.number().int().min(SNAPSHOT_MIN_BYTES_V3).max(SNAPSHOT_MAX_BYTES_V3),
  })
  .refine((s) => s.path === `/v3/catalog/snapshots/${s.sha256}.sqlite`, {
    message: APPROVAL_TEXTS_V3.snapshotPath,
    path: ["path"],
  });

/**
 * The literals pin this format: a payload with another purpose, catalog schema version or client
 * protocol does not parse, even if its signature is good.
 */
export const releaseApprovalPayloadV3Schema = z
  .strictObject({
    ...payloadHeaderV3Shape,
    purpose: z.literal("catalog-release-approval"),
    catalogOrigin: exactHttpsOriginV3Schema,
    releaseId: uuidV3Schema,
    version: positiveV3Schema,
    predecessor: predecessorV3Schema,
    approvedAt: integerV3Schema,
    catalogSchemaVersion: z.literal(2),
    minClientProtocol: z.literal(3),
    catalogSha256: sha256V3Schema,
    snapshot: snapshotV3Schema,
    policyAuthority: policyAuthorityV3Schema,
  })
  .superRefine((payload, ctx) => {
    // Strictly greater, but gaps are allowed: after predecessor 3, versions 4 and 7 pass and 3
    // fails.
    if (payload.version <= payload.predecessor.version) {
      ctx.addIssue({ code: "custom", path: ["version"], message: APPROVAL_TEXTS_V3.versionMustAdvance });
    }
    // Other environments may use any origin the field's own schema accepts, which lets tests run
    // against their own host.
    if (payload.environment === "production" && payload.catalogOrigin !== PRODUCTION_CATALOG_ORIGIN_V3) {
      ctx.addIssue({ code: "custom", path: ["catalogOrigin"], message: APPROVAL_TEXTS_V3.productionOrigin });
    }
  });
export type ReleaseApprovalPayloadV3 = z.infer<typeof releaseApprovalPayloadV3Schema>;

export const releaseApprovalV3Schema = signedEnvelopeV3Schema(releaseApprovalPayloadV3Schema);
export type ReleaseApprovalV3 = z.infer<typeof releaseApprovalV3Schema>;

/**
 * Both exports below come from this one encoder, so the bytes and the digest rest on the same
 * schema and size limit.
 */
const approvalEncodingV3 = envelopeEncodingV3(releaseApprovalV3Schema, APPROVAL_MAX_BYTES_V3);

/** The canonical bytes of an approval envelope, within its limit. */
export const approvalBytesV3 = approvalEncodingV3.bytes;

/** The approval digest: SHA-256 of the whole envelope's canonical bytes. */
export const approvalSha256V3 = approvalEncodingV3.sha256;
