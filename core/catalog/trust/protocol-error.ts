// The failure of every protocol 3 check. Callers of the catalog cache turn these into
// `CacheFailureV3` codes; none of the texts reaches the user verbatim.

export const PROTOCOL_TEXTS_V3 = {
  invalidJson: "Invalid protocol 3 JSON",
  byteLimit: "Protocol 3 byte limit exceeded",
  memberByteLimit: "Protocol 3 member byte limit exceeded",
  transformed: "Protocol 3 schemas must not transform input",
  base64url: "Invalid canonical base64url",
  ed25519Encoding: "Canonical Ed25519 encoding required",
  httpsOrigin: "Exact HTTPS origin required",
  signature: "Invalid protocol 3 signature",
  keyRoles: "Release and policy keys must differ",
  trustMismatch: "Release trust mismatch",
  unknownReleaseKey: "Unknown release key",
  policyBinding: "Catalog policy binding mismatch",
} as const;

export type ProtocolTextV3 = (typeof PROTOCOL_TEXTS_V3)[keyof typeof PROTOCOL_TEXTS_V3];

export class ProtocolV3Error extends Error {
  override readonly name = "ProtocolV3Error";

  constructor(message: ProtocolTextV3) {
    super(message);
  }
}
