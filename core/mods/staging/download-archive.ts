// Downloads a release's archive into the download folder (emptied first: it holds one download at
// most), pinned to the catalog's size and digest. Only https is fetched, redirects included, and
// a size outside 1 byte to 512 MiB is refused before any request.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { downloadPinned, type FetchLike } from "../../base/downloads/index.js";
import { MOD_DOWNLOAD_TEXTS, modDownloadError } from "../download-error";
import { MAX_MOD_ARCHIVE_BYTES } from "../limits";
import type { ModRelease } from "../release";

const ONE_HOUR = 3_600_000;

export interface ModDownloadOptions {
  readonly signal?: AbortSignal;
  /** The HTTP client; the built-in fetch by default. */
  readonly fetch?: FetchLike;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export async function downloadModArchive(
  release: ModRelease,
  directory: string,
  options: ModDownloadOptions = {},
): Promise<string> {
  if (!isHttps(release.downloadUrl)) throw new Error(MOD_DOWNLOAD_TEXTS.notHttps);
  const size = release.archive.bytes;
  if (!Number.isInteger(size) || size < 1 || size > MAX_MOD_ARCHIVE_BYTES)
    throw new Error(MOD_DOWNLOAD_TEXTS.tooLarge);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  for (const name of await readdir(directory))
    await rm(join(directory, name), { recursive: true, force: true });
  const target = join(directory, `${randomUUID()}.${release.archive.format}`);
  try {
    const { path } = await downloadPinned(
      { url: release.downloadUrl, sha256: release.archive.sha256, byteLength: size },
      target,
      {
        maxBytes: size,
        timeoutMs: ONE_HOUR,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.fetch ? { fetch: options.fetch } : {}),
      },
    );
    return path;
  } catch (error) {
    throw modDownloadError(error, release.title, options.signal);
  }
}
