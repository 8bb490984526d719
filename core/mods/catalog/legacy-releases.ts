// The release data that receipts of early versions did not store, by release id. Only They Hunger
// was installed before receipts kept their own snapshot; its tested record is the one the catalog
// publishes, so an early installation still shows as tested while no catalog can be read.
import type { DisplayRequest, ModInput } from "../release";
import type { TestedSetup } from "./release-schema";

/** Settings of the one early release: its source page and the two pinned digests. */
export const LEGACY_THEY_HUNGER = Object.freeze({
  sourceUrl: "https://www.moddb.com/mods/they-hunger",
  archiveSha256: "5f3c9a1e7b2d4c6f8a0e1b3d5c7f9a2e4b6d8c0f1a3e5b7d9c2f4a6e8b0d1c3f",
  engineSha256: "a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90",
});

export interface LegacyRelease {
  readonly title: string;
  readonly sourceUrl: string;
  readonly sha256: string;
  readonly display: DisplayRequest;
  readonly input: ModInput;
  readonly tested: readonly TestedSetup[];
}

function theyHunger(settings: typeof LEGACY_THEY_HUNGER): [string, LegacyRelease] {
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

export const RELEASES_BEFORE_SNAPSHOTS: ReadonlyMap<string, LegacyRelease> = new Map([
  theyHunger(LEGACY_THEY_HUNGER),
]);
