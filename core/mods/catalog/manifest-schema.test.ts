/*
 * Follows a mods manifest from its text form through signing and verification to the admission of
 * its snapshot, and then tests the readers of the two cache files. Manifests are built by one
 * helper from a valid base with single members replaced, and signed by another with generated test
 * keys, of which the trust lists just one. The schema cases need no genuine signature or snapshot,
 * while the verification cases sign and hash real bytes. The cache file tests read from a
 * temporary directory that they share, so the order of the writes matters within it.
 */
import { sign } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { z } from "zod";
import { makeTestKey, type TestKey } from "../../../test/fakes/catalog-signer";
import { createDurableFiles } from "../../base/files/index.js";
import { PRODUCTION_CATALOG_ORIGIN_V3 } from "../../catalog/trust/constants";
import { fromBase64, readModsFloor, readModsRecord, reasonOf, toBase64 } from "./cache-files";
import { modsCatalogSha256 } from "./catalog-schema";
import {
  approvalSha256,
  type ModsManifest,
  type ModsTrust,
  modsSigningBytes,
  modsTrust,
  parseModsManifest,
  payloadOf,
} from "./manifest-schema";
import { modsSnapshotPath } from "./protocol-constants";
import { catalogOf, releaseRecord } from "./release.fixture";
import { admitModsSnapshot, verifyModsManifest } from "./verify-manifest";

const ORIGIN = "https://catalog.quorvel.test";
const good = makeTestKey("release-1");
/**
 * A working key that the trust below does not list: its signatures are well formed but must not
 * count.
 */
const stranger = makeTestKey("stranger");
const trust: ModsTrust = {
  environment: "local-test",
  catalogOrigin: ORIGIN,
  releaseKeys: { [good.keyId]: { role: "release", publicKey: good.publicKey } },
  minimumModsReleaseVersion: 1,
};

/**
 * The bytes as a server would deliver them. The admission test hashes these very bytes, so they
 * are made once and shared.
 */
const snapshotBytes = Buffer.from(JSON.stringify(catalogOf(releaseRecord())));
/**
 * Belongs to no bytes. The manifest schema compares the path with the digest and hashes nothing,
 * so the form is enough.
 */
const snapshotSha = "c".repeat(64);

/**
 * Overrides replace whole members of the approval, so a case that changes one part of the snapshot
 * has to give all of it. The signature has 86 characters because that is the length of 64 bytes in
 * unpadded base64url; it passes the schema without verifying.
 */
function unsigned(overrides: Record<string, unknown> = {}): ModsManifest {
  return {
    protocolVersion: 1,
    product: "quorvel-mods-catalog",
    approval: {
      environment: "local-test",
      catalogOrigin: ORIGIN,
      releaseId: "00000000-0000-4000-8000-000000000001",
      version: 2,
      predecessor: { version: 1, approvalSha256: "d".repeat(64) },
      catalogSha256: "e".repeat(64),
      snapshot: { path: modsSnapshotPath(snapshotSha), sha256: snapshotSha, size: 100 },
      signatures: [{ keyId: "x", signature: "A".repeat(86) }],
      ...overrides,
    } as ModsManifest["approval"],
  };
}

/**
 * Signs the payload and then replaces the manifest's signatures, in the order of the keys. The
 * same key may be given more than once. Ed25519 takes no separate digest algorithm, hence the
 * null.
 */
function signWith(manifest: ModsManifest, keys: TestKey[]): ModsManifest {
  const bytes = modsSigningBytes(payloadOf(manifest));
  const signatures = keys.map((key) => ({
    keyId: key.keyId,
    signature: sign(null, bytes, key.privateKey).toString("base64url"),
  }));
  return { ...manifest, approval: { ...manifest.approval, signatures } };
}

/**
 * Goes through JSON text because parseModsManifest takes the manifest in serialised form.
 */
function issues(manifest: unknown): string[] | "accepted" {
  try {
    parseModsManifest(JSON.stringify(manifest));
    return "accepted";
  } catch (error) {
    if (error instanceof z.ZodError) return error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    return [(error as Error).message];
  }
}

describe("mods manifest records", () => {
  const sig = signWith(unsigned(), [good]).approval.signatures[0]!;
  // The cases sit on both sides of each limit: four signatures pass and five fail, even though the
  // four are identical, so the schema limits their number and does not refuse repeats. The version
  // must exceed the predecessor's, and a predecessor of version 0 may not name an approval, while
  // one of version 3 may leave it null.
  test.each<[string, Record<string, unknown>, "accepted" | RegExp]>([
    ["no signatures", { signatures: [] }, /^approval\.signatures: /],
    ["five signatures", { signatures: Array(5).fill(sig) }, /^approval\.signatures: /],
    ["four signatures", { signatures: Array(4).fill(sig) }, "accepted"],
    [
      "an origin with a trailing /",
      { catalogOrigin: `${ORIGIN}/` },
      /catalogOrigin: Exact HTTPS origin required$/,
    ],
    ["an origin with a path", { catalogOrigin: `${ORIGIN}/v3` }, /Exact HTTPS origin required$/],
    [
      "a signature with non-zero spare bits",
      { signatures: [{ ...sig, signature: `${sig.signature.slice(0, 85)}${spare(sig.signature)}` }] },
      /signatures\.0\.signature: Canonical Ed25519 signature required$/,
    ],
    [
      "a version equal to its predecessor's",
      { version: 1 },
      /^approval\.version: Release version must advance$/,
    ],
    [
      "an empty predecessor with an approval",
      { predecessor: { version: 0, approvalSha256: "d".repeat(64) } },
      /Empty predecessor cannot have an approval/,
    ],
    [
      "a predecessor of version 3 without one",
      { version: 4, predecessor: { version: 3, approvalSha256: null } },
      "accepted",
    ],
    [
      "production on another origin",
      { environment: "production" },
      /^approval\.catalogOrigin: Production catalog origin is fixed$/,
    ],
    [
      "production on its own origin",
      { environment: "production", catalogOrigin: PRODUCTION_CATALOG_ORIGIN_V3 },
      "accepted",
    ],
    [
      "a snapshot path in upper case",
      { snapshot: { path: modsSnapshotPath("C".repeat(64)), sha256: snapshotSha, size: 100 } },
      /snapshot\.path: Exact snapshot path required/,
    ],
    [
      "a snapshot of size 0",
      { snapshot: { path: modsSnapshotPath(snapshotSha), sha256: snapshotSha, size: 0 } },
      /snapshot\.size/,
    ],
    [
      "a snapshot one byte over 1,500,000",
      { snapshot: { path: modsSnapshotPath(snapshotSha), sha256: snapshotSha, size: 1_500_001 } },
      /snapshot\.size/,
    ],
  ])("%s", (_name, overrides, expected) => {
    const result = issues(unsigned(overrides));
    if (expected === "accepted") expect(result).toBe("accepted");
    else expect(result).toEqual([expect.stringMatching(expected)]);
  });

  test("a manifest of 65,537 bytes is refused before it is parsed", () => {
    // One brace and 65,535 spaces make 65,536 bytes, just within the limit, so this text fails as
    // JSON. One more space changes the error to the byte limit, which shows that the length is
    // checked first.
    const text = `{${" ".repeat(65_535)}`;
    expect(() => parseModsManifest(text)).toThrow("Invalid protocol 3 JSON");
    expect(() => parseModsManifest(`${text} `)).toThrow("Protocol 3 byte limit exceeded");
  });

  test("the signing bytes start with the domain line; the identity is their SHA-256", () => {
    const payload = payloadOf(unsigned());
    const bytes = Buffer.from(modsSigningBytes(payload));
    // The domain line ties a signature to this kind of approval: the same JSON signed under
    // another first line would not verify here.
    expect(bytes.toString("utf8")).toMatch(/^quorvel\/mods-catalog-release-approval\/v1\n\{"catalogOrigin"/);
    expect(approvalSha256(payload)).toMatch(/^[0-9a-f]{64}$/);
    // An unknown member is refused and not dropped, so nothing can sit in a payload without being
    // covered by the signature.
    expect(() => modsSigningBytes({ ...payload, extra: 1 })).toThrow();
  });
});

/** The last character of a 64-byte base64url text with one spare bit set. */
function spare(text: string): string {
  // Sixty-four bytes are 512 bits, and 85 characters carry 510 of them, so the last character
  // holds two bits of data and four spare ones. Setting the lowest turns "Q" (16) into "R" (17),
  // which stands for the same bytes but is not the canonical text. The alphabet is local to the
  // function, so the table above can call it while the file is still loading.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  return alphabet[alphabet.indexOf(text.at(-1)!) | 1]!;
}

describe("the mods trust", () => {
  // The lowest version here is 7, but the expected mods trust has 1, so a value carried over from
  // the game catalog would fail the test.
  const config = {
    protocolVersion: 3,
    product: "quorvel-readonly-catalog",
    environment: "local-test",
    catalogOrigin: ORIGIN,
    releaseKeys: trust.releaseKeys,
    minimumReleaseVersion: 7,
    minimumPolicyEpoch: 1,
    legacyPredecessor: { version: 0, snapshotSha256: null },
  } as unknown as Parameters<typeof modsTrust>[0];

  test("takes the game catalog's keys and origin, with its own lowest version", () => {
    expect({ ...modsTrust(config), releaseKeys: { ...modsTrust(config).releaseKeys } }).toEqual(trust);
    // The production environment with the test origin is refused as soon as the trust is made.
    expect(() => modsTrust({ ...config, environment: "production" })).toThrow(
      "Production catalog origin is fixed",
    );
  });
});

describe("verifying a manifest and admitting its snapshot", () => {
  test("one good signature among four is enough; none by a trusted key is refused", async () => {
    // The good signature comes third, so the check has to continue past signatures by unknown keys
    // and not stop at the first.
    const manifest = signWith(unsigned(), [stranger, stranger, good, stranger]);
    // The identity is taken over the payload, so adding or reordering signatures does not change
    // it.
    expect(verifyModsManifest(manifest, trust).approvalSha256).toBe(approvalSha256(payloadOf(manifest)));
    expect(() => verifyModsManifest(signWith(unsigned(), [stranger]), trust)).toThrow(
      "No valid trusted mods catalog signature",
    );
    // The manifest has version 2, below the minimum of 3, and is refused although its signature is
    // good.
    expect(() => verifyModsManifest(manifest, { ...trust, minimumModsReleaseVersion: 3 })).toThrow(
      "Mods release trust mismatch",
    );
  });

  test("the snapshot must be the served bytes and hold the approved catalog", async () => {
    const { createHash } = await import("node:crypto");
    const sha = createHash("sha256").update(snapshotBytes).digest("hex");
    // Two digests are needed: the one above covers the bytes as served, this one the catalog's
    // canonical form.
    const catalogSha256 = await modsCatalogSha256(JSON.parse(snapshotBytes.toString()));
    const snapshot = { path: modsSnapshotPath(sha), sha256: sha, size: snapshotBytes.length };
    // Carries no genuine signature and is still admitted below, so admitModsSnapshot relies on
    // verifyModsManifest having been called on the manifest before.
    const manifest = unsigned({ snapshot, catalogSha256 });
    await expect(admitModsSnapshot(manifest, snapshotBytes)).resolves.toMatchObject({ schemaVersion: 1 });
    // A trailing space leaves the JSON value the same but changes the bytes, so it is the snapshot
    // digest that refuses it.
    await expect(
      admitModsSnapshot(manifest, Buffer.concat([snapshotBytes, Buffer.from(" ")])),
    ).rejects.toThrow("Snapshot digest mismatch");
    // The bytes match their digest here, so the check gets as far as the catalog digest and fails
    // there.
    await expect(
      admitModsSnapshot(unsigned({ snapshot, catalogSha256: "f".repeat(64) }), snapshotBytes),
    ).rejects.toThrow("Catalog digest mismatch");
  });
});

describe("the mods catalog's cache files", () => {
  let home: string;
  const files = createDurableFiles();
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "mods-cache-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));
  // Writes past the store, so that damaged content can be placed on disk. A second call with the
  // same name replaces the file.
  const put = async (name: string, text: string) => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(home, "mods-catalog"), { recursive: true, mode: 0o700 });
    await writeFile(join(home, "mods-catalog", name), text, { mode: 0o600 });
  };

  test("floor.json: missing reads as none; version 0, a missing or an extra member throws", async () => {
    // Has to come before the first put of floor.json, while the file does not exist yet.
    await expect(readModsFloor(files, home)).resolves.toBeUndefined();
    const floor = { version: 3, approvalSha256: "a".repeat(64) };
    await put("floor.json", JSON.stringify(floor));
    await expect(readModsFloor(files, home)).resolves.toEqual(floor);
    for (const bad of [{ ...floor, version: 0 }, { version: 3 }, { ...floor, extra: true }]) {
      await put("floor.json", JSON.stringify(bad));
      await expect(readModsFloor(files, home)).rejects.toThrow();
    }
    // Broken JSON must surface as an error; read as a missing file, it would look as if no floor
    // had been set.
    await put("floor.json", "{not json");
    await expect(readModsFloor(files, home)).rejects.toThrow(SyntaxError);
  });

  test("record.json with a third member is refused", async () => {
    await put("record.json", JSON.stringify({ manifest: {}, snapshot: "" }));
    // The reader checks the record's shape only and leaves the manifest unknown, so an empty
    // object passes here; its content is checked later by admit.
    await expect(readModsRecord(files, home)).resolves.toEqual({ manifest: {}, snapshot: "" });
    await put("record.json", JSON.stringify({ manifest: {}, snapshot: "", extra: 1 }));
    await expect(readModsRecord(files, home)).rejects.toThrow();
  });

  test("base64 round trip; padding and spare bits must be canonical; reasons of thrown values", () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    // The fourth byte, 250, is 11111010 in binary: its first six bits give 62, "+", and the last
    // two with four zero bits give 32, "g", followed by two padding characters.
    expect(toBase64(bytes)).toBe("AQID+g==");
    // In turn: missing padding, a spare bit set ("h" is 33), the URL alphabet and a space. The
    // second matches the pattern and is caught only because encoding the bytes again gives "g".
    for (const bad of ["AQID+g", "AQID+h==", "AQID-g==", "AQ ID+g=="])
      expect(() => fromBase64(bad)).toThrow();
    expect(reasonOf(new Error("boom"))).toBe("boom");
    // A thrown string is not an Error, so its text is not passed on as the reason.
    expect(reasonOf("boom")).toBe("unknown error");
  });
});
