// The signed records of the mods catalog: the approval payload, the signed approval that carries
// one to four signatures, the manifest, and the trust the manifest is checked against; with the
// signing bytes and the approval identity. Verifying signatures is the mods catalog cache's work.
import { createHash } from "node:crypto";
import { z } from "zod";
import { APPROVAL_TEXTS_V3 } from "../../catalog/trust/approval-schema";
import { decodeBase64UrlV3 } from "../../catalog/trust/base64url";
import { canonicalBytesV3, validateJsonV3 } from "../../catalog/trust/canonical-json";
import { PRODUCTION_CATALOG_ORIGIN_V3 } from "../../catalog/trust/constants";
import { parseJsonV3 } from "../../catalog/trust/json-reader";
import { ED25519_SIGNATURE_BYTES } from "../../catalog/trust/signature";
import { type CacheTrustV3, releaseKeysV3Schema } from "../../catalog/trust/trust-schema";
import {
  environmentV3Schema,
  exactHttpsOriginV3Schema,
  integerV3Schema,
  keyIdV3Schema,
  positiveV3Schema,
  sha256V3Schema,
  uuidV3Schema,
} from "../../catalog/trust/value-schemas";
import { MAX_MODS_CATALOG_BYTES } from "./catalog-schema";
import {
  MODS_MANIFEST_MAX_BYTES,
  MODS_MINIMUM_RELEASE_VERSION,
  MODS_PRODUCT,
  MODS_PROTOCOL_VERSION,
  MODS_RELEASE_DOMAIN,
  modsSnapshotPath,
} from "./protocol-constants";

export const MODS_MANIFEST_TEXTS = {
  ...APPROVAL_TEXTS_V3,
  signature: "Canonical Ed25519 signature required",
} as const;

function isCanonicalSignature(text: string): boolean {
  try {
    decodeBase64UrlV3(text, ED25519_SIGNATURE_BYTES);
    return true;
  } catch {
    return false;
  }
}

const predecessorSchema = z
  .strictObject({ version: integerV3Schema, approvalSha256: sha256V3Schema.nullable() })
  .refine((p) => p.version !== 0 || p.approvalSha256 === null, {
    message: MODS_MANIFEST_TEXTS.emptyPredecessor,
  });

const snapshotSchema = z
  .strictObject({
    path: z.string(),
    sha256: sha256V3Schema,
    size: z.number().int().min(1).max(MAX_MODS_CATALOG_BYTES),
  })
  .refine((s) => s.path === modsSnapshotPath(s.sha256), {
    message: MODS_MANIFEST_TEXTS.snapshotPath,
    path: ["path"],
  });

const approvalShape = {
  environment: environmentV3Schema,
  catalogOrigin: exactHttpsOriginV3Schema,
  releaseId: uuidV3Schema,
  version: positiveV3Schema,
  predecessor: predecessorSchema,
  catalogSha256: sha256V3Schema,
  snapshot: snapshotSchema,
};

type Approval = {
  environment: string;
  catalogOrigin: string;
  version: number;
  predecessor: { version: number };
};

function approvalRules(payload: z.core.ParsePayload<Approval>): void {
  const value = payload.value;
  if (value.version <= value.predecessor.version) {
    payload.issues.push({
      code: "custom",
      message: MODS_MANIFEST_TEXTS.versionMustAdvance,
      path: ["version"],
      input: value,
    });
  }
  productionOrigin(payload);
}

function productionOrigin(
  payload: z.core.ParsePayload<{ environment: string; catalogOrigin: string }>,
): void {
  const value = payload.value;
  if (value.environment === "production" && value.catalogOrigin !== PRODUCTION_CATALOG_ORIGIN_V3) {
    payload.issues.push({
      code: "custom",
      message: MODS_MANIFEST_TEXTS.productionOrigin,
      path: ["catalogOrigin"],
      input: value,
    });
  }
}

export const modsApprovalPayloadSchema = z
  .strictObject({
    protocolVersion: z.literal(MODS_PROTOCOL_VERSION),
    product: z.literal(MODS_PRODUCT),
    ...approvalShape,
  })
  .check(approvalRules);
export type ModsApprovalPayload = z.infer<typeof modsApprovalPayloadSchema>;

export const modsSignatureSchema = z.strictObject({
  keyId: keyIdV3Schema,
  signature: z.string().refine(isCanonicalSignature, { message: MODS_MANIFEST_TEXTS.signature }),
});

export const modsApprovalSchema = z
  .strictObject({ ...approvalShape, signatures: z.array(modsSignatureSchema).min(1).max(4) })
  .check(approvalRules);
export type ModsApproval = z.infer<typeof modsApprovalSchema>;

export const modsManifestSchema = z.strictObject({
  protocolVersion: z.literal(MODS_PROTOCOL_VERSION),
  product: z.literal(MODS_PRODUCT),
  approval: modsApprovalSchema,
});
export type ModsManifest = z.infer<typeof modsManifestSchema>;

export const modsTrustSchema = z
  .strictObject({
    environment: environmentV3Schema,
    catalogOrigin: exactHttpsOriginV3Schema,
    releaseKeys: releaseKeysV3Schema,
    minimumModsReleaseVersion: positiveV3Schema,
  })
  .check(productionOrigin);
export type ModsTrust = z.infer<typeof modsTrustSchema>;

/** Strict JSON of at most 64 KiB, then a manifest whose canonical form keeps the same limit. */
export function parseModsManifest(input: string | Uint8Array): ModsManifest {
  const value = parseJsonV3(input, MODS_MANIFEST_MAX_BYTES);
  return validateJsonV3(modsManifestSchema, value, MODS_MANIFEST_MAX_BYTES);
}

/** What the signatures sign: the manifest's header and the approval without its signatures. */
export function payloadOf(manifest: ModsManifest): ModsApprovalPayload {
  const { signatures: _signatures, ...approval } = manifest.approval;
  return { protocolVersion: manifest.protocolVersion, product: manifest.product, ...approval };
}

/** The domain line, then the payload's canonical JSON of at most 64 KiB. */
export function modsSigningBytes(payload: unknown): Uint8Array {
  const body = canonicalBytesV3(modsApprovalPayloadSchema, payload, MODS_MANIFEST_MAX_BYTES);
  const domain = Buffer.from(MODS_RELEASE_DOMAIN, "utf8");
  return Buffer.concat([domain, body]);
}

/** The approval's identity: the lowercase hex SHA-256 of its signing bytes. */
export function approvalSha256(payload: unknown): string {
  return createHash("sha256").update(modsSigningBytes(payload)).digest("hex");
}

/** The mods catalog trusts the same release keys and origin as the game catalog. */
export function modsTrust(config: CacheTrustV3): ModsTrust {
  return validateJsonV3(modsTrustSchema, {
    environment: config.environment,
    catalogOrigin: config.catalogOrigin,
    releaseKeys: config.releaseKeys,
    minimumModsReleaseVersion: MODS_MINIMUM_RELEASE_VERSION,
  });
}
