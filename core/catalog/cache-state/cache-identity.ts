// What names a cache: the identity (environment and origin) and its namespace digest. Keys, minima
// and the legacy checkpoint stay out of it, so changing them re-judges the same stored state.
import { canonicalBytesV3 } from "../trust/canonical-json";
import { sha256V3 } from "../trust/digest";
import {
  type CacheIdentityV3,
  cacheIdentityV3Schema,
  type TrustV3,
  validateCacheTrustV3,
} from "../trust/trust-schema";
import { type CacheStateV3, emptyDerivedV3 } from "./cache-state-schema";

export function cacheIdentityV3(trustValue: unknown): CacheIdentityV3 {
  const trust = validateCacheTrustV3(trustValue);
  return {
    protocolVersion: trust.protocolVersion,
    product: trust.product,
    environment: trust.environment,
    catalogOrigin: trust.catalogOrigin,
  };
}

export async function cacheNamespaceV3(trustValue: unknown): Promise<string> {
  return sha256V3(canonicalBytesV3(cacheIdentityV3Schema, cacheIdentityV3(trustValue)));
}

/** The trust record that manifest authentication takes: the trust file without its header. */
export function protocolTrustV3(trustValue: unknown): TrustV3 {
  const { protocolVersion: _version, product: _product, ...trust } = validateCacheTrustV3(trustValue);
  return trust;
}

export function createEmptyCacheStateV3(trustValue: unknown): CacheStateV3 {
  const trust = validateCacheTrustV3(trustValue);
  return {
    stateVersion: 1,
    identity: cacheIdentityV3(trust),
    legacyPredecessor: { ...trust.legacyPredecessor },
    approvals: [],
    policies: [],
    acceptedPolicyDigests: [],
    evidenceBytes: 0,
    derived: emptyDerivedV3(),
  };
}
