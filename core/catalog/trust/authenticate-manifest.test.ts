/*
 * Signs releases and policies with test keys, breaks one link of the chain at a time, and checks
 * that authentication stops with the message for that link. The chain runs from the trust's
 * release keys to the approval signature, then to the policy authority named in the approval, and
 * on to the policy's signature and its binding to that approval. Where needed, a forged case is
 * re-signed or rebound so that the earlier checks still pass and only the intended one can refuse
 * it. Signature domains, key lookup by odd names and the separation of key roles are also tested
 * directly.
 */
import { sign } from "node:crypto";
import { describe, expect, test } from "vitest";
import { createCatalogSigner, makeTestKey, signPolicy } from "../../../test/fakes/catalog-signer";
import { approvalSha256V3 } from "./approval-schema";
import { authenticateHistoricalManifestV3 } from "./authenticate-manifest";
import { encodeBase64UrlV3 } from "./base64url";
import { POLICY_DOMAIN_V3, RELEASE_DOMAIN_V3 } from "./constants";
import { assertSeparateKeyRolesV3 } from "./key-roles";
import type { ManifestV3 } from "./manifest";
import { ProtocolV3Error } from "./protocol-error";
import { verifySignature } from "./signature";
import { releaseSigningBytesV3 } from "./signing-bytes";
import { validateCacheTrustV3 } from "./trust-schema";

/**
 * Shared by all tests, so manifests and trust are built from the same keys unless a case swaps
 * one.
 */
const signer = createCatalogSigner();

/**
 * The signer's trust without the two members that the authentication call is not given here.
 */
function protocolTrust() {
  const { protocolVersion: _v, product: _p, ...trust } = signer.trust();
  return trust;
}

describe("authenticateHistoricalManifestV3", () => {
  test("authenticates a manifest and gives its approval digest", async () => {
    const signed = await signer.release({ version: 1 });
    const manifest = signer.manifest(signed, { denied: [] });
    const result = await authenticateHistoricalManifestV3(manifest, protocolTrust());
    expect(result).toEqual({ kind: "historical-evidence", manifest, approvalSha256: signed.approvalSha256 });
    // Recomputed from the envelope in the manifest, so the signer's digest is not just compared
    // with itself.
    expect(signed.approvalSha256).toBe(await approvalSha256V3(manifest.approval));
  });

  // Another key pair under the id "release-1": the lookup by id succeeds and the signature check
  // has to refuse it.
  const outsider = makeTestKey("release-1");
  const cases: [string, () => Promise<ManifestV3>, string][] = [
    [
      "an approval for another origin",
      async () =>
        signer.manifest(await signer.release({ version: 1, catalogOrigin: "https://other.quorvel.test" })),
      "Release trust mismatch",
    ],
    [
      "an approval signed by a key the trust does not list",
      async () => {
        // The id "release-9" is not in the trust, so the refusal comes from the lookup, before any
        // signature matters.
        const signed = await signer.release({ version: 1, releaseKey: makeTestKey("release-9") });
        return signer.manifest(signed);
      },
      "Unknown release key",
    ],
    [
      "an approval signed by another key under a listed key id",
      async () => signer.manifest(await signer.release({ version: 1, releaseKey: outsider })),
      "Invalid protocol 3 signature",
    ],
    [
      "a policy authority that reuses the release key",
      async () => {
        // The approval itself is properly signed; the fault is that it names the release key as
        // policy authority.
        const signed = await signer.release({ version: 1, authority: signer.releaseKey });
        return signer.manifest(signed);
      },
      "Release and policy keys must differ",
    ],
    [
      "a policy signed by the release key (wrong key role)",
      async () => {
        const signed = await signer.release({ version: 1 });
        const m = signer.manifest(signed);
        // Signed with the release private key but labelled with the policy key's id, so the id
        // comparison passes and only the signature gives it away.
        const forged = signPolicy({ ...signer.releaseKey, keyId: signer.policyKey.keyId }, m.policy.payload);
        return { ...m, policy: forged };
      },
      "Invalid protocol 3 signature",
    ],
    [
      "a policy under another key id than the authority's",
      async () => {
        const signed = await signer.release({ version: 1 });
        return signer.manifest(signed, { policyKey: makeTestKey("policy-2") });
      },
      "Catalog policy binding mismatch",
    ],
    [
      "a policy for another epoch than the authority's",
      async () => signer.manifest(await signer.release({ version: 1 }), { epoch: 2 }),
      "Catalog policy binding mismatch",
    ],
    [
      "a policy signed by the authority for another environment",
      async () => {
        const signed = await signer.release({ version: 1 });
        // Only the environment changes and the rightful authority signs the result, so the
        // signature is good and the binding check must refuse it.
        const payload = { ...signer.policyPayload(signed), environment: "production" as const };
        return { ...signer.manifest(signed), policy: signPolicy(signed.authority, payload) };
      },
      "Catalog policy binding mismatch",
    ],
    [
      "a policy bound to another approval (mix and match)",
      async () => {
        const one = await signer.release({ version: 1 });
        const two = await signer.release({
          version: 2,
          predecessor: { version: 1, approvalSha256: one.approvalSha256 },
        });
        // Both halves are genuine, but the policy was issued for the approval of version 2 and is
        // paired here with that of version 1.
        return { ...signer.manifest(one), policy: signer.manifest(two).policy };
      },
      "Catalog policy binding mismatch",
    ],
    [
      "an approval whose snapshot digest was swapped after signing",
      async () => {
        const m = signer.manifest(await signer.release({ version: 1 }));
        const other = "d".repeat(64);
        // Digest and path change together, because the approval schema requires the path to
        // contain the digest and would otherwise refuse the payload for that reason.
        const payload = {
          ...m.approval.payload,
          snapshot: {
            ...m.approval.payload.snapshot,
            sha256: other,
            path: `/v3/catalog/snapshots/${other}.sqlite`,
          },
        };
        const approval = { ...m.approval, payload };
        // The policy is issued again for the altered approval's digest, so its binding holds and
        // the old approval signature is the only thing wrong.
        const rebound = signer.manifest({
          approval,
          approvalSha256: await approvalSha256V3(approval),
          authority: signer.policyKey,
        });
        return rebound;
      },
      "Invalid protocol 3 signature",
    ],
  ];

  // These ids are also names that plain objects inherit. An unlisted "constructor" must count as
  // unknown, not find the inherited function, while a listed "__proto__" must work as an ordinary
  // id. A null message means success.
  test.each([
    ["__proto__", "__proto__", null],
    ["constructor", "release-1", "Unknown release key"],
    ["toString", "release-1", "Unknown release key"],
  ])("an approval under key id %s, trust listing %s", async (keyId, listed, message) => {
    const releaseKey = { ...signer.releaseKey, keyId };
    const manifest = signer.manifest(await signer.release({ version: 1, releaseKey }));
    const key = { role: "release", publicKey: signer.releaseKey.publicKey };
    // Read as a trust file is, so "__proto__" is an ordinary member name.
    const releaseKeys = JSON.parse(`{${JSON.stringify(listed)}:${JSON.stringify(key)}}`);
    // Passing through validation shows that the "__proto__" entry also survives the schema's copy
    // of the map.
    const trust = validateCacheTrustV3({ ...signer.trust(), releaseKeys });
    const { protocolVersion: _v, product: _p, ...protocol } = trust;
    const result = authenticateHistoricalManifestV3(manifest, protocol);
    if (message === null) await expect(result).resolves.toMatchObject({ kind: "historical-evidence" });
    else await expect(result).rejects.toThrow(new ProtocolV3Error(message as never));
  });

  test.each(cases)("refuses %s", async (_name, build, message) => {
    await expect(authenticateHistoricalManifestV3(await build(), protocolTrust())).rejects.toThrow(
      new ProtocolV3Error(message as never),
    );
  });

  test("a signature made under the policy domain does not verify as a release signature", async () => {
    const { approval } = await signer.release({ version: 1 });
    const releaseBytes = releaseSigningBytesV3(approval.keyId, approval.payload);
    // Cuts off the release domain prefix, leaving the part that the policy domain is then put in
    // front of.
    const body = releaseBytes.subarray(RELEASE_DOMAIN_V3.length);
    // A genuine signature by the right key over the same body; only the domain prefix differs. The
    // null algorithm leaves the choice to the key type.
    const crossDomain = sign(
      null,
      Buffer.concat([Buffer.from(POLICY_DOMAIN_V3), body]),
      signer.releaseKey.privateKey,
    );
    // The control: the ordinary signature verifies over these bytes, so the refusal below is due
    // to the domain.
    await expect(
      verifySignature(signer.releaseKey.publicKey, approval.signature, releaseBytes),
    ).resolves.toBeUndefined();
    await expect(
      verifySignature(signer.releaseKey.publicKey, crossDomain.toString("base64url"), releaseBytes),
    ).rejects.toThrow(new ProtocolV3Error("Invalid protocol 3 signature"));
  });

  test("a signature that is not canonical base64url fails before verification", async () => {
    const bytes = new Uint8Array([1]);
    // 64 bytes encode to 86 characters without padding, so the added "=" alone makes the text
    // non-canonical.
    await expect(
      verifySignature(signer.releaseKey.publicKey, `${encodeBase64UrlV3(new Uint8Array(64))}=`, bytes),
    ).rejects.toThrow("Invalid canonical base64url");
  });
});

describe("assertSeparateKeyRolesV3", () => {
  const releaseKeys = { r: { role: "release", publicKey: signer.releaseKey.publicKey } };
  // The last row reuses the release public key under the id "q" while the release map calls it
  // "r", so the keys themselves must be compared, not their ids. It also sits second, so checking
  // just the first authority would miss it.
  test.each([
    [[{ epoch: 1, keyId: "p", publicKey: signer.policyKey.publicKey }], null],
    [[], null],
    [
      [
        { epoch: 1, keyId: "p", publicKey: signer.policyKey.publicKey },
        { epoch: 2, keyId: "q", publicKey: signer.releaseKey.publicKey },
      ],
      "Release and policy keys must differ",
    ],
  ])("authorities %#", (authorities, message) => {
    if (message === null) expect(() => assertSeparateKeyRolesV3(releaseKeys, authorities)).not.toThrow();
    else
      expect(() => assertSeparateKeyRolesV3(releaseKeys, authorities)).toThrow(
        new ProtocolV3Error(message as never),
      );
  });

  test("an empty release key map is refused", () => {
    // With no authorities there is nothing to clash with, so the refusal is due to the empty map
    // alone.
    expect(() => assertSeparateKeyRolesV3({}, [])).toThrow("Release trust is required");
  });
});
