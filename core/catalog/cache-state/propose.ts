// Decides whether a candidate manifest may become the new head and builds the next state. Nothing
// is stored here: the state store commits the proposal together with its snapshot.
import { approvalBytesV3 } from "../trust/approval-schema";
import { authenticateHistoricalManifestV3 } from "../trust/authenticate-manifest";
import { canonicalBytesV3, validateJsonV3 } from "../trust/canonical-json";
import { MANIFEST_MAX_BYTES_V3 } from "../trust/constants";
import { sha256V3 } from "../trust/digest";
import { parseJsonV3 } from "../trust/json-reader";
import { type ManifestV3, manifestV3Schema, parseManifestV3 } from "../trust/manifest";
import { policyBytesV3 } from "../trust/policy-schema";
import { validateCacheTrustV3 } from "../trust/trust-schema";
import { protocolTrustV3 } from "./cache-identity";
import { cacheFailure } from "./cache-state-failures";
import {
  CACHE_EVIDENCE_MAX_BYTES_V3,
  CACHE_STATE_MAX_BYTES_V3,
  type CacheStateV3,
  cacheStateV3Schema,
} from "./cache-state-schema";
import { evaluateWithEvidenceV3 } from "./evaluate";
import { replay } from "./replay";
import { selection } from "./selection";

export interface CacheProposal {
  kind: "uncommitted-cache-proposal";
  state: CacheStateV3;
  manifest: ManifestV3;
  automaticApply: false;
}

function parseCandidate(candidate: unknown): ManifestV3 {
  try {
    if (typeof candidate === "string" || candidate instanceof Uint8Array) return parseManifestV3(candidate);
    return parseManifestV3(canonicalBytesV3(manifestV3Schema, candidate, MANIFEST_MAX_BYTES_V3));
  } catch (error) {
    throw cacheFailure("invalidCandidate", error);
  }
}

export async function proposeCacheTransitionV3(
  stateValue: unknown,
  candidate: unknown,
  trustValue: unknown,
  now: number,
): Promise<CacheProposal> {
  const trust = validateCacheTrustV3(trustValue);
  const manifest = parseCandidate(candidate);
  // The evaluation's authenticated evidence is what "authenticate the state again" would give:
  // both are pure functions of the same validated copy.
  const { evaluated, evidence } = await evaluateWithEvidenceV3(stateValue, trust, now);
  const held = evaluated.state;

  let approvalSha256: string;
  try {
    ({ approvalSha256 } = await authenticateHistoricalManifestV3(manifest, protocolTrustV3(trust)));
  } catch (error) {
    throw cacheFailure("candidateUnauthenticated", error);
  }
  const judged = selection(manifest, held, trust, now);
  if (!judged.eligible) throw cacheFailure("belowMinima");
  if (!judged.policyFresh) throw cacheFailure("notFresh");

  const approvalText = Buffer.from(approvalBytesV3(manifest.approval)).toString("utf8");
  const policyBytes = policyBytesV3(manifest.policy);
  const policyText = Buffer.from(policyBytes).toString("utf8");
  const policySha256 = await sha256V3(policyBytes);

  const sequence: [string, ManifestV3][] = [...evidence.manifests, [policySha256, manifest]];
  const derived = replay(sequence, trust);
  derived.currentPolicySha256 = policySha256;

  const approvals = [...held.approvals];
  const policies = [...held.policies];
  const acceptedPolicyDigests = [...held.acceptedPolicyDigests];
  let evidenceBytes = held.evidenceBytes;
  if (!approvals.some((row) => row.sha256 === approvalSha256)) {
    approvals.push({ sha256: approvalSha256, envelope: approvalText });
    evidenceBytes += Buffer.byteLength(approvalText, "utf8");
  }
  if (!evidence.manifests.has(policySha256)) {
    policies.push({ sha256: policySha256, envelope: policyText });
    acceptedPolicyDigests.push(policySha256);
    evidenceBytes += policyBytes.length;
  }
  if (evidenceBytes > CACHE_EVIDENCE_MAX_BYTES_V3) throw cacheFailure("evidenceCapacity");

  const next: CacheStateV3 = { ...held, approvals, policies, acceptedPolicyDigests, evidenceBytes, derived };
  // A next state that does not fit the record fails with the plain validation error, no cache code.
  const bytes = canonicalBytesV3(cacheStateV3Schema, next, CACHE_STATE_MAX_BYTES_V3);
  const fresh = validateJsonV3(cacheStateV3Schema, parseJsonV3(bytes, CACHE_STATE_MAX_BYTES_V3));
  return { kind: "uncommitted-cache-proposal", state: fresh, manifest, automaticApply: false };
}
