import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  createCatalogSigner,
  fakeSha256,
  HOUR_MS,
  makeTestKey,
  type SignedRelease,
  signPolicy,
  T0,
  testUuid,
} from "../../../test/fakes/catalog-signer";
import { CacheFailureV3 } from "../trust/cache-failure";
import { encodeCanonicalV3 } from "../trust/canonical-json";
import type { ManifestV3 } from "../trust/manifest";
import type { CacheTrustV3 } from "../trust/trust-schema";
import { createEmptyCacheStateV3 } from "./cache-identity";
import type { CacheStateV3 } from "./cache-state-schema";
import { deniedRecipeIdsV3, evaluateCacheStateV3 } from "./evaluate";
import { proposeCacheTransitionV3 } from "./propose";

const signer = createCatalogSigner();
const trust = signer.trust();
const NOW = T0 + 10 * 60_000;
const failure = (code: string, message: string) => new CacheFailureV3(code as never, message);

async function accept(state: CacheStateV3, candidate: unknown, now = NOW): Promise<CacheStateV3> {
  return (await proposeCacheTransitionV3(state, candidate, trust, now)).state;
}

/** A signed chain: releases 1 and 2, three policies, as an update channel would publish them. */
async function chain() {
  const r1 = await signer.release({ version: 1 });
  const r2 = await signer.release({
    version: 2,
    predecessor: { version: 1, approvalSha256: r1.approvalSha256 },
  });
  const p1 = signer.manifest(r1, {
    generation: 1,
    permanent: [testUuid(1)],
    snapshot: [testUuid(2)],
    denied: [testUuid(3)],
  });
  const p2 = signer.manifest(r1, {
    generation: 2,
    issuedAt: T0 + HOUR_MS,
    snapshot: [testUuid(4)],
    denied: [testUuid(5)],
  });
  const p3 = signer.manifest(r2, { generation: 3, issuedAt: T0 + 2 * HOUR_MS, denied: [testUuid(6)] });
  return { r1, r2, p1, p2, p3 };
}

async function replayed(manifests: ManifestV3[], now = (i: number) => NOW + i * HOUR_MS) {
  let state = createEmptyCacheStateV3(trust);
  for (const [i, m] of manifests.entries()) state = await accept(state, m, now(i));
  return state;
}

describe("evaluation", () => {
  test("the empty state has no head, reason empty and no denied recipes", async () => {
    const evaluated = await evaluateCacheStateV3(createEmptyCacheStateV3(trust), trust, NOW);
    expect(evaluated.current).toBeNull();
    expect(evaluated.selection).toEqual({
      snapshotVerified: false,
      eligible: false,
      policyFresh: false,
      reason: "empty",
    });
    expect(deniedRecipeIdsV3(evaluated)).toEqual([]);
    await expect(evaluateCacheStateV3(createEmptyCacheStateV3(trust), trust, -1)).rejects.toThrow(
      failure("freshness", "Invalid local catalog clock"),
    );
  });

  test("a signed chain replays to the expected state, and denials follow their scopes", async () => {
    const { r1, r2, p1, p2, p3 } = await chain();
    const afterTwo = await replayed([p1, p2]);
    expect(deniedRecipeIdsV3(await evaluateCacheStateV3(afterTwo, trust, NOW + 2 * HOUR_MS))).toEqual([
      testUuid(1),
      testUuid(2),
      testUuid(4),
      testUuid(5),
    ]);
    const state = await accept(afterTwo, p3, NOW + 2 * HOUR_MS);
    expect(state.approvals.map((row) => row.sha256)).toEqual([r1.approvalSha256, r2.approvalSha256]);
    expect(state.policies).toHaveLength(3);
    expect(state.acceptedPolicyDigests).toEqual([
      await signer.policyDigest(p1),
      await signer.policyDigest(p2),
      await signer.policyDigest(p3),
    ]);
    expect(state.evidenceBytes).toBe(
      [...state.approvals, ...state.policies].reduce((n, row) => n + Buffer.byteLength(row.envelope), 0),
    );
    expect(state.derived).toMatchObject({
      currentPolicySha256: await signer.policyDigest(p3),
      highestReleaseVersion: 2,
      highestReleaseApprovalSha256: r2.approvalSha256,
      highestPolicyGeneration: 3,
      maximumIssuedAt: T0 + 2 * HOUR_MS,
    });
    const evaluated = await evaluateCacheStateV3(state, trust, NOW + 2 * HOUR_MS);
    expect(evaluated.current).toEqual(p3);
    expect(evaluated.selection.reason).toBe("fresh");
    // Release 1's permanent revocation holds under release 2; its snapshot revocations and the
    // earlier plain denials do not.
    expect(deniedRecipeIdsV3(evaluated)).toEqual([testUuid(1), testUuid(6)]);
  });

  test("freshness is judged from the clock: expired at expiresAt, clock-behind past the skew", async () => {
    const { p1 } = await chain();
    const state = await replayed([p1]);
    const at = async (now: number) => (await evaluateCacheStateV3(state, trust, now)).selection.reason;
    expect(await at(T0 + 24 * HOUR_MS - 1)).toBe("fresh");
    expect(await at(T0 + 24 * HOUR_MS)).toBe("policy-expired");
    expect(await at(T0 - 300_000)).toBe("fresh");
    expect(await at(T0 - 300_001)).toBe("clock-behind");
  });

  test.each([
    ["raised minima give admission", () => signer.trust({ minimumReleaseVersion: 2 }), null],
    [
      "another legacy checkpoint needs trusted recovery",
      () => signer.trust({ legacyPredecessor: { version: 3, snapshotSha256: "e".repeat(64) } }),
      ["lineage", "Catalog cache bootstrap configuration changed; trusted recovery required"],
    ],
    [
      "a removed release key makes the history unauthenticated",
      () =>
        signer.trust({
          releaseKeys: { other: { role: "release", publicKey: makeTestKey("other").publicKey } },
        }),
      ["evidence", "Catalog cache signed evidence could not be authenticated"],
    ],
  ] as const)("trust changes: %s", async (_name, changed, expected) => {
    const { p1 } = await chain();
    const state = await replayed([p1]);
    const evaluation = evaluateCacheStateV3(state, changed(), NOW);
    if (expected === null) {
      expect((await evaluation).selection).toMatchObject({ eligible: false, reason: "admission" });
    } else {
      await expect(evaluation).rejects.toThrow(failure(expected[0], expected[1]));
    }
  });

  test("a state of another identity is refused", async () => {
    const state = {
      ...createEmptyCacheStateV3(trust),
      identity: { ...createEmptyCacheStateV3(trust).identity, catalogOrigin: "https://x.test" },
    };
    await expect(evaluateCacheStateV3(state, trust, NOW)).rejects.toThrow(
      failure("state", "Catalog cache identity mismatch"),
    );
  });
});

describe("proposals", () => {
  test("re-offering the head changes nothing; a newer policy adds a row; a new release adds two", async () => {
    const { p1, p2, p3 } = await chain();
    const one = await replayed([p1]);
    const reoffered = await proposeCacheTransitionV3(one, JSON.stringify(p1), trust, NOW);
    expect(encodeCanonicalV3(reoffered.state)).toBe(encodeCanonicalV3(one));
    expect(reoffered).toMatchObject({
      kind: "uncommitted-cache-proposal",
      manifest: p1,
      automaticApply: false,
    });
    const two = await accept(one, Buffer.from(JSON.stringify(p2)), NOW + HOUR_MS);
    expect([two.approvals.length, two.policies.length]).toEqual([1, 2]);
    const three = await accept(two, p3, NOW + 2 * HOUR_MS);
    expect([three.approvals.length, three.policies.length]).toEqual([2, 3]);
  });

  test("re-offering the head leaves the canonical state bytes unchanged (property)", async () => {
    const r1 = await signer.release({ version: 1 });
    const r2 = await signer.release({
      version: 2,
      predecessor: { version: 1, approvalSha256: r1.approvalSha256 },
    });
    const step = fc.record({
      moveOn: fc.boolean(),
      denied: fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 4 }), async (steps) => {
        let state = createEmptyCacheStateV3(trust);
        let head: ManifestV3 | null = null;
        let usedTwo = false;
        for (const [i, s] of steps.entries()) {
          usedTwo ||= s.moveOn;
          const release: SignedRelease = usedTwo ? r2 : r1;
          const ids = [...s.denied].sort((a, b) => a - b).map(testUuid);
          head = signer.manifest(release, { generation: i, issuedAt: T0 + i * HOUR_MS, denied: ids });
          state = await accept(state, head, T0 + i * HOUR_MS);
        }
        const again = await accept(state, head, T0 + (steps.length - 1) * HOUR_MS);
        expect(encodeCanonicalV3(again)).toBe(encodeCanonicalV3(state));
      }),
      { numRuns: 12 },
    );
  });

  // The classic attacks on a signed update channel, each refused with its reason.
  const attacks: [
    string,
    (c: Awaited<ReturnType<typeof chain>>) => Promise<[CacheStateV3, unknown, number, CacheTrustV3?]>,
    readonly [string, string],
  ][] = [
    [
      "rollback to an older release",
      async ({ p1, p3 }) => [await replayed([p3], () => T0 + 2 * HOUR_MS), p1, T0 + 2 * HOUR_MS],
      ["rollback", "Catalog release, policy or clock floor would decrease"],
    ],
    [
      "replay of an older policy after the head moved on",
      async ({ p1, p2 }) => [await replayed([p1, p2]), p1, NOW + HOUR_MS],
      ["rollback", "Catalog release, policy or clock floor would decrease"],
    ],
    [
      "a frozen (expired) policy",
      async ({ p1 }) => [createEmptyCacheStateV3(trust), p1, T0 + 24 * HOUR_MS],
      ["freshness", "Candidate policy is not fresh under the persisted clock floor"],
    ],
    [
      "a policy issued more than five minutes ahead of the clock",
      async ({ p1 }) => [createEmptyCacheStateV3(trust), p1, T0 - 300_001],
      ["freshness", "Candidate policy is not fresh under the persisted clock floor"],
    ],
    [
      "mix and match of one release's approval and another's policy",
      async ({ r2, p1 }) => [createEmptyCacheStateV3(trust), { ...p1, approval: r2.approval }, NOW],
      ["evidence", "Candidate manifest could not be authenticated"],
    ],
    [
      "an approval given another release's snapshot digest",
      async ({ r1, r2, p1 }) => {
        const payload = { ...r1.approval.payload, snapshot: r2.approval.payload.snapshot };
        return [createEmptyCacheStateV3(trust), { ...p1, approval: { ...r1.approval, payload } }, NOW];
      },
      ["evidence", "Candidate manifest could not be authenticated"],
    ],
    [
      "a policy signed by the release key (wrong key role)",
      async ({ p1 }) => {
        const forged = signPolicy({ ...signer.releaseKey, keyId: p1.policy.keyId }, p1.policy.payload);
        return [createEmptyCacheStateV3(trust), { ...p1, policy: forged }, NOW];
      },
      ["evidence", "Candidate manifest could not be authenticated"],
    ],
    [
      "equivocation: a second approval at one version",
      async ({ p1 }) => {
        const twin = await signer.release({ version: 1, snapshotSha256: fakeSha256(99) });
        return [await replayed([p1]), signer.manifest(twin, { generation: 2, issuedAt: T0 }), NOW];
      },
      ["equivocation", "Equal release version has a different approval"],
    ],
    [
      "equivocation: other denials for one approval, epoch and generation",
      async ({ r1, p1 }) => [
        await replayed([p1]),
        signer.manifest(r1, { generation: 1, denied: [testUuid(7)] }),
        NOW,
      ],
      ["equivocation", "Policy denial arrays changed at the same tuple"],
    ],
    [
      "a release below the configured minima",
      async ({ p1 }) => [createEmptyCacheStateV3(trust), p1, NOW, signer.trust({ minimumReleaseVersion: 2 })],
      ["admission", "Candidate release is below configured minima"],
    ],
    [
      "text that is not a manifest",
      async () => [createEmptyCacheStateV3(trust), '{"protocolVersion":3}', NOW],
      ["evidence", "Invalid candidate manifest"],
    ],
    [
      "a manifest record with an unknown member",
      async ({ p1 }) => [createEmptyCacheStateV3(trust), { ...p1, extra: 1 }, NOW],
      ["evidence", "Invalid candidate manifest"],
    ],
  ];

  test.each(attacks)("refuses %s", async (name, build, expected) => {
    const [state, candidate, now] = await build(await chain());
    const judgedTrust = name.startsWith("a release below")
      ? signer.trust({ minimumReleaseVersion: 2 })
      : trust;
    await expect(proposeCacheTransitionV3(state, candidate, judgedTrust, now)).rejects.toThrow(
      failure(...expected),
    );
  });

  test("a candidate issued exactly five minutes ahead is fresh", async () => {
    const { p1 } = await chain();
    await expect(accept(createEmptyCacheStateV3(trust), p1, T0 - 300_000)).resolves.toBeDefined();
  });
});
