// The release data that receipts of early versions did not store, by release id. Only They Hunger
// was installed before receipts kept their own snapshot; its tested record is the one the catalog
// publishes, so an early installation still shows as tested while no catalog can be read.
// Its source page and its two pinned digests cannot be learned from this source tree, so they are a
// build setting: QUORVEL_BUILD_LEGACY_MODS names a JSON file {sourceUrl, archiveSha256, engineSha256}
// that the build reads into the bundle. A build without it has no early release to recognise, and
// such a receipt is shown from what it holds itself.
import { z } from "zod";
import type { DisplayRequest, ModInput } from "../release";
import type { TestedSetup } from "./release-schema";
import { digestSchema, webAddressSchema } from "./value-kinds";

declare const __QUORVEL_BUILD_LEGACY_MODS__: unknown;

export const legacyReleaseSettingsSchema = z.strictObject({
  sourceUrl: webAddressSchema,
  archiveSha256: digestSchema,
  engineSha256: digestSchema,
});
/** Settings of the one early release: its source page and the two pinned digests. */
export type LegacyReleaseSettings = z.infer<typeof legacyReleaseSettingsSchema>;

/** The early release's settings of this build, or null when the build was given none. */
export const BUILD_LEGACY_THEY_HUNGER: LegacyReleaseSettings | null = (() => {
  const given =
    typeof __QUORVEL_BUILD_LEGACY_MODS__ === "undefined" ? undefined : __QUORVEL_BUILD_LEGACY_MODS__;
  const parsed = legacyReleaseSettingsSchema.safeParse(given);
  return parsed.success ? parsed.data : null;
})();

export interface LegacyRelease {
  readonly title: string;
  readonly sourceUrl: string;
  readonly sha256: string;
  readonly display: DisplayRequest;
  readonly input: ModInput;
  readonly tested: readonly TestedSetup[];
}

function theyHunger(settings: LegacyReleaseSettings): [string, LegacyRelease] {
  const releaseId = `rtsl-trilogy-steamfix-${settings.archiveSha256.slice(0, 8)}`;
  return [
    releaseId,
    Object.freeze({
      title: "They Hunger",
      sourceUrl: settings.sourceUrl,
      sha256: settings.archiveSha256,
      display: Object.freeze({ aspect: "4:3", maxHeight: 1080, restoreAfterExit: true }),
      input: "keyboard-mouse",
      tested: Object.freeze([
        Object.freeze({
          platform: "steamos",
          archiveSha256: settings.archiveSha256,
          engineSha256: settings.engineSha256,
          baseBuildId: "15961492",
          proton: Object.freeze({ name: "proton_11", appId: "4628710" }),
          testedAt: "2026-10-22",
          evidenceId: "steamos-proton11-hl15961492-2026-10-22",
        }),
      ]),
    } as const),
  ];
}

/** The legacy table for the given settings: empty when there are none. */
export function releasesBeforeSnapshots(
  settings: LegacyReleaseSettings | null,
): ReadonlyMap<string, LegacyRelease> {
  return new Map(settings === null ? [] : [theyHunger(settings)]);
}

export const RELEASES_BEFORE_SNAPSHOTS = releasesBeforeSnapshots(BUILD_LEGACY_THEY_HUNGER);
