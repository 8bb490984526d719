// The value kinds the mod release record is made of. Lengths count code points (zod's own string
// limits do); nothing here transforms its input.
import { z } from "zod";
import { sha256Schema } from "../../../shared/catalog/descriptors";
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id";
import { isRelativeNormalised } from "../ledger/mod-paths";

export const MAX_WEB_ADDRESS = 2048;

/** Half-Life's own game folders, which a mod folder may never be. */
export const BASE_GAME_FOLDERS: readonly string[] = Object.freeze([
  "valve",
  "valve_hd",
  "gearbox",
  "bshift",
  "cstrike",
]);

export const CATALOG_VALUE_TEXTS = {
  modId: "Invalid mod id",
  webAddress: "Expected an https URL",
  path: "Expected a relative normalised path",
  segment: "Folder must be a single path segment",
  baseGame: "Folder collides with a base-game folder",
} as const;

export const modIdSchema = z.string().regex(MOD_ID_PATTERN, CATALOG_VALUE_TEXTS.modId);
export const digestSchema = sha256Schema;
/**
 * A count starts at 1 while a size may be 0. The upper bound is the last integer a number holds
 * exactly, so sums and comparisons start from exact values.
 */
export const countSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
export const sizeSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * Both ends are inclusive, and nothing is trimmed: a single space passes, an empty string does
 * not.
 */
export function label(max: number): z.ZodString {
  return z.string().min(1).max(max);
}

export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

export const webAddressSchema = z
  .string()
  .max(MAX_WEB_ADDRESS)
  .refine(isWebAddress, { message: CATALOG_VALUE_TEXTS.webAddress });

export const filePathSchema = z
  .string()
  .refine((text) => isRelativeNormalised(text, false), { message: CATALOG_VALUE_TEXTS.path });
export const mutablePathSchema = z
  .string()
  .refine((text) => isRelativeNormalised(text, true), { message: CATALOG_VALUE_TEXTS.path });

/**
 * Both slashes count as separators whatever the platform, and "." and ".." would name a folder
 * itself or its parent. An empty string passes here; the schema's `min(1)` refuses it.
 */
function singleSegment(text: string): boolean {
  return !/[/\\\0]/.test(text) && text !== "." && text !== "..";
}

/**
 * `abort` ends the checks at a bad segment, so only a single name is compared with the base-game
 * folders. The comparison lowercases the text alone ("Valve" is refused as "valve"), so entries of
 * that list must be lowercase.
 */
export const modFolderSchema = z
  .string()
  .min(1)
  .max(64)
  .refine(singleSegment, { message: CATALOG_VALUE_TEXTS.segment, abort: true })
  .refine((text) => !BASE_GAME_FOLDERS.includes(text.toLowerCase()), {
    message: CATALOG_VALUE_TEXTS.baseGame,
  });
