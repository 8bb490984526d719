// The demo maker host with a signed mods catalog beside the game catalog: one origin on loopback
// HTTPS (the test CA) serves the demo games, the mods manifest signed by the trust file's release
// key, its snapshot, and each mod's 7z archive, pinned in the catalog by size and SHA-256. The
// archives are made by the same engine the archive worker runs. Nothing here is a real key or mod.
import { createHash } from "node:crypto";
import { makeArchive } from "../../core/mods/archive/archive.fixture";
import { MODS_MANIFEST_PATH } from "../../core/mods/catalog/protocol-constants";
import { releaseRecord } from "../../core/mods/catalog/release.fixture";
import type { ModReleaseRecord } from "../../core/mods/catalog/release-schema";
import { type DemoCatalog, startDemoCatalog } from "./demo-catalog";
import { signModsRelease } from "./mods-catalog-signer";

export interface DemoMod {
  readonly modId: string;
  readonly title: string;
  /** The mod's folder inside Half-Life, and the archive's top folder. */
  readonly folder: string;
}

/** A small Half-Life mod that starts with no display mode and no launch arguments of its own. */
export const AZURE_SHEEP: DemoMod = { modId: "azure-sheep", title: "Azure Sheep", folder: "AzureSheep" };

export interface ModsDemoCatalog extends DemoCatalog {
  /** The catalog's records, as signed. */
  readonly mods: readonly ModReleaseRecord[];
  /** Paths of the archive requests the host answered, in order. */
  archiveRequests(): string[];
}

export const archivePath = (mod: DemoMod) => `/files/${mod.modId}.7z`;

async function modArchive(mod: DemoMod): Promise<Buffer> {
  return Buffer.from(
    await makeArchive([
      { path: `${mod.folder}/liblist.gam`, text: `game "${mod.title}"\n` },
      { path: `${mod.folder}/maps/${mod.modId}1.bsp`, text: "map" },
      { path: `${mod.folder}/dlls/hl.dll`, text: "dll" },
    ]),
  );
}

export async function startModsDemoCatalog(
  mods: readonly DemoMod[] = [AZURE_SHEEP],
): Promise<ModsDemoCatalog> {
  const served = new Map<string, Uint8Array>();
  const asked: string[] = [];
  const demo = await startDemoCatalog((path) => {
    const bytes = served.get(path);
    if (bytes !== undefined && path.startsWith("/files/")) asked.push(path);
    return bytes;
  });
  try {
    // Catalog addresses name a public-looking host: the test client takes every name to loopback,
    // and the test certificate covers every host under quorvel.test.
    const files = `https://files.quorvel.test:${new URL(demo.origin).port}`;
    const records: ModReleaseRecord[] = [];
    for (const mod of mods) {
      const archive = await modArchive(mod);
      served.set(archivePath(mod), archive);
      records.push(
        releaseRecord({
          modId: mod.modId,
          releaseId: `${mod.modId}-1`,
          title: mod.title,
          authors: ["Demo Author"],
          summary: `${mod.title}, a small demo mod.`,
          sourcePage: `${files}/mods/${mod.modId}`,
          download: {
            kind: "origin",
            originUrl: `${files}${archivePath(mod)}`,
            sha256: createHash("sha256").update(archive).digest("hex"),
            byteLength: archive.length,
            format: "7z",
          },
          layout: { folder: mod.folder, ignore: [], maxFiles: 100, maxBytes: 1_000_000 },
          launch: { args: [] },
          mutablePaths: [],
        }),
      );
    }
    const signed = await signModsRelease({
      origin: demo.origin,
      version: 1,
      mods: records,
      signers: [{ key: demo.releaseKey }],
    });
    served.set(MODS_MANIFEST_PATH, signed.manifestBytes);
    served.set(signed.manifest.approval.snapshot.path, signed.snapshotBytes);
    return { ...demo, mods: records, archiveRequests: () => [...asked] };
  } catch (error) {
    await demo.close();
    throw error;
  }
}
