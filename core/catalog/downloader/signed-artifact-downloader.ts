// The one way a recipe step obtains bytes while the signed catalog is active: only an artifact that
// carries the catalog's signed pin, fetched through the verified downloads (which check the pin's
// descriptor again and refuse anything but https) into a private staging folder, read back and
// removed. What the recipe engine does with the bytes is its own business; it checks the digest again.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { MAX_DOWNLOAD_BYTES } from "../../../shared/catalog/descriptors.js";
import type { StepArtifact } from "../../../shared/catalog/game-model.js";
import {
  type DownloadOptions,
  type DownloadResult,
  type OriginDownloadCode,
  OriginDownloadError,
} from "../../base/downloads/index.js";
import type { DurableFiles } from "../../base/files/index.js";

/** The recipe download time-out. */
export const ARTIFACT_DOWNLOAD_TIMEOUT_MS = 120_000;
/** Stands in for the catalog origin when the trust could not be read: the name can never resolve. */
export const UNRESOLVABLE_CATALOG_ORIGIN = "https://catalog-unavailable.invalid";
export const STAGING_FOLDER = "download-staging";

export const DOWNLOADER_TEXTS = {
  unpinned: "Refusing to download an artifact that is not pinned by the signed catalog.",
  unsignedDisabled: "Unsigned downloads are disabled while the signed catalog is active.",
} as const;

const MISMATCH_CODES: ReadonlySet<OriginDownloadCode> = new Set([
  "hash-mismatch",
  "size-mismatch",
  "too-large",
]);

/** The sentence the user reads for a failed verified download. */
export function downloadFailureText(code: OriginDownloadCode): string {
  return MISMATCH_CODES.has(code)
    ? `The download did not match the signed catalog (${code}). Nothing was changed.`
    : `The download could not be completed (${code}). Nothing was changed.`;
}

/** A verified download that failed, told to the user in a sentence that carries its code. */
export class SignedDownloadError extends Error {
  override readonly name = "SignedDownloadError";
  constructor(
    readonly code: OriginDownloadCode,
    options?: { cause?: unknown },
  ) {
    super(downloadFailureText(code), options);
  }
}

export interface VerifiedDownloadsLike {
  downloadVerifiedOrigin(
    descriptor: unknown,
    target: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  downloadVerifiedHosted(
    descriptor: unknown,
    catalogOrigin: string | null | undefined,
    target: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
}

export interface SignedArtifactDownloaderDeps {
  /** `download-staging` in the product's folder of the per-user data directory. */
  stagingDir: string;
  /** The signed catalog's origin, or null when the trust could not be read. */
  catalogOrigin: string | null;
  downloads: VerifiedDownloadsLike;
  files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  /** Options for the verified downloads; the time budget defaults to the recipe download time-out. */
  download?: DownloadOptions;
  randomUUID?: () => string;
  removeFile?: (path: string) => Promise<void>;
}

export type SignedArtifactDownloader = (artifact: StepArtifact) => Promise<Buffer>;

export function createSignedArtifactDownloader(deps: SignedArtifactDownloaderDeps): SignedArtifactDownloader {
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const removeFile = deps.removeFile ?? ((path: string) => rm(path, { force: true }));
  const origin = deps.catalogOrigin ?? UNRESOLVABLE_CATALOG_ORIGIN;
  const options: DownloadOptions = { timeoutMs: ARTIFACT_DOWNLOAD_TIMEOUT_MS, ...deps.download };

  function fetchInto(artifact: StepArtifact, target: string): Promise<DownloadResult> {
    const signed = artifact.signed!;
    if (signed.kind === "origin") {
      const descriptor = {
        kind: "origin",
        artifact: signed.artifact,
        originUrl: artifact.originUrl,
        sha256: artifact.sha256,
        ...(signed.byteLength === undefined ? {} : { byteLength: signed.byteLength }),
      };
      return deps.downloads.downloadVerifiedOrigin(descriptor, target, options);
    }
    // The artifact's own URLs are not trusted here: the address is made again from the catalog origin.
    const descriptor = {
      artifact: signed.artifact,
      deliveryId: signed.deliveryId,
      sha256: artifact.sha256,
      byteLength: signed.byteLength,
      downloadPath: signed.downloadPath,
    };
    return deps.downloads.downloadVerifiedHosted(descriptor, origin, target, options);
  }

  return async function downloadSignedArtifact(artifact) {
    if (artifact?.signed === undefined || artifact.signed === null)
      throw new Error(DOWNLOADER_TEXTS.unpinned);
    await deps.files.safeDirectory(deps.stagingDir);
    const target = join(deps.stagingDir, `${randomUUID()}.download`);
    try {
      try {
        await fetchInto(artifact, target);
      } catch (error) {
        if (error instanceof OriginDownloadError) throw new SignedDownloadError(error.code, { cause: error });
        throw error;
      }
      return await deps.files.regularBytes(target, MAX_DOWNLOAD_BYTES);
    } finally {
      await removeFile(target).catch(() => {});
    }
  };
}

/** The recipe engine's plain download while the signed catalog is active. */
export async function refuseUnsignedDownload(): Promise<never> {
  throw new Error(DOWNLOADER_TEXTS.unsignedDisabled);
}
