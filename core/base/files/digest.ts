import { createHash } from "node:crypto";

/** Lowercase hex SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function digest(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}
