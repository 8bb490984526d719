import { describe, expect, test } from "vitest";
import {
  createCatalogSigner,
  fakeSha256,
  HOUR_MS,
  type PolicyOptions,
  type ReleaseOptions,
  T0,
  testUuid,
} from "../../../test/fakes/catalog-signer";
import { CacheFailureV3 } from "../trust/cache-failure";
import type { ManifestV3 } from "../trust/manifest";
import { createEmptyCacheStateV3 } from "./cache-identity";
import { replay } from "./replay";
import { selection } from "./selection";

const signer = createCatalogSigner();
const trust = signer.trust();

type Step = [release: ReleaseOptions, policy?: PolicyOptions];

/** Builds manifests for the steps; each policy gets its own digest label (replay trusts its input). */
async function manifests(steps: Step[]): Promise<[string, ManifestV3][]> {
  const out: [string, ManifestV3][] = [];
  for (const [i, [release, policy]] of steps.entries()) {
    out.push([fakeSha256(0xe000 + i), signer.manifest(await signer.release(release), policy)]);
  }
  return out;
}

const follows = (version: number, digest: string | null = null) => ({ version, approvalSha256: digest });
const failure = (code: string, message: string) => new CacheFailureV3(code as never, message);

describe("replay", () => {
  test("derives the head, the floors and the denials", async () => {
    const one = await signer.release({ version: 1 });
    const two = await signer.release({ version: 2, predecessor: follows(1, one.approvalSha256) });
    const sequence: [string, ManifestV3][] = [
      [
        "a".repeat(64),
        signer.manifest(one, { permanent: [testUuid(9)], snapshot: [testUuid(2)], denied: [testUuid(3)] }),
      ],
      [
        "b".repeat(64),
        signer.manifest(one, {
          generation: 2,
          issuedAt: T0 + HOUR_MS,
          permanent: [testUuid(1), testUuid(9)],
        }),
      ],
      [
        "c".repeat(64),
        signer.manifest(two, { generation: 3, issuedAt: T0 + 2 * HOUR_MS, snapshot: [testUuid(2)] }),
      ],
    ];
    expect(replay(sequence, trust)).toEqual({
      currentPolicySha256: "c".repeat(64),
      highestReleaseVersion: 2,
      highestReleaseApprovalSha256: two.approvalSha256,
      highestPolicyEpoch: 1,
      highestPolicyGeneration: 3,
      maximumIssuedAt: T0 + 2 * HOUR_MS,
      globalDenials: [
        { recipeId: testUuid(1), policySha256: "b".repeat(64) },
        { recipeId: testUuid(9), policySha256: "a".repeat(64) },
      ],
      scopedDenials: [
        { recipeId: testUuid(2), policySha256: "a".repeat(64), approvalSha256: one.approvalSha256 },
        { recipeId: testUuid(2), policySha256: "c".repeat(64), approvalSha256: two.approvalSha256 },
      ].sort((x, y) => (x.approvalSha256 < y.approvalSha256 ? -1 : 1)),
    });
  });

  test("nothing to replay gives the empty derived state", () => {
    expect(replay([], trust)).toEqual(createEmptyCacheStateV3(trust).derived);
  });

  const rollback = ["rollback", "Catalog release, policy or clock floor would decrease"] as const;
  const cases: [string, Step[], readonly [string, string] | null][] = [
    [
      "a lower release version",
      [[{ version: 2, predecessor: follows(1, fakeSha256(1)) }], [{ version: 1 }]],
      rollback,
    ],
    [
      "a higher version with a lower generation",
      [
        [{ version: 1 }, { generation: 5 }],
        [
          { version: 2, predecessor: follows(1, null) },
          { generation: 4, issuedAt: T0 + HOUR_MS },
        ],
      ],
      rollback,
    ],
    [
      "an earlier issue time",
      [
        [{ version: 1 }, { issuedAt: T0 + HOUR_MS }],
        [{ version: 1 }, { issuedAt: T0 }],
      ],
      rollback,
    ],
    [
      "a lower policy epoch in a later release",
      [[{ version: 1, epoch: 3 }], [{ version: 2, epoch: 2, predecessor: follows(1, fakeSha256(1)) }]],
      rollback,
    ],
    [
      "a second approval for the head version",
      [[{ version: 1 }], [{ version: 1, snapshotSha256: fakeSha256(77) }]],
      ["equivocation", "Equal release version has a different approval"],
    ],
    [
      "changed denials at one approval, epoch and generation",
      [
        [{ version: 1 }, { denied: [testUuid(1)] }],
        [{ version: 1 }, { denied: [testUuid(2)], issuedAt: T0 + HOUR_MS }],
      ],
      ["equivocation", "Policy denial arrays changed at the same tuple"],
    ],
    [
      "equal denials at one tuple with a later issue time",
      [
        [{ version: 1 }, { denied: [testUuid(1)] }],
        [{ version: 1 }, { denied: [testUuid(1)], issuedAt: T0 + HOUR_MS }],
      ],
      null,
    ],
    [
      "an unknown legacy predecessor",
      [[{ version: 3, predecessor: follows(2, null) }]],
      ["lineage", "Unknown or protocol 3 legacy predecessor"],
    ],
    [
      "a first release naming any predecessor digest",
      [[{ version: 9, predecessor: follows(8, fakeSha256(8)) }]],
      null,
    ],
    [
      "another digest for a known predecessor version",
      [
        [{ version: 5, predecessor: follows(4, fakeSha256(4)) }],
        [{ version: 6, predecessor: follows(4, fakeSha256(44)) }],
      ],
      ["lineage", "Known predecessor approval differs"],
    ],
  ];

  test.each(cases)("%s", async (_name, steps, expected) => {
    const sequence = await manifests(steps);
    if (expected === null) expect(() => replay(sequence, trust)).not.toThrow();
    else expect(() => replay(sequence, trust)).toThrow(failure(...expected));
  });

  test("a legacy checkpoint at version 7 admits predecessor {7, null} and refuses {6, null}", async () => {
    const legacy = signer.trust({ legacyPredecessor: { version: 7, snapshotSha256: "f".repeat(64) } });
    expect(() => replay([], legacy)).not.toThrow();
    const ok = await manifests([[{ version: 8, predecessor: follows(7, null) }]]);
    const bad = await manifests([[{ version: 8, predecessor: follows(6, null) }]]);
    expect(replay(ok, legacy).highestReleaseVersion).toBe(8);
    expect(() => replay(bad, legacy)).toThrow(failure("lineage", "Unknown or protocol 3 legacy predecessor"));
  });

  test("20000 denial entries are accepted, 20001 exceed the capacity", async () => {
    const ids = Array.from({ length: 20_000 }, (_, i) => testUuid(i + 1));
    const full = await manifests([[{ version: 1 }, { permanent: ids }]]);
    expect(replay(full, trust).globalDenials).toHaveLength(20_000);
    const over = await manifests([
      [{ version: 1 }, { permanent: ids }],
      [{ version: 1 }, { generation: 2, snapshot: [testUuid(30_000)] }],
    ]);
    expect(() => replay(over, trust)).toThrow(
      failure("capacity", "Catalog cache permanent denial capacity exceeded"),
    );
  });

  test("an invalid trust is a configuration failure", () => {
    expect(() => replay([], { ...trust, extra: 1 })).toThrow(
      failure("configuration", "Invalid protocol 3 cache trust configuration"),
    );
  });
});

describe("selection", () => {
  const empty = createEmptyCacheStateV3(trust);
  const floor = (maximumIssuedAt: number) => ({ derived: { ...empty.derived, maximumIssuedAt } });
  const headPromise = signer
    .release({ version: 2, predecessor: follows(1, fakeSha256(1)), epoch: 2 })
    .then((signed) => signer.manifest(signed));

  test.each([
    ["the floor 300000 ms ahead of the clock", T0 + 300_000, T0, "fresh"],
    ["the floor 300001 ms ahead of the clock", T0 + 300_001, T0, "clock-behind"],
    ["a policy issued 300000 ms ahead", 0, T0 - 300_000, "fresh"],
    ["a policy issued 300001 ms ahead", 0, T0 - 300_001, "policy-future"],
    ["one millisecond before expiry", T0, T0 + 24 * HOUR_MS - 1, "fresh"],
    ["the expiry instant", T0, T0 + 24 * HOUR_MS, "policy-expired"],
  ])("%s", async (_name, maximumIssuedAt, now, reason) => {
    const head = await headPromise;
    const result = selection(head, floor(maximumIssuedAt), trust, now);
    expect(result).toEqual({
      snapshotVerified: false,
      eligible: true,
      policyFresh: reason === "fresh",
      reason,
    });
  });

  test.each([
    ["a release below the minimum version", { minimumReleaseVersion: 3 }],
    ["an authority below the minimum epoch", { minimumPolicyEpoch: 3 }],
  ])("%s is not admitted", async (_name, minima) => {
    const head = await headPromise;
    expect(selection(head, empty, signer.trust(minima), T0)).toEqual({
      snapshotVerified: false,
      eligible: false,
      policyFresh: false,
      reason: "admission",
    });
  });

  test("no manifest is empty", () => {
    expect(selection(null, empty, trust, T0).reason).toBe("empty");
  });

  test.each([-1, 1.5, Number.NaN, 2 ** 53])(
    "a clock reading of %s is refused, also without a manifest",
    (now) => {
      expect(() => selection(null, empty, trust, now)).toThrow(
        failure("freshness", "Invalid local catalog clock"),
      );
    },
  );
});
