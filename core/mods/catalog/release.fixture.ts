// A valid mod release and catalog for tests, changed member by member by each case.
import type { ModReleaseRecord } from "./release-schema";

/**
 * Sixty-four lowercase hex digits, the length of a SHA-256 digest in hex, though no content was
 * hashed to get them.
 */
export const DIGEST_A = "a".repeat(64);
export const DIGEST_B = "b".repeat(64);

/**
 * The overrides are spread last and one level deep: a case that passes `layout` or `download`
 * replaces that whole member and must give it complete. Nested objects are built anew at each
 * call, so changing one record leaves the next untouched.
 */
export function releaseRecord(overrides: Partial<ModReleaseRecord> = {}): ModReleaseRecord {
  return {
    modId: "they-hunger",
    releaseId: "they-hunger-3",
    title: "They Hunger",
    authors: ["Neil Manke"],
    year: 1999,
    summary: "A horror trilogy.",
    sourcePage: "https://mods.example.org/they-hunger",
    rights: { mode: "link-only", note: "" },
    download: {
      kind: "origin",
      originUrl: "https://files.example.org/they-hunger.7z",
      sha256: DIGEST_A,
      byteLength: 1000,
      format: "7z",
    },
    unpack: { kind: "none" },
    layout: { folder: "Hunger", ignore: [], maxFiles: 2000, maxBytes: 1_000_000 },
    baseGame: { key: "steam:70", engine: "goldsrc", content: { os: "windows", arch: "x86" } },
    launch: { args: ["-console"] },
    mutablePaths: ["config.cfg", "save/"],
    tested: [],
    artwork: {},
    ...overrides,
  };
}

/**
 * The records go in unchecked and in the order given, duplicates included; no arguments give an
 * empty `mods`.
 */
export function catalogOf(...mods: ModReleaseRecord[]): { schemaVersion: 1; mods: ModReleaseRecord[] } {
  return { schemaVersion: 1, mods };
}
