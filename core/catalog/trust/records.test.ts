/*
 * Exercises the encodings, payload schemas, trust file and manifest reader against records from
 * one shared fake signer. Most tables start from a valid record, spread one change over it and
 * compare the outcome, so a failing row points at a single rule. Where a row lists messages,
 * `issues` turns the parse result into an exact list, and null means the record was accepted. The
 * base records are built while tests are collected and shared between rows, so a test must copy
 * them and not change them.
 */
import { describe, expect, test } from "vitest";
import { createCatalogSigner, HOUR_MS, T0, testUuid } from "../../../test/fakes/catalog-signer";
import { releaseApprovalPayloadV3Schema } from "./approval-schema";
import { decodeBase64UrlV3, encodeBase64UrlV3 } from "./base64url";
import { CacheFailureV3 } from "./cache-failure";
import { PRODUCTION_CATALOG_ORIGIN_V3 } from "./constants";
import { parseJsonV3 } from "./json-reader";
import { parseManifestV3 } from "./manifest";
import { livePolicyPayloadV3Schema } from "./policy-schema";
import { ProtocolV3Error } from "./protocol-error";
import { parseCacheTrustV3, validateCacheTrustV3 } from "./trust-schema";
import { exactHttpsOriginV3Schema, publicKeyV3Schema } from "./value-schemas";

/**
 * The describe bodies below call it during collection, so it has to be created before them.
 */
const signer = createCatalogSigner();

/** The messages of a failed zod parse, or null when it passed. */
function issues(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] | null {
  // Null is kept apart from an empty list, so a failure that carries no issues cannot pass for a
  // success.
  return result.success ? null : (result.error?.issues.map((issue) => issue.message) ?? []);
}

describe("canonical base64url", () => {
  // 32 bytes are 256 bits, while 43 characters of 6 bits hold 258, so the last character has 2
  // spare bits. With bytes of 7 it is 011100, "c"; the next character, "d", is 011101 and sets a
  // spare bit.
  const key32 = encodeBase64UrlV3(new Uint8Array(32).fill(7));

  test("round-trips and has the expected lengths", () => {
    expect(key32).toHaveLength(43);
    // 64 bytes are 512 bits, which need 86 characters without padding.
    expect(encodeBase64UrlV3(new Uint8Array(64))).toHaveLength(86);
    expect(decodeBase64UrlV3(key32, 32)).toEqual(new Uint8Array(32).fill(7));
  });

  // The last of 43 characters carries 4 unused bits; "B" sets one of them.
  test.each([
    ["non-zero unused bits", `${key32.slice(0, 42)}${String.fromCharCode(key32.charCodeAt(42) + 1)}`],
    ["padding", `${key32}=`],
    ["a standard-alphabet character", `${key32.slice(0, 42)}+`],
    ["one character short", key32.slice(0, 42)],
    ["white space", ` ${key32.slice(1)}`],
  ])("refuses %s", (_name, text) => {
    // Each bad text goes through both the decoder and the key schema, which report it with
    // different messages.
    expect(() => decodeBase64UrlV3(text, 32)).toThrow(new ProtocolV3Error("Invalid canonical base64url"));
    expect(issues(publicKeyV3Schema.safeParse(text))).toEqual(["Canonical Ed25519 encoding required"]);
  });
});

describe("exact https origin", () => {
  test.each([
    ["https://catalog.example.com", true],
    ["https://catalog.example.com:8443", true],
    ["https://catalog.example.com/", false],
    ["https://catalog.example.com:443", false],
    ["https://Catalog.example.com", false],
    ["http://catalog.example.com", false],
    ["https://user:pw@catalog.example.com", false],
    ["https://catalog.example.com?x", false],
    ["catalog.example.com", false],
  ])("%s → %s", (text, ok) => {
    // The refused https rows all differ from the origin the URL standard would write for them: it
    // drops the default port 443, the slash, the query and the credentials, and lowercases the
    // host.
    expect(exactHttpsOriginV3Schema.safeParse(text).success).toBe(ok);
  });
});

describe("release approval payload", () => {
  // Version 3 over predecessor 2 leaves room for the row that lowers the version to 2, equal to
  // the predecessor, which must be refused.
  const base = signer.approvalPayload({
    version: 3,
    predecessor: { version: 2, approvalSha256: "a".repeat(64) },
  });

  test.each([
    ["a valid payload", {}, null],
    ["a version that does not advance", { version: 2 }, ["Release version must advance"]],
    [
      "an empty predecessor with an approval",
      { predecessor: { version: 0, approvalSha256: "a".repeat(64) } },
      ["Empty predecessor cannot have an approval"],
    ],
    [
      "a predecessor above 0 without an approval (judged by the cache)",
      { predecessor: { version: 2, approvalSha256: null } },
      null,
    ],
    [
      "a snapshot path for another digest",
      { snapshot: { ...base.snapshot, path: `/v3/catalog/snapshots/${"b".repeat(64)}.sqlite` } },
      ["Exact snapshot path required"],
    ],
    [
      "a production approval elsewhere",
      { environment: "production" },
      ["Production catalog origin is fixed"],
    ],
    [
      "a production approval at the fixed origin",
      { environment: "production", catalogOrigin: PRODUCTION_CATALOG_ORIGIN_V3 },
      null,
    ],
    ["automatic application", { automaticApply: true }, [expect.any(String)]],
    ["a snapshot under 512 bytes", { snapshot: { ...base.snapshot, size: 511 } }, [expect.any(String)]],
  ])("%s", (_name, change, expected) => {
    // The spread replaces whole top-level members, which is why the snapshot rows spread
    // base.snapshot again. expect.any(String) demands exactly one issue but leaves its wording
    // open.
    expect(issues(releaseApprovalPayloadV3Schema.safeParse({ ...base, ...change }))).toEqual(expected);
  });

  test("an unknown member is refused", () => {
    expect(releaseApprovalPayloadV3Schema.safeParse({ ...base, extra: 1 }).success).toBe(false);
  });
});

describe("live policy payload", () => {
  // The release stub holds just an authority epoch and an approval digest, and `as never` gets it
  // past the type check. The three lists start with different ids, so the base is disjoint.
  const base = signer.policyPayload(
    { approval: { payload: { policyAuthority: { epoch: 1 } } }, approvalSha256: "a".repeat(64) } as never,
    { permanent: [testUuid(1)], snapshot: [testUuid(2)], denied: [testUuid(3)] },
  );
  // Gives n ids with consecutive numbers. The starts 10, 20,000 and 90,000 keep the lists apart,
  // and the accepted row relies on testUuid rising as text with its number.
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => testUuid(from + i));
  // The half-hour row moves both times, so the lifetime stays 24 hours and only the start is
  // wrong. The other two timing rows keep the start and change only the end.
  const timing = ["Policy must start on the UTC hour and last exactly 24 hours"];
  const disjoint = ["Policy arrays must be disjoint with at most 20000 total IDs"];

  test.each([
    ["a valid policy", {}, null],
    [
      "issued at half past the hour",
      { issuedAt: T0 + HOUR_MS / 2, expiresAt: T0 + HOUR_MS / 2 + 24 * HOUR_MS },
      timing,
    ],
    ["valid for 24 hours and 1 ms", { expiresAt: T0 + 24 * HOUR_MS + 1 }, timing],
    ["valid for 23 hours", { expiresAt: T0 + 23 * HOUR_MS }, timing],
    [
      "revoked ids out of order",
      { permanentRevokedRecipeIds: [testUuid(5), testUuid(4)] },
      ["Recipe IDs must be sorted and unique"],
    ],
    [
      "a repeated id in one list",
      { deniedRecipeIds: [testUuid(4), testUuid(4)] },
      ["Recipe IDs must be sorted and unique", ...disjoint],
    ],
    ["one id in two lists", { deniedRecipeIds: [testUuid(1)] }, disjoint],
    [
      "20000 ids in total",
      {
        permanentRevokedRecipeIds: many(10, 10_000),
        snapshotRevokedRecipeIds: many(20_000, 9_999),
        deniedRecipeIds: [testUuid(90_000)],
      },
      null,
    ],
    [
      "20001 ids in total",
      {
        permanentRevokedRecipeIds: many(10, 10_000),
        snapshotRevokedRecipeIds: many(20_000, 10_000),
        deniedRecipeIds: [testUuid(90_000)],
      },
      disjoint,
    ],
    [
      "20001 ids in one list",
      { permanentRevokedRecipeIds: many(10, 20_001), snapshotRevokedRecipeIds: [], deniedRecipeIds: [] },
      ["Too big: expected array to have <=20000 items"],
    ],
    [
      "an uppercase recipe id",
      { deniedRecipeIds: [testUuid(10).toUpperCase()] },
      ["Canonical lowercase UUID required"],
    ],
  ])("%s", (_name, change, expected) => {
    // The message lists are exact and ordered. A repeated id is reported by its own list and again
    // by the count over all lists: ids 1, 2, 4 and 4 are 3 distinct out of 4. The size rows sit on
    // both sides of the limit: 10,000 + 9,999 + 1 passes, and one more fails.
    const result = livePolicyPayloadV3Schema.safeParse({ ...base, ...change });
    expect(issues(result)).toEqual(expected);
  });
});

describe("trust file", () => {
  // Every refusal below expects this one failure, so the tests do not show which rule refused the
  // value.
  const configuration = new CacheFailureV3("configuration", "Invalid protocol 3 cache trust configuration");

  test("reads a non-canonical text into the trust record", () => {
    const trust = signer.trust();
    const text = JSON.stringify(trust, null, 2);
    expect(parseCacheTrustV3(text)).toEqual(trust);
    // A Buffer is a Uint8Array, so this takes the reader's byte path while the line above takes
    // the string path.
    expect(parseCacheTrustV3(Buffer.from(text))).toEqual(trust);
  });

  test.each([
    ["no release keys", { releaseKeys: {} }],
    [
      "a release key of another role",
      { releaseKeys: { k: { role: "policy", publicKey: signer.policyKey.publicKey } } },
    ],
    [
      "a legacy version 0 with a digest",
      { legacyPredecessor: { version: 0, snapshotSha256: "a".repeat(64) } },
    ],
    [
      "a legacy version above 0 without a digest",
      { legacyPredecessor: { version: 3, snapshotSha256: null } },
    ],
    ["a production trust elsewhere", { environment: "production" }],
    ["an origin with a trailing slash", { catalogOrigin: `${signer.trust().catalogOrigin}/` }],
    ["a minimum release version of 0", { minimumReleaseVersion: 0 }],
    ["an unknown member", { extra: true }],
    [
      "a key id outside the key id rule",
      { releaseKeys: { "key.1": signer.trust().releaseKeys["release-1"] } },
    ],
  ])("refuses %s", (_name, change) => {
    // Checked as a value and as text, because both entry points must give the same failure.
    const value = { ...signer.trust(), ...change };
    expect(() => validateCacheTrustV3(value)).toThrow(configuration);
    expect(() => parseCacheTrustV3(JSON.stringify(value))).toThrow(configuration);
  });

  // The key id rule allows these names; the validated map must hold them as its own members.
  test.each(["__proto__", "constructor", "toString"])("accepts the key id %s", (keyId) => {
    const key = { role: "release", publicKey: signer.releaseKey.publicKey };
    // The key is spliced into the text because assigning "__proto__" on a plain object would set
    // its prototype, and JSON.stringify would then leave the key out.
    const text = JSON.stringify(signer.trust()).replace(
      '"releaseKeys":{',
      `"releaseKeys":{"${keyId}":${JSON.stringify(key)},`,
    );
    const trust = parseCacheTrustV3(text);
    // An `in` test or a plain read would also find "constructor" and "toString" on
    // Object.prototype, so only an own-member test proves the key was stored.
    expect(Object.hasOwn(trust.releaseKeys, keyId)).toBe(true);
    expect(Object.keys(trust.releaseKeys).sort()).toEqual([keyId, "release-1"].sort());
    // Reading and validating in two steps must agree with parseCacheTrustV3.
    expect(validateCacheTrustV3(parseJsonV3(text, 65_536))).toEqual(trust);
  });

  test("refuses text over 65536 bytes and a byte order mark", () => {
    const text = JSON.stringify(signer.trust());
    // Trailing spaces are legal JSON, so size is the only thing wrong with this text.
    expect(() => parseCacheTrustV3(text + " ".repeat(65_537 - text.length))).toThrow(configuration);
    expect(() => parseCacheTrustV3(`\ufeff${text}`)).toThrow(configuration);
  });

  test("accepts a production trust at the production origin and a legacy checkpoint", () => {
    // Changes environment and origin together, since production is accepted only with the fixed
    // origin. The legacy version 7 needs its digest for the same record to pass.
    const value = {
      ...signer.trust(),
      environment: "production",
      catalogOrigin: PRODUCTION_CATALOG_ORIGIN_V3,
      legacyPredecessor: { version: 7, snapshotSha256: "c".repeat(64) },
    };
    expect(validateCacheTrustV3(value)).toEqual(value);
  });
});

describe("manifest reader", () => {
  test("accepts white space and any member order, refuses an approval member over 8192 bytes of text", async () => {
    const signed = await signer.release({ version: 1 });
    const manifest = signer.manifest(signed);
    // Indented, so the text is longer than the compact form, yet still under the member limit.
    const approvalText = JSON.stringify(manifest.approval, null, 1);
    const text = `{ "policy" : ${JSON.stringify(manifest.policy)},\n "approval":${approvalText}, "protocolVersion": 3 }`;
    expect(parseManifestV3(text)).toEqual(manifest);
    // The spaces bring the approval to 8193 characters, one over its limit. They stand after the
    // colon, where the reader counts them, and the approval value itself is unchanged.
    const padded = `{"protocolVersion":3,"policy":${JSON.stringify(manifest.policy)},"approval":${" ".repeat(8193 - approvalText.length)}${approvalText}}`;
    expect(() => parseManifestV3(padded)).toThrow(
      new ProtocolV3Error("Protocol 3 member byte limit exceeded"),
    );
    // The mark is not JSON white space, so the reader refuses it before reaching the object.
    expect(() => parseManifestV3(`\ufeff${text}`)).toThrow(new ProtocolV3Error("Invalid protocol 3 JSON"));
  });
});
