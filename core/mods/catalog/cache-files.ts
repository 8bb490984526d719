// The files the mods catalog keeps in "mods-catalog" directly under the per-user data directory:
// record.json (the accepted manifest and the snapshot bytes as served) and floor.json (the highest
// release accepted on this device). These are their readers; a missing file means none, and every
// other failure is thrown, never taken for a missing file. Writing them is the cache store's work.
import { join } from "node:path";
import { z } from "zod";
import type { DurableFiles } from "../../base/files/index.js";
import { sha256V3Schema } from "../../catalog/trust/value-schemas";

export const MODS_CATALOG_DIR = "mods-catalog";
export const RECORD_FILE = "record.json";
export const FLOOR_FILE = "floor.json";
/** A manifest of 64 KiB and a snapshot of 1,500,000 bytes in base64 fit well within this. */
export const MODS_CACHE_FILE_CAP = 4_194_304;

export const UNREADABLE =
  "Quorvel can't read the saved mods catalog data on this device, so it shows no mods from the catalog. Mods you have installed are not affected.";
export const NO_TRUST =
  "Quorvel can't verify the mods catalog on this device, so it shows no mods from the catalog. Mods you have installed are not affected.";

export const CACHE_FILE_TEXTS = {
  base64: "Invalid base64 text",
} as const;

export const modsRecordSchema = z.strictObject({ manifest: z.unknown(), snapshot: z.string() });
export type ModsRecord = z.infer<typeof modsRecordSchema>;

export const modsFloorSchema = z.strictObject({
  version: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  approvalSha256: sha256V3Schema,
});
export type ModsFloor = z.infer<typeof modsFloorSchema>;

/** The reason of a failed refresh: the error's message, or "unknown error". */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}

/** Standard padded base64 of the snapshot bytes. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard padded base64; any other text (wrong alphabet, padding or spare bits) fails. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string" || !BASE64.test(text)) throw new Error(CACHE_FILE_TEXTS.base64);
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error(CACHE_FILE_TEXTS.base64);
  return new Uint8Array(bytes);
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

type Reader = Pick<DurableFiles, "regularBytes">;

/** The file's UTF-8 text parsed as JSON; nothing when the file does not exist. */
export async function readModsCacheJson(files: Reader, path: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await files.regularBytes(path, MODS_CACHE_FILE_CAP);
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

export function modsCatalogDir(userData: string): string {
  return join(userData, MODS_CATALOG_DIR);
}

/** The held record, or nothing; its manifest is verified again by the cache on every read. */
export async function readModsRecord(files: Reader, userData: string): Promise<ModsRecord | undefined> {
  const value = await readModsCacheJson(files, join(modsCatalogDir(userData), RECORD_FILE));
  return value === undefined ? undefined : modsRecordSchema.parse(value);
}

/** The floor, or nothing when floor.json does not exist. */
export async function readModsFloor(files: Reader, userData: string): Promise<ModsFloor | undefined> {
  const value = await readModsCacheJson(files, join(modsCatalogDir(userData), FLOOR_FILE));
  return value === undefined ? undefined : modsFloorSchema.parse(value);
}
