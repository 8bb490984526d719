// The about part of a release as mod rows, the mod page and library entries show it.
import type { ModAbout } from "../../../shared/mods/catalog-texts";
import type { ModRelease } from "../release";

/** Nothing for a release without an about part (one rebuilt from a receipt). */
export function modAbout(
  release: ModRelease,
  artwork: Readonly<Record<string, string>> = {},
): ModAbout | undefined {
  const about = release.about;
  if (!about) return undefined;
  return {
    authors: [...about.authors],
    ...(about.year !== undefined ? { year: about.year } : {}),
    summary: about.summary,
    sourceUrl: release.sourceUrl,
    sizeBytes: release.archive.bytes,
    artwork: { ...artwork },
  };
}
