// A signer of catalog releases and policies, for tests only: the product verifies and never signs.
// Keys are Ed25519 pairs made when a test runs; nothing here is ever a shipped key.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import {
  approvalSha256V3,
  type ReleaseApprovalPayloadV3,
  type ReleaseApprovalV3,
} from "../../core/catalog/trust/approval-schema";
import { PRODUCT_V3 } from "../../core/catalog/trust/constants";
import type { ManifestV3 } from "../../core/catalog/trust/manifest";
import {
  type LivePolicyPayloadV3,
  type LivePolicyV3,
  policySha256V3,
} from "../../core/catalog/trust/policy-schema";
import { policySigningBytesV3, releaseSigningBytesV3 } from "../../core/catalog/trust/signing-bytes";
import type { CacheTrustV3 } from "../../core/catalog/trust/trust-schema";

/**
 * Builds release approvals and live policies, signs them with Ed25519 and joins them into
 * manifests. A release is made first: its payload is signed and the signed approval is hashed. The
 * manifest step then takes that result, writes the approval's digest into a policy and signs the
 * policy with the authority key kept beside the approval. The trust record carries the release
 * key, while the policy key is named inside the approval itself.
 */
export const TEST_CATALOG_ORIGIN = "https://catalog.quorvel.test";
export const HOUR_MS = 3_600_000;
/** A whole UTC hour, so policies issued at it pass the timing rule. */
export const T0 = 1_798_000_000 * 1000 - ((1_798_000_000 * 1000) % HOUR_MS);

export interface TestKey {
  keyId: string;
  publicKey: string;
  privateKey: KeyObject;
}

export function makeTestKey(keyId: string): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // In an Ed25519 JWK, `x` is the raw 32-byte public key in unpadded base64url. The field is
  // optional in the type, hence the check below.
  const x = publicKey.export({ format: "jwk" }).x;
  if (typeof x !== "string") throw new Error("Ed25519 key export gave no public key");
  return { keyId, publicKey: x, privateKey };
}

function signBytes(key: TestKey, bytes: Uint8Array): string {
  // The algorithm is null because Ed25519 does its own hashing. The 64-byte signature becomes 86
  // base64url characters.
  return sign(null, bytes, key.privateKey).toString("base64url");
}

export function signApproval(key: TestKey, payload: ReleaseApprovalPayloadV3): ReleaseApprovalV3 {
  // The key id goes both into the envelope and to the function that makes the signed bytes, so the
  // two must come from the same key.
  return { keyId: key.keyId, payload, signature: signBytes(key, releaseSigningBytesV3(key.keyId, payload)) };
}

export function signPolicy(key: TestKey, payload: LivePolicyPayloadV3): LivePolicyV3 {
  return { keyId: key.keyId, payload, signature: signBytes(key, policySigningBytesV3(key.keyId, payload)) };
}

/** A digest-shaped text that differs per seed. */
export function fakeSha256(seed: number): string {
  // Seed 0x5001 gives "00005001" eight times over, 64 hex digits. A seed above 0xffffffff would
  // make the text longer than a SHA-256.
  return seed.toString(16).padStart(8, "0").repeat(8);
}

/** A lowercase version-4 UUID that differs per seed; ascending seeds give ascending ids. */
export function testUuid(seed: number): string {
  // Padding to 12 digits makes text order match number order: seed 100 ends in 000000000064.
  const hex = seed.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
}

export interface ReleaseOptions {
  version: number;
  /**
   * Not worked out from `version`: when left out, even version 5 names version 0 with a null
   * digest as its predecessor.
   */
  predecessor?: { version: number; approvalSha256: string | null };
  releaseKey?: TestKey;
  authority?: TestKey;
  epoch?: number;
  snapshotSha256?: string;
  snapshotSize?: number;
  catalogSha256?: string;
  catalogOrigin?: string;
}

export interface PolicyOptions {
  generation?: number;
  issuedAt?: number;
  epoch?: number;
  /**
   * Changes who signs the policy, not the authority named in the approval, so a test can make the
   * two disagree.
   */
  policyKey?: TestKey;
  approvalSha256?: string;
  permanent?: string[];
  snapshot?: string[];
  denied?: string[];
}

export interface SignedRelease {
  approval: ReleaseApprovalV3;
  approvalSha256: string;
  /**
   * Kept with its private half, since the approval holds just the public one and the policy still
   * has to be signed.
   */
  authority: TestKey;
}

/** A test signer with one release key and one policy key, issuing local-test records. */
export function createCatalogSigner() {
  // Fresh pairs per call: two signers share the key ids but not the keys, so one's approvals do
  // not verify under the other's trust.
  const releaseKey = makeTestKey("release-1");
  const policyKey = makeTestKey("policy-1");

  // Overrides are spread last and shallowly, so passing `releaseKeys` replaces the whole map, this
  // signer's key included.
  function trust(overrides: Partial<CacheTrustV3> = {}): CacheTrustV3 {
    return {
      protocolVersion: 3,
      product: PRODUCT_V3,
      environment: "local-test",
      catalogOrigin: TEST_CATALOG_ORIGIN,
      releaseKeys: { [releaseKey.keyId]: { role: "release", publicKey: releaseKey.publicKey } },
      minimumReleaseVersion: 1,
      minimumPolicyEpoch: 1,
      legacyPredecessor: { version: 0, snapshotSha256: null },
      ...overrides,
    };
  }

  function approvalPayload(options: ReleaseOptions): ReleaseApprovalPayloadV3 {
    const authority = options.authority ?? policyKey;
    // Worked out once because the path and the `sha256` field must agree. Version 2 gives seed
    // 0x5002; the catalog digest starts from 0xc000 to stay different.
    const snapshotSha256 = options.snapshotSha256 ?? fakeSha256(0x5000 + options.version);
    return {
      protocolVersion: 3,
      product: PRODUCT_V3,
      environment: "local-test",
      automaticApply: false,
      purpose: "catalog-release-approval",
      catalogOrigin: options.catalogOrigin ?? TEST_CATALOG_ORIGIN,
      releaseId: testUuid(0x1000 + options.version),
      version: options.version,
      predecessor: options.predecessor ?? { version: 0, approvalSha256: null },
      approvedAt: T0,
      catalogSchemaVersion: 2,
      minClientProtocol: 3,
      catalogSha256: options.catalogSha256 ?? fakeSha256(0xc000 + options.version),
      snapshot: {
        path: `/v3/catalog/snapshots/${snapshotSha256}.sqlite`,
        sha256: snapshotSha256,
        size: options.snapshotSize ?? 4096,
      },
      policyAuthority: { epoch: options.epoch ?? 1, keyId: authority.keyId, publicKey: authority.publicKey },
    };
  }

  async function release(options: ReleaseOptions): Promise<SignedRelease> {
    const approval = signApproval(options.releaseKey ?? releaseKey, approvalPayload(options));
    // The digest covers the signed approval, signature included, so it has to be taken after
    // signing.
    return {
      approval,
      approvalSha256: await approvalSha256V3(approval),
      authority: options.authority ?? policyKey,
    };
  }

  function policyPayload(signed: SignedRelease, options: PolicyOptions = {}): LivePolicyPayloadV3 {
    // Shared by both times, so moving the issue time moves the expiry with it, 24 hours later.
    const issuedAt = options.issuedAt ?? T0;
    return {
      protocolVersion: 3,
      product: PRODUCT_V3,
      environment: "local-test",
      automaticApply: false,
      purpose: "catalog-live-policy",
      approvalSha256: options.approvalSha256 ?? signed.approvalSha256,
      policyEpoch: options.epoch ?? signed.approval.payload.policyAuthority.epoch,
      generation: options.generation ?? 1,
      issuedAt,
      expiresAt: issuedAt + 24 * HOUR_MS,
      permanentRevokedRecipeIds: options.permanent ?? [],
      snapshotRevokedRecipeIds: options.snapshot ?? [],
      deniedRecipeIds: options.denied ?? [],
    };
  }

  function manifest(signed: SignedRelease, options: PolicyOptions = {}): ManifestV3 {
    const policy = signPolicy(options.policyKey ?? signed.authority, policyPayload(signed, options));
    return { protocolVersion: 3, approval: signed.approval, policy };
  }

  async function policyDigest(m: ManifestV3): Promise<string> {
    return policySha256V3(m.policy);
  }

  return { releaseKey, policyKey, trust, approvalPayload, release, policyPayload, manifest, policyDigest };
}

export type CatalogSigner = ReturnType<typeof createCatalogSigner>;
