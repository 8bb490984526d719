// The manifest the catalog host serves, and the readers of the three signed records.
import { z } from "zod";
import { releaseApprovalV3Schema } from "./approval-schema";
import { validateJsonV3 } from "./canonical-json";
import {
  APPROVAL_MAX_BYTES_V3,
  MANIFEST_MAX_BYTES_V3,
  POLICY_MAX_BYTES_V3,
  PROTOCOL_VERSION_V3,
} from "./constants";
import { parseJsonV3 } from "./json-reader";
import { livePolicyV3Schema } from "./policy-schema";

/**
 * Both envelopes are required and an unknown member is refused.
 */
export const manifestV3Schema = z.strictObject({
  protocolVersion: z.literal(PROTOCOL_VERSION_V3),
  approval: releaseApprovalV3Schema,
  policy: livePolicyV3Schema,
});
export type ManifestV3 = z.infer<typeof manifestV3Schema>;

/**
 * The limit goes to the reader, which applies it to the received text, and again to validateJsonV3
 * with the parsed value.
 */
export function parseReleaseApprovalV3(input: string | Uint8Array) {
  return validateJsonV3(
    releaseApprovalV3Schema,
    parseJsonV3(input, APPROVAL_MAX_BYTES_V3),
    APPROVAL_MAX_BYTES_V3,
  );
}

export function parseLivePolicyV3(input: string | Uint8Array) {
  return validateJsonV3(livePolicyV3Schema, parseJsonV3(input, POLICY_MAX_BYTES_V3), POLICY_MAX_BYTES_V3);
}

/**
 * The names must match the members of manifestV3Schema, or the reader would skip the cap without a
 * failure.
 */
const MANIFEST_MEMBER_LIMITS = { approval: APPROVAL_MAX_BYTES_V3, policy: POLICY_MAX_BYTES_V3 };

export function parseManifestV3(input: string | Uint8Array): ManifestV3 {
  // The member caps apply to the text as served, white space included, and fail before any schema
  // runs.
  const value = parseJsonV3(input, MANIFEST_MAX_BYTES_V3, MANIFEST_MEMBER_LIMITS);
  return validateJsonV3(manifestV3Schema, value, MANIFEST_MAX_BYTES_V3);
}
