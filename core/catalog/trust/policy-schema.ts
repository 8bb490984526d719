// The live policy: signed by the release's policy authority, it runs 24 hours from a whole UTC hour
// and lists the recipes that are revoked or denied.
import { z } from "zod";
import {
  POLICY_HOUR_MS_V3,
  POLICY_LIFETIME_MS_V3,
  POLICY_MAX_BYTES_V3,
  POLICY_MAX_IDS_V3,
} from "./constants";
import { envelopeEncodingV3, signedEnvelopeV3Schema } from "./envelope";
import {
  integerV3Schema,
  payloadHeaderV3Shape,
  positiveV3Schema,
  sha256V3Schema,
  uuidV3Schema,
} from "./value-schemas";

export const POLICY_TEXTS_V3 = {
  sortedIds: "Recipe IDs must be sorted and unique",
  disjointIds: "Policy arrays must be disjoint with at most 20000 total IDs",
  timing: "Policy must start on the UTC hour and last exactly 24 hours",
} as const;

function strictlyAscending(ids: readonly string[]): boolean {
  for (let i = 1; i < ids.length; i += 1) {
    if ((ids[i - 1] as string) >= (ids[i] as string)) return false;
  }
  return true;
}

// The same pattern as the shared UUID rule; a list of 20000 ids is checked in one pass, and only an
// id that fails it goes through the shared rule, for its message.
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const recipeIdListV3Schema = z
  .array(z.string())
  .max(POLICY_MAX_IDS_V3)
  .superRefine((ids, ctx) => {
    ids.forEach((id, i) => {
      if (CANONICAL_UUID.test(id)) return;
      const result = uuidV3Schema.safeParse(id);
      for (const issue of result.error?.issues ?? [])
        ctx.addIssue({ code: "custom", path: [i], message: issue.message });
    });
    if (!strictlyAscending(ids)) ctx.addIssue({ code: "custom", message: POLICY_TEXTS_V3.sortedIds });
  });

export const livePolicyPayloadV3Schema = z
  .strictObject({
    ...payloadHeaderV3Shape,
    purpose: z.literal("catalog-live-policy"),
    approvalSha256: sha256V3Schema,
    policyEpoch: positiveV3Schema,
    generation: integerV3Schema,
    issuedAt: integerV3Schema,
    expiresAt: integerV3Schema,
    permanentRevokedRecipeIds: recipeIdListV3Schema,
    snapshotRevokedRecipeIds: recipeIdListV3Schema,
    deniedRecipeIds: recipeIdListV3Schema,
  })
  .superRefine((payload, ctx) => {
    if (
      payload.issuedAt % POLICY_HOUR_MS_V3 !== 0 ||
      payload.expiresAt !== payload.issuedAt + POLICY_LIFETIME_MS_V3
    ) {
      ctx.addIssue({ code: "custom", path: ["issuedAt"], message: POLICY_TEXTS_V3.timing });
    }
    const lists = [
      payload.permanentRevokedRecipeIds,
      payload.snapshotRevokedRecipeIds,
      payload.deniedRecipeIds,
    ];
    const all = new Set(lists.flat());
    const total = lists.reduce((sum, list) => sum + list.length, 0);
    if (all.size !== total || total > POLICY_MAX_IDS_V3) {
      ctx.addIssue({ code: "custom", message: POLICY_TEXTS_V3.disjointIds });
    }
  });
export type LivePolicyPayloadV3 = z.infer<typeof livePolicyPayloadV3Schema>;

export const livePolicyV3Schema = signedEnvelopeV3Schema(livePolicyPayloadV3Schema);
export type LivePolicyV3 = z.infer<typeof livePolicyV3Schema>;

const policyEncodingV3 = envelopeEncodingV3(livePolicyV3Schema, POLICY_MAX_BYTES_V3);

/** The canonical bytes of a policy envelope, within its limit. */
export const policyBytesV3 = policyEncodingV3.bytes;

/** The policy digest: SHA-256 of the whole envelope's canonical bytes. */
export const policySha256V3 = policyEncodingV3.sha256;
