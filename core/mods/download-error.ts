// The failure of a mod archive download, from the verified download's codes: a download that no
// longer matches the catalog or is not served is a conflict the UI explains; everything else names
// the mod and suggests a file the user downloaded.
import { OriginDownloadError } from "../base/downloads/index.js";
import { DOWNLOAD_REFUSAL } from "./limits";

export type ModDownloadKind = "changed" | "canceled" | "unavailable" | "failed";

export const DOWNLOAD_CANCELED = "Download canceled.";
export const MOD_DOWNLOAD_TEXTS = {
  notHttps: "Mod downloads must use https",
  tooLarge: "Mod downloads are limited to 512 MiB",
} as const;

export function downloadFailedText(title: string): string {
  return `${title} could not be downloaded. Check your connection, or use a file you downloaded.`;
}

export class ModDownloadError extends Error {
  override readonly name = "ModDownloadError";
  constructor(
    message: string,
    readonly kind: ModDownloadKind,
  ) {
    super(message);
  }
}

const CHANGED = new Set(["hash-mismatch", "size-mismatch", "too-large"]);

/** The download's failure as the user sees it, checked in the order changed, canceled, unavailable. */
export function modDownloadError(error: unknown, title: string, signal?: AbortSignal): ModDownloadError {
  const code = error instanceof OriginDownloadError ? error.code : undefined;
  if (code !== undefined && CHANGED.has(code)) return new ModDownloadError(DOWNLOAD_REFUSAL, "changed");
  if (signal?.aborted) return new ModDownloadError(DOWNLOAD_CANCELED, "canceled");
  if (code === "http-status") return new ModDownloadError(DOWNLOAD_REFUSAL, "unavailable");
  return new ModDownloadError(downloadFailedText(title), "failed");
}
