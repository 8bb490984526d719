/*
 * Checks that a catalog's identity is the SHA-256 of its canonical bytes, and that a document not
 * yet in validated form, or too large, is rejected with no digest. The expected digest is computed
 * separately with node:crypto.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { generateCatalog } from "../../../test/fakes/catalog-document";
import { catalogV2Schema } from "../records/catalog-v2";
import { encodeCanonicalV3 } from "./canonical-json";
import { catalogSha256V3 } from "./catalog-identity";
import { ProtocolV3Error } from "./protocol-error";

describe("catalogSha256V3", () => {
  test("digests the canonical bytes of the validated document", async () => {
    const validated = catalogV2Schema.parse(generateCatalog(3, 4));
    const expected = createHash("sha256").update(encodeCanonicalV3(validated)).digest("hex");
    expect(await catalogSha256V3(validated)).toBe(expected);
  });

  // The generated document is passed without parsing it first, so the schema's changes to it alter
  // the canonical text.
  test("refuses a document that validation would still change", async () => {
    const raw = generateCatalog(1, 1);
    await expect(catalogSha256V3(raw)).rejects.toThrow(
      new ProtocolV3Error("Protocol 3 schemas must not transform input"),
    );
  });

  // This document is also unparsed. Getting the byte limit message instead of the transform one
  // shows that size is checked first.
  test("refuses a document over 1500000 canonical bytes before validating it", async () => {
    const large = generateCatalog(300, 10);
    expect(Buffer.byteLength(encodeCanonicalV3(large))).toBeGreaterThan(1_500_000);
    await expect(catalogSha256V3(large)).rejects.toThrow(
      new ProtocolV3Error("Protocol 3 byte limit exceeded"),
    );
  });
});
