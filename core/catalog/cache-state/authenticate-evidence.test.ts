/*
 * Builds one genuine signed history, then checks that each small change to it is refused with the
 * exact failure expected. The setup feeds manifests through proposeCacheTransitionV3 to obtain the
 * shared state, and keeps spare rows from a later state for splicing in. Most cases go to
 * authenticateCacheEvidenceV3; the others cover derived state, bad trust and the namespace digest.
 * The order of the checks is tested too: trust, shape, capacity, accounting, then signed evidence.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { createCatalogSigner, fakeSha256, HOUR_MS, T0, testUuid } from "../../../test/fakes/catalog-signer";
import { CacheFailureV3 } from "../trust/cache-failure";
import { authenticateCacheEvidenceV3 } from "./authenticate-evidence";
import { cacheNamespaceV3, createEmptyCacheStateV3 } from "./cache-identity";
import type { CacheStateV3 } from "./cache-state-schema";
import { evaluateCacheStateV3 } from "./evaluate";
import { proposeCacheTransitionV3 } from "./propose";

const signer = createCatalogSigner();
const trust = signer.trust();
/**
 * The cast lets the table give codes as plain strings.
 */
const failure = (code: string, message: string) => new CacheFailureV3(code as never, message);
const unauthenticated = failure("evidence", "Catalog cache signed evidence could not be authenticated");

/**
 * Shared by all the tests and filled once, so an edit has to return a changed copy. Altering it in
 * place would leak into later cases.
 */
let held: CacheStateV3;
let extraPolicyRow: { sha256: string; envelope: string };
let extraApprovalRow: { sha256: string; envelope: string };

beforeAll(async () => {
  const r1 = await signer.release({ version: 1 });
  let state = createEmptyCacheStateV3(trust);
  state = (await proposeCacheTransitionV3(state, signer.manifest(r1, { denied: [testUuid(1)] }), trust, T0))
    .state;
  // The second manifest reuses release 1 at generation 2, so the held state has two policy rows
  // but a single approval row.
  const next = signer.manifest(r1, { generation: 2, issuedAt: T0 + HOUR_MS, permanent: [testUuid(2)] });
  held = (await proposeCacheTransitionV3(state, next, trust, T0 + HOUR_MS)).state;
  // Rows from a valid later state, to splice in without accepting them.
  const r2 = await signer.release({
    version: 2,
    predecessor: { version: 1, approvalSha256: r1.approvalSha256 },
  });
  const later = (
    await proposeCacheTransitionV3(
      held,
      signer.manifest(r2, { generation: 3, issuedAt: T0 + HOUR_MS }),
      trust,
      T0 + HOUR_MS,
    )
  ).state;
  // Release 2 brought the second approval and the third policy, hence indexes 1 and 2. Both rows
  // are validly signed, so a refusal can only be due to their not being accepted in the held
  // state.
  extraApprovalRow = later.approvals[1]!;
  extraPolicyRow = later.policies[2]!;
});

type Edit = (s: CacheStateV3) => unknown;
/**
 * Counts UTF-8 bytes, the unit of evidenceBytes. Cases that add or drop a row correct the total
 * with it, or they would stop at the accounting check and never reach the row checks.
 */
const bytes = (text: string) => Buffer.byteLength(text);

describe("authenticateCacheEvidenceV3", () => {
  test("gives the manifests in acceptance order", async () => {
    const evidence = await authenticateCacheEvidenceV3(held, trust);
    expect(evidence.kind).toBe("authenticated-history-without-snapshot");
    expect([...evidence.manifests.keys()]).toEqual(held.acceptedPolicyDigests);
  });

  // Each edit is a function because this table is built before beforeAll has filled the held
  // state. The first three cases fail on shape or accounting and the rest pass both. The leading
  // space, for instance, adds one byte and the count rises by one, so only the canonical-form
  // check can object. The replaced digest leaves the envelope alone and needs no correction.
  const cases: [string, Edit, CacheFailureV3][] = [
    [
      "an unknown member",
      (s) => ({ ...s, extra: 1 }),
      failure("state", "Malformed or oversized catalog cache state"),
    ],
    [
      "a fractional byte count",
      (s) => ({ ...s, evidenceBytes: 1.5 }),
      failure("state", "Malformed or oversized catalog cache state"),
    ],
    [
      "a byte count one short",
      (s) => ({ ...s, evidenceBytes: s.evidenceBytes - 1 }),
      failure("state", "Catalog cache evidence accounting mismatch"),
    ],
    [
      "an accepted digest named twice",
      (s) => ({ ...s, acceptedPolicyDigests: [...s.acceptedPolicyDigests, s.acceptedPolicyDigests[0]] }),
      unauthenticated,
    ],
    [
      "a policy row that no accepted digest names",
      (s) => ({
        ...s,
        policies: [...s.policies, extraPolicyRow],
        evidenceBytes: s.evidenceBytes + bytes(extraPolicyRow.envelope),
      }),
      unauthenticated,
    ],
    [
      "an approval row that no accepted policy uses",
      (s) => ({
        ...s,
        approvals: [...s.approvals, extraApprovalRow],
        evidenceBytes: s.evidenceBytes + bytes(extraApprovalRow.envelope),
      }),
      unauthenticated,
    ],
    [
      "a repeated approval row",
      (s) => ({
        ...s,
        approvals: [s.approvals[0], s.approvals[0]],
        evidenceBytes: s.evidenceBytes + bytes(s.approvals[0]!.envelope),
      }),
      unauthenticated,
    ],
    [
      "a row whose digest is not its envelope's",
      (s) => ({ ...s, approvals: [{ ...s.approvals[0]!, sha256: fakeSha256(3) }] }),
      unauthenticated,
    ],
    [
      "an envelope that is not in canonical form",
      (s) => ({
        ...s,
        approvals: [{ ...s.approvals[0]!, envelope: ` ${s.approvals[0]!.envelope}` }],
        evidenceBytes: s.evidenceBytes + 1,
      }),
      unauthenticated,
    ],
    [
      "an accepted policy whose approval row is missing",
      (s) => ({ ...s, approvals: [], evidenceBytes: s.evidenceBytes - bytes(s.approvals[0]!.envelope) }),
      unauthenticated,
    ],
  ];

  test.each(cases)("refuses %s", async (_name, edit, expected) => {
    await expect(authenticateCacheEvidenceV3(edit(held), trust)).rejects.toThrow(expected);
  });

  test("envelopes totalling 33554433 bytes exceed the capacity before any accounting", async () => {
    // 32 policies of 1048576 bytes make 33554432, and the one-byte approval brings the total to
    // 33554433.
    const big = "x".repeat(1_048_576);
    const policies = Array.from({ length: 32 }, (_, i) => ({ sha256: fakeSha256(i + 1), envelope: big }));
    const state = {
      ...createEmptyCacheStateV3(trust),
      approvals: [{ sha256: fakeSha256(99), envelope: "x" }],
      policies,
    };
    // The state still claims 0 evidence bytes and its envelopes are not valid records, so a
    // capacity failure shows that this check comes before the other two.
    await expect(authenticateCacheEvidenceV3(state, trust)).rejects.toThrow(
      failure("capacity", "Catalog cache evidence capacity exceeded"),
    );
  });

  test("derived state that differs from the replay is refused", async () => {
    // The signed rows are untouched and still authenticate; only the comparison with the replayed
    // state can fail.
    const edited = { ...held, derived: { ...held.derived, globalDenials: [] } };
    await expect(evaluateCacheStateV3(edited, trust, T0 + HOUR_MS)).rejects.toThrow(
      failure("state", "Catalog cache derived state does not match signed evidence"),
    );
  });

  test("an invalid trust is a configuration failure, for every operation", async () => {
    // An epoch of 0 is below what the trust schema takes. The held state is valid, so the trust
    // alone causes each failure.
    const bad = { ...trust, minimumPolicyEpoch: 0 };
    const configuration = failure("configuration", "Invalid protocol 3 cache trust configuration");
    await expect(authenticateCacheEvidenceV3(held, bad)).rejects.toThrow(configuration);
    await expect(evaluateCacheStateV3(held, bad, T0)).rejects.toThrow(configuration);
    await expect(cacheNamespaceV3(bad)).rejects.toThrow(configuration);
  });

  test("the namespace depends on environment and origin, not on keys or minima", async () => {
    const base = await cacheNamespaceV3(trust);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // A raised minimum must leave the digest alone, or a change of configuration would lose sight
    // of the stored state.
    expect(await cacheNamespaceV3(signer.trust({ minimumReleaseVersion: 9 }))).toBe(base);
    expect(await cacheNamespaceV3(signer.trust({ catalogOrigin: "https://other.quorvel.test" }))).not.toBe(
      base,
    );
  });
});
