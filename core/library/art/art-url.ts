// Local artwork addresses: an absolute file path as its file URL with "file" replaced by the
// "quorvel-art" scheme name, and back. Pure text work; what may be served is art-scheme.ts.
import { fileURLToPath, pathToFileURL } from "node:url";
import { QUORVEL_ART_SCHEME } from "../../../shared/library/store-metadata";

export function artUrlFor(path: string): string {
  const fileUrl = pathToFileURL(path).href;
  return QUORVEL_ART_SCHEME + fileUrl.slice(fileUrl.indexOf(":"));
}

/**
 * The file path an artwork address names, before any containment check: a "quorvel-art:" address,
 * or the same path at the origin the host serves artwork from. Null for anything else or for a
 * path the file-URL conversion refuses (an encoded slash, a host part).
 */
export function artUrlToPath(url: string | URL, servedOrigin?: string): string | null {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : new URL(url.href);
  } catch {
    return null;
  }
  let rest: string;
  if (parsed.protocol === `${QUORVEL_ART_SCHEME}:`) {
    rest = parsed.href.slice(parsed.protocol.length);
  } else if (servedOrigin !== undefined && parsed.origin === servedOrigin) {
    rest = `//${parsed.pathname}`;
  } else {
    return null;
  }
  try {
    return fileURLToPath(`file:${rest}`);
  } catch {
    return null;
  }
}
