// Authenticates a stored history against the current trust: every row is re-read, re-encoded and
// re-verified at every evaluation, so replaced release keys or an edited row are caught on load.

import type { ReleaseApprovalV3 } from "../trust/approval-schema";
import { approvalBytesV3 } from "../trust/approval-schema";
import { authenticateHistoricalManifestV3 } from "../trust/authenticate-manifest";
import { validateJsonV3 } from "../trust/canonical-json";
import { sha256V3 } from "../trust/digest";
import { type ManifestV3, parseLivePolicyV3, parseReleaseApprovalV3 } from "../trust/manifest";
import { type LivePolicyV3, policyBytesV3 } from "../trust/policy-schema";
import { utf8Length } from "../trust/text";
import { protocolTrustV3 } from "./cache-identity";
import { cacheFailure } from "./cache-state-failures";
import {
  CACHE_EVIDENCE_MAX_BYTES_V3,
  CACHE_STATE_MAX_BYTES_V3,
  type CacheStateV3,
  cacheStateV3Schema,
} from "./cache-state-schema";

export interface AuthenticatedCacheEvidence {
  kind: "authenticated-history-without-snapshot";
  state: CacheStateV3;
  /** Each accepted policy digest, in acceptance order, with the manifest rebuilt from the evidence. */
  manifests: Map<string, ManifestV3>;
}

/**
 * Takes an unknown value and gives back a typed one, so the later checks can rely on its shape.
 * The original error is kept as the cause.
 */
function validState(value: unknown): CacheStateV3 {
  try {
    return validateJsonV3(cacheStateV3Schema, value, CACHE_STATE_MAX_BYTES_V3);
  } catch (error) {
    throw cacheFailure("malformedState", error);
  }
}

/**
 * Adds up the envelopes' UTF-8 bytes and compares the sum with the stated count; digests and other
 * fields are not counted.
 */
function checkAccounting(state: CacheStateV3): void {
  let total = 0;
  for (const row of [...state.approvals, ...state.policies]) {
    total += utf8Length(row.envelope);
    // Tested inside the loop, so counting stops at the first row over the limit, and an oversized
    // state reports capacity even when its stated count is wrong too.
    if (total > CACHE_EVIDENCE_MAX_BYTES_V3) throw cacheFailure("evidenceCapacity");
  }
  if (total !== state.evidenceBytes) throw cacheFailure("accountingMismatch");
}

/**
 * Internal to this module: authenticateCacheEvidenceV3 turns it into the one public evidence
 * failure and keeps it as the cause.
 */
class EvidenceFault extends Error {}

/** Reads each row, requiring canonical text and the stated digest; refuses a repeated digest. */
async function readRows<T>(
  rows: readonly { sha256: string; envelope: string }[],
  parse: (text: string) => T,
  bytesOf: (record: T) => Uint8Array,
): Promise<Map<string, T>> {
  const byDigest = new Map<string, T>();
  for (const row of rows) {
    if (byDigest.has(row.sha256)) throw new EvidenceFault("repeated evidence row");
    const record = parse(row.envelope);
    const bytes = bytesOf(record);
    // Parsing alone would accept the same record spelled differently. An envelope with a leading
    // space parses, but its re-encoded bytes lack the space and the comparison fails.
    if (Buffer.compare(bytes, Buffer.from(row.envelope, "utf8")) !== 0)
      throw new EvidenceFault("non-canonical row");
    // The bytes are known to equal the stored text here, so this one digest vouches for both the
    // text and the parsed record.
    if ((await sha256V3(bytes)) !== row.sha256) throw new EvidenceFault("row digest differs");
    byDigest.set(row.sha256, record);
  }
  return byDigest;
}

async function authenticateRows(state: CacheStateV3, trust: unknown): Promise<Map<string, ManifestV3>> {
  const approvals = await readRows<ReleaseApprovalV3>(
    state.approvals,
    parseReleaseApprovalV3,
    approvalBytesV3,
  );
  const policies = await readRows<LivePolicyV3>(state.policies, parseLivePolicyV3, policyBytesV3);
  const manifests = new Map<string, ManifestV3>();
  const usedApprovals = new Set<string>();
  // Walking the accepted digests, not the rows, gives the map its acceptance order, since a Map
  // keeps insertion order.
  for (const digest of state.acceptedPolicyDigests) {
    if (manifests.has(digest)) throw new EvidenceFault("policy accepted twice");
    const policy = policies.get(digest);
    // The policy's own payload names its approval by digest, so the order of the approval rows
    // does not matter.
    const approval = policy === undefined ? undefined : approvals.get(policy.payload.approvalSha256);
    if (policy === undefined || approval === undefined)
      throw new EvidenceFault("accepted policy without evidence");
    const { manifest } = await authenticateHistoricalManifestV3(
      { protocolVersion: 3, approval, policy },
      trust,
    );
    manifests.set(digest, manifest);
    usedApprovals.add(policy.payload.approvalSha256);
  }
  // Every key collected above came from the row maps, so equal sizes mean that no row was left
  // over. Three policy rows with two accepted digests give 2 against 3 and are refused. Approvals
  // are collected in a set because several policies may share one.
  if (manifests.size !== policies.size || usedApprovals.size !== approvals.size) {
    throw new EvidenceFault("unaccepted evidence row");
  }
  return manifests;
}

export async function authenticateCacheEvidenceV3(
  stateValue: unknown,
  trustValue: unknown,
): Promise<AuthenticatedCacheEvidence> {
  // Trust is checked first and outside the try, so a bad configuration is reported as such and not
  // as bad evidence.
  const trust = protocolTrustV3(trustValue);
  const state = validState(stateValue);
  checkAccounting(state);
  let manifests: Map<string, ManifestV3>;
  try {
    manifests = await authenticateRows(state, trust);
  } catch (error) {
    // Which check failed is not reported: the evidence as a whole is untrusted.
    throw cacheFailure("evidenceUnauthenticated", error);
  }
  return { kind: "authenticated-history-without-snapshot", state, manifests };
}
