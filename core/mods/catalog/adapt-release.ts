// The view of an accepted catalog release that the rest of the mods area works with. Rights, the
// base game's key and engine and the download's kind stay behind.
import type { ModRelease } from "../release";
import type { ModReleaseRecord } from "./release-schema";

export function adaptModRelease(record: ModReleaseRecord): ModRelease {
  const { download, layout, launch } = record;
  return {
    modId: record.modId,
    releaseId: record.releaseId,
    title: record.title,
    archive: { format: download.format, bytes: download.byteLength, sha256: download.sha256 },
    sourceUrl: record.sourcePage,
    downloadUrl: download.originUrl,
    root: layout.folder,
    content: record.baseGame.content,
    launchArgs: launch.args,
    ...(launch.display ? { display: launch.display } : {}),
    ...(record.input ? { input: record.input } : {}),
    mutablePaths: record.mutablePaths,
    ignore: layout.ignore,
    maxFiles: layout.maxFiles,
    maxBytes: layout.maxBytes,
    unpack: record.unpack,
    tested: record.tested,
    artwork: record.artwork,
    about: {
      authors: record.authors,
      ...(record.year !== undefined ? { year: record.year } : {}),
      summary: record.summary,
    },
  };
}
