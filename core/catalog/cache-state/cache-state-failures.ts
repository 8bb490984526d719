// The failures of the cache state machine: each a code of `CacheFailureV3` with its fixed text.
import { type CacheFailureCodeV3, CacheFailureV3 } from "../trust/cache-failure";

/**
 * Several names share a code: malformedState, accountingMismatch, identityMismatch and
 * derivedMismatch are all "state", so only the text tells them apart. The satisfies clause checks
 * every code against CacheFailureCodeV3, while as const keeps the exact keys for the type below.
 */
export const CACHE_STATE_FAILURES_V3 = {
  malformedState: ["state", "Malformed or oversized catalog cache state"],
  evidenceCapacity: ["capacity", "Catalog cache evidence capacity exceeded"],
  accountingMismatch: ["state", "Catalog cache evidence accounting mismatch"],
  evidenceUnauthenticated: ["evidence", "Catalog cache signed evidence could not be authenticated"],
  identityMismatch: ["state", "Catalog cache identity mismatch"],
  bootstrapChanged: ["lineage", "Catalog cache bootstrap configuration changed; trusted recovery required"],
  derivedMismatch: ["state", "Catalog cache derived state does not match signed evidence"],
  floorDecrease: ["rollback", "Catalog release, policy or clock floor would decrease"],
  equalVersion: ["equivocation", "Equal release version has a different approval"],
  releaseConflict: ["lineage", "Release conflicts with retained predecessor evidence"],
  predecessorDiffers: ["lineage", "Known predecessor approval differs"],
  unknownLegacy: ["lineage", "Unknown or protocol 3 legacy predecessor"],
  denialsChanged: ["equivocation", "Policy denial arrays changed at the same tuple"],
  denialCapacity: ["capacity", "Catalog cache permanent denial capacity exceeded"],
  invalidClock: ["freshness", "Invalid local catalog clock"],
  invalidCandidate: ["evidence", "Invalid candidate manifest"],
  candidateUnauthenticated: ["evidence", "Candidate manifest could not be authenticated"],
  belowMinima: ["admission", "Candidate release is below configured minima"],
  notFresh: ["freshness", "Candidate policy is not fresh under the persisted clock floor"],
} as const satisfies Record<string, readonly [CacheFailureCodeV3, string]>;

/**
 * Taken from the table's keys, so a new row becomes a valid name at once and a misspelt name does
 * not compile.
 */
export type CacheStateFailureV3 = keyof typeof CACHE_STATE_FAILURES_V3;

/**
 * Builds the error and leaves the throwing to the caller. cacheFailure("accountingMismatch") gives
 * code "state" with the accounting text.
 */
export function cacheFailure(which: CacheStateFailureV3, cause?: unknown): CacheFailureV3 {
  const [code, message] = CACHE_STATE_FAILURES_V3[which];
  // Without a cause no options object is passed, so the error is not given a cause that is merely
  // undefined.
  return new CacheFailureV3(code, message, cause === undefined ? undefined : { cause });
}
