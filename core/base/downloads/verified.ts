// Downloads that the signed catalog describes: the descriptor is checked again with the catalog's own
// schema before a single byte is fetched, then the pinned download does the rest.
import {
  hostedDownloadDescriptorV2Schema,
  originDownloadDescriptorV2Schema,
} from "../../../shared/catalog/descriptors.js";
import { type DownloadOptions, type DownloadResult, downloadPinned } from "./download-pinned.js";
import { DOWNLOAD_MESSAGES, OriginDownloadError } from "./errors.js";

/**
 * The descriptor is `unknown` so that no caller's type stands in for the schema check. As the
 * function is async, every refusal arrives as a rejected promise, and none of them reaches
 * `downloadPinned`.
 */
export async function downloadVerifiedOrigin(
  descriptor: unknown,
  target: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const parsed = originDownloadDescriptorV2Schema.safeParse(descriptor);
  if (!parsed.success)
    throw new OriginDownloadError("invalid-descriptor", DOWNLOAD_MESSAGES.originDescriptor);
  const { originUrl, sha256, byteLength } = parsed.data;
  if (new URL(originUrl).protocol !== "https:") {
    throw new OriginDownloadError("not-https", DOWNLOAD_MESSAGES.originNotHttps);
  }
  // A catalog entry may leave out its size. The key is then omitted from the pin instead of being
  // set to undefined.
  return downloadPinned(
    byteLength === undefined ? { url: originUrl, sha256 } : { url: originUrl, sha256, byteLength },
    target,
    options,
  );
}

export async function downloadVerifiedHosted(
  descriptor: unknown,
  catalogOrigin: string | null | undefined,
  target: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const parsed = hostedDownloadDescriptorV2Schema.safeParse(descriptor);
  if (!parsed.success)
    throw new OriginDownloadError("invalid-descriptor", DOWNLOAD_MESSAGES.hostedDescriptor);
  const { downloadPath, sha256, byteLength } = parsed.data;
  let url: URL;
  let origin: string;
  try {
    // An absolute URL, or a path starting with "//", replaces the base when it is resolved, so
    // this result may lie on another host. The comparison of origins below is what catches that.
    url = new URL(downloadPath, catalogOrigin ?? undefined);
    // A null origin turns into the text "null", which does not parse and lands in the catch.
    // Taking `.origin` drops any path, so only scheme, host and port are compared.
    origin = new URL(catalogOrigin as string).origin;
  } catch {
    throw new OriginDownloadError("invalid-descriptor", DOWNLOAD_MESSAGES.hostedOrigin);
  }
  // Tested before the origins, so a catalog that is itself on http is reported as "not-https".
  if (url.protocol !== "https:") throw new OriginDownloadError("not-https", DOWNLOAD_MESSAGES.hostedNotHttps);
  if (url.origin !== origin)
    throw new OriginDownloadError("invalid-descriptor", DOWNLOAD_MESSAGES.hostedOffOrigin);
  return downloadPinned({ url: url.href, sha256, byteLength }, target, options);
}
