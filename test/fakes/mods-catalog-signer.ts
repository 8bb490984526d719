// A signer of mods catalog releases for tests: builds the snapshot bytes and a manifest that names
// them, signed by keys made in the test. Nothing here is ever a shipped key.
import { createHash, sign } from "node:crypto";
import { modsCatalogSha256 } from "../../core/mods/catalog/catalog-schema";
import { type ModsManifest, modsSigningBytes, payloadOf } from "../../core/mods/catalog/manifest-schema";
import { modsSnapshotPath } from "../../core/mods/catalog/protocol-constants";
import type { ModReleaseRecord } from "../../core/mods/catalog/release-schema";
import type { TestKey } from "./catalog-signer";

export interface SignedModsRelease {
  manifest: ModsManifest;
  manifestBytes: Buffer;
  snapshotBytes: Buffer;
}

export interface ModsReleaseOptions {
  origin: string;
  version: number;
  mods: ModReleaseRecord[];
  /** Signers in order; a key id written as `as` signs under another name (an unknown or inherited id). */
  signers: { key: TestKey; as?: string }[];
  /** Whitespace around the snapshot's JSON, to give another file for the same catalog. */
  padding?: string;
  releaseId?: string;
}

export async function signModsRelease(options: ModsReleaseOptions): Promise<SignedModsRelease> {
  const catalog = { schemaVersion: 1, mods: options.mods };
  const snapshotBytes = Buffer.from(`${JSON.stringify(catalog)}${options.padding ?? ""}`);
  const sha256 = createHash("sha256").update(snapshotBytes).digest("hex");
  const unsigned: ModsManifest = {
    protocolVersion: 1,
    product: "quorvel-mods-catalog",
    approval: {
      environment: "local-test",
      catalogOrigin: options.origin,
      releaseId: options.releaseId ?? `00000000-0000-4000-8000-${String(options.version).padStart(12, "0")}`,
      version: options.version,
      predecessor: { version: 0, approvalSha256: null },
      catalogSha256: await modsCatalogSha256(catalog),
      snapshot: { path: modsSnapshotPath(sha256), sha256, size: snapshotBytes.length },
      signatures: [{ keyId: "placeholder", signature: "A".repeat(86) }],
    },
  };
  const bytes = modsSigningBytes(payloadOf(unsigned));
  const signatures = options.signers.map(({ key, as }) => ({
    keyId: as ?? key.keyId,
    signature: sign(null, bytes, key.privateKey).toString("base64url"),
  }));
  const manifest = { ...unsigned, approval: { ...unsigned.approval, signatures } };
  return { manifest, manifestBytes: Buffer.from(JSON.stringify(manifest)), snapshotBytes };
}
