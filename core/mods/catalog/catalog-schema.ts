// The mods catalog snapshot, its reader and its identity (the SHA-256 of its canonical form).
import { z } from "zod";
import { reportIssue } from "../../../shared/catalog/issues";
import { canonicalBytesV3, validateJsonV3 } from "../../catalog/trust/canonical-json";
import { sha256V3 } from "../../catalog/trust/digest";
import { modReleaseSchema } from "./release-schema";

export const MODS_SCHEMA_VERSION = 1;
/** The largest canonical form of a snapshot, and the largest snapshot file a manifest may name. */
export const MAX_MODS_CATALOG_BYTES = 1_500_000;
export const DUPLICATE_MOD_ID = "Duplicate modId";

export const modsCatalogSchema = z
  .strictObject({
    schemaVersion: z.literal(MODS_SCHEMA_VERSION),
    mods: z.array(modReleaseSchema).max(1000),
  })
  .check((payload) => {
    const seen = new Set<string>();
    payload.value.mods.forEach((release, index) => {
      if (seen.has(release.modId)) reportIssue(payload, DUPLICATE_MOD_ID, ["mods", index, "modId"]);
      seen.add(release.modId);
    });
  });
export type ModsCatalog = z.infer<typeof modsCatalogSchema>;

/**
 * The value checked as a snapshot: a protocol value (safe integers, well-formed text) that the
 * schema accepts unchanged. A schema failure is thrown with every issue and its member path.
 */
export function parseModsCatalog(value: unknown): ModsCatalog {
  return validateJsonV3(modsCatalogSchema, value);
}

/** The catalog's identity, 64 lowercase hex digits, over a canonical form of at most 1,500,000 bytes. */
export async function modsCatalogSha256(catalog: unknown): Promise<string> {
  return sha256V3(canonicalBytesV3(modsCatalogSchema, catalog, MAX_MODS_CATALOG_BYTES));
}
