import { z } from "zod";
import { policyAuthorityV3Schema } from "./approval-schema";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { releaseKeysV3Schema } from "./trust-schema";

/** A key that signs releases may never also sign policies: one stolen key must not forge both. */
export function assertSeparateKeyRolesV3(releaseKeys: unknown, authorities: unknown): void {
  const keys = releaseKeysV3Schema.parse(releaseKeys);
  const list = z.array(policyAuthorityV3Schema).parse(authorities);
  const releasePublicKeys = new Set(Object.values(keys).map((key) => key.publicKey));
  // Canonical base64url has one text per key, so comparing texts compares keys.
  if (list.some((authority) => releasePublicKeys.has(authority.publicKey))) {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.keyRoles);
  }
}
