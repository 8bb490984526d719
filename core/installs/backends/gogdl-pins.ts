// The pinned gogdl builds. The commit id of the gogdl source, the SHA-256 of each release asset and
// their download URLs cannot be learned from this source tree, so they are a build setting:
// QUORVEL_BUILD_GOGDL_PINS names a JSON file that the build reads into the bundle. A build without
// valid pins has no gogdl, and managed GOG downloads refuse before anything is fetched.
import { z } from "zod";

declare const __QUORVEL_BUILD_GOGDL_PINS__: unknown;

const assetSchema = z.strictObject({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  url: z.string().startsWith("https://"),
});
export const gogdlPinsSchema = z.strictObject({
  revision: z.string().regex(/^[0-9a-f]{40}$/),
  linuxX64: assetSchema,
  macosArm64: assetSchema,
});
export type GogdlPins = z.infer<typeof gogdlPinsSchema>;

/** The pins of this build, or null when the build was given none (or none that hold). */
export function buildGogdlPins(given: unknown): GogdlPins | null {
  const parsed = gogdlPinsSchema.safeParse(given);
  return parsed.success ? parsed.data : null;
}

export const BUILD_GOGDL_PINS: GogdlPins | null = buildGogdlPins(
  typeof __QUORVEL_BUILD_GOGDL_PINS__ === "undefined" ? undefined : __QUORVEL_BUILD_GOGDL_PINS__,
);

/** Stands for the revision of a build without pins; it marks no plan as current. */
export const UNPINNED_GOGDL_REVISION = "0".repeat(40);

/** The pinned gogdl source commit, recorded in every GOG plan as its backend revision. */
export const GOGDL_REVISION: string = BUILD_GOGDL_PINS?.revision ?? UNPINNED_GOGDL_REVISION;
export const GOGDL_VERSION = "1.3.0";
