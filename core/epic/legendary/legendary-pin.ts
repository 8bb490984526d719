// The pinned legendary release. Its SHA-256 and download address cannot be learned from this source
// tree, so they are a build setting: QUORVEL_BUILD_LEGENDARY_PIN names a JSON file {sha256, url} that
// the build reads into the bundle. The file pinned must be one that `python3 -I <file>` runs (the
// release's single-file zipapp, not a frozen executable). A build without a valid pin has no
// legendary, and everything that needs it refuses before anything is fetched.
import { z } from "zod";
import type { PinnedBackendArtifact } from "../../installs/backends/pinned-backend.js";

declare const __QUORVEL_BUILD_LEGENDARY_PIN__: unknown;

export const LEGENDARY_REVISION = "legendary-0.21.1";
export const LEGENDARY_VERSION = "0.21.1";

export const legendaryPinSchema = z.strictObject({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  url: z.string().startsWith("https://"),
});
export type LegendaryPin = z.infer<typeof legendaryPinSchema>;

/** The pin a build was given, or null when it was given none (or none that holds). */
export function buildLegendaryPin(given: unknown): LegendaryPin | null {
  const parsed = legendaryPinSchema.safeParse(given);
  return parsed.success ? parsed.data : null;
}

export const BUILD_LEGENDARY_PIN: LegendaryPin | null = buildLegendaryPin(
  typeof __QUORVEL_BUILD_LEGENDARY_PIN__ === "undefined" ? undefined : __QUORVEL_BUILD_LEGENDARY_PIN__,
);

/** The legendary release of a platform and processor: Linux x64 only, and only with a pin. */
export function legendaryBackendArtifact(
  platform: string,
  arch: string,
  pin: LegendaryPin | null = BUILD_LEGENDARY_PIN,
): PinnedBackendArtifact | undefined {
  if (pin === null || platform !== "linux" || arch !== "x64") return undefined;
  return { revision: LEGENDARY_REVISION, version: LEGENDARY_VERSION, sha256: pin.sha256, url: pin.url };
}
