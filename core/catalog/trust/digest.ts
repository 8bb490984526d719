import { createHash } from "node:crypto";

/** The lowercase hexadecimal SHA-256 of `bytes`. */
export async function sha256V3(bytes: Uint8Array): Promise<string> {
  return createHash("sha256").update(bytes).digest("hex");
}
