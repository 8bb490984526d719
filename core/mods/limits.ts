// The hard limits on mod archives and their downloads, the time budget of one archive worker run,
// and the sentences of an NSIS installer that does not yield its pinned payload.

/** The largest archive, and the largest NSIS installer inside one (512 MiB). */
export const MAX_MOD_ARCHIVE_BYTES = 536_870_912;
/** Most entries an archive listing may have, and most files a receipt may list. */
export const MAX_MOD_FILES = 2000;
/** The largest single archive member (256 MiB). */
export const MAX_MOD_FILE_BYTES = 268_435_456;

export const NSIS_REFUSAL = "This mod's installer didn't unpack as expected.";
export const DOWNLOAD_REFUSAL = "The download changed or isn't available. Quorvel didn't install anything.";

/** The answer of a failed NSIS payload check, whatever failed inside it. */
export const refused = Object.freeze({ ok: false as const, reason: NSIS_REFUSAL });

const BASE_MS = 60_000;
const PER_STEP_MS = 1000;
const STEP_BYTES = 2_097_152;

/** One minute plus one second per whole 2 MiB of the release's archive size. */
export function extractionTimeout(archiveBytes: number): number {
  return BASE_MS + PER_STEP_MS * Math.floor(archiveBytes / STEP_BYTES);
}
