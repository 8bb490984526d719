// The trust (release keys, minima, legacy checkpoint), the trust file that carries it, and the
// cache identity derived from it.
import { z } from "zod";
import { reportIssue } from "../../../shared/catalog/issues";
import { CacheFailureV3 } from "./cache-failure";
import { validateJsonV3 } from "./canonical-json";
import {
  CACHE_CONFIG_MAX_BYTES_V3,
  PRODUCT_V3,
  PRODUCTION_CATALOG_ORIGIN_V3,
  PROTOCOL_VERSION_V3,
} from "./constants";
import { parseJsonV3 } from "./json-reader";
import {
  environmentV3Schema,
  exactHttpsOriginV3Schema,
  integerV3Schema,
  keyIdV3Schema,
  positiveV3Schema,
  publicKeyV3Schema,
  sha256V3Schema,
} from "./value-schemas";

export const TRUST_TEXTS_V3 = {
  releaseTrustRequired: "Release trust is required",
  legacyCheckpoint: "Exact legacy checkpoint required",
  invalidTrustFile: "Invalid protocol 3 cache trust configuration",
} as const;

/**
 * The role is part of the record, so a key marked for another role fails here even when its public
 * key is well formed.
 */
export const releaseKeyV3Schema = z.strictObject({
  role: z.literal("release"),
  publicKey: publicKeyV3Schema,
});
export type ReleaseKeyV3 = z.infer<typeof releaseKeyV3Schema>;

export type ReleaseKeysV3 = Record<string, ReleaseKeyV3>;

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, and their indexes would otherwise be read as key ids.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Key id to release key, at least one. The validated map has no prototype: any name the key id rule
 * allows is a key id, "__proto__" included, which a plain object would take as its prototype.
 */
export const releaseKeysV3Schema = z.custom<ReleaseKeysV3>().check((payload) => {
  const input = payload.value;
  if (!isRecord(input)) {
    reportIssue(payload, "Expected an object of release keys", [], true);
    return;
  }
  const keys: ReleaseKeysV3 = Object.create(null);
  // Remembers the issues already on the payload, so the test after the loop reacts only to those
  // added here.
  const before = payload.issues.length;
  for (const keyId of Object.keys(input)) {
    const id = keyIdV3Schema.safeParse(keyId);
    const key = releaseKeyV3Schema.safeParse(input[keyId]);
    // Id and key are both checked before reporting, so one pass names every fault of an entry,
    // each under its key id.
    for (const issue of [...(id.error?.issues ?? []), ...(key.error?.issues ?? [])]) {
      reportIssue(payload, issue.message, [keyId, ...(issue.path as (string | number)[])], true);
    }
    if (key.success) keys[keyId] = key.data;
  }
  // Leaves the input value in place on failure, so a map holding only some of the keys never
  // becomes the result.
  if (payload.issues.length !== before) return;
  if (Object.keys(keys).length === 0) reportIssue(payload, TRUST_TEXTS_V3.releaseTrustRequired, [], true);
  payload.value = keys;
});

/**
 * Version 0 and a null digest go together: {0, null} and {3, digest} pass, {0, digest} and {3,
 * null} fail.
 */
export const legacyPredecessorV3Schema = z
  .strictObject({ version: integerV3Schema, snapshotSha256: sha256V3Schema.nullable() })
  .refine((p) => (p.version === 0) === (p.snapshotSha256 === null), {
    message: TRUST_TEXTS_V3.legacyCheckpoint,
  });
export type LegacyPredecessorV3 = z.infer<typeof legacyPredecessorV3Schema>;

/**
 * Shared by both trust schemas below, so a field added here becomes required in each. Both are
 * strict, so trustV3Schema refuses a value that still carries protocolVersion or product.
 */
const trustShape = {
  environment: environmentV3Schema,
  catalogOrigin: exactHttpsOriginV3Schema,
  releaseKeys: releaseKeysV3Schema,
  minimumReleaseVersion: positiveV3Schema,
  minimumPolicyEpoch: positiveV3Schema,
  legacyPredecessor: legacyPredecessorV3Schema,
};

/**
 * Only production is tied to one origin, compared as exact text. Other environments may use
 * whatever origin the origin schema accepts.
 */
function productionOriginFixed(trust: { environment: string; catalogOrigin: string }): boolean {
  return trust.environment !== "production" || trust.catalogOrigin === PRODUCTION_CATALOG_ORIGIN_V3;
}

export const trustV3Schema = z.strictObject(trustShape).refine(productionOriginFixed);
export type TrustV3 = z.infer<typeof trustV3Schema>;

export const cacheTrustV3Schema = z
  .strictObject({
    ...trustShape,
    protocolVersion: z.literal(PROTOCOL_VERSION_V3),
    product: z.literal(PRODUCT_V3),
  })
  .refine(productionOriginFixed);
export type CacheTrustV3 = z.infer<typeof cacheTrustV3Schema>;

/**
 * catalogOrigin is any string here. The exact-origin rule and the production rule apply only in
 * the trust schemas above.
 */
export const cacheIdentityV3Schema = z.strictObject({
  protocolVersion: z.literal(PROTOCOL_VERSION_V3),
  product: z.literal(PRODUCT_V3),
  environment: environmentV3Schema,
  catalogOrigin: z.string(),
});
export type CacheIdentityV3 = z.infer<typeof cacheIdentityV3Schema>;

/**
 * All faults share one code and message, so the cause is the only place where the actual reason
 * survives.
 */
function configurationFailure(cause: unknown): CacheFailureV3 {
  return new CacheFailureV3("configuration", TRUST_TEXTS_V3.invalidTrustFile, { cause });
}

/** Validates an already read trust file value. */
export function validateCacheTrustV3(value: unknown): CacheTrustV3 {
  try {
    return validateJsonV3(cacheTrustV3Schema, value, CACHE_CONFIG_MAX_BYTES_V3);
  } catch (error) {
    throw configurationFailure(error);
  }
}

/** Reads and validates the trust file; it need not be canonical text, its value must fit canonically. */
export function parseCacheTrustV3(input: string | Uint8Array): CacheTrustV3 {
  let value: unknown;
  try {
    value = parseJsonV3(input, CACHE_CONFIG_MAX_BYTES_V3);
  } catch (error) {
    throw configurationFailure(error);
  }
  // Stays outside the try block because it wraps its own failures; inside, a CacheFailureV3 would
  // become the cause of a second one.
  return validateCacheTrustV3(value);
}
