// Local artwork addresses: an absolute file path as its file URL with "file" replaced by the
// "quorvel-art" scheme name, and back. Pure text work; what may be served is art-scheme.ts.
import { sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { QUORVEL_ART_SCHEME } from "../../../shared/library/store-metadata";

/** An absolute path of plain segments (no dot segment, no character a file URL escapes or a
 * Windows path could mean otherwise) is its own URL path, with no conversion to make. */
const PLAIN_PATH = /^(?:\/(?!\.\.?(?:\/|$))[A-Za-z0-9._-]+)+$/;
const PLAIN_PATHS_SHOWN = sep === "/";

export function artUrlFor(path: string): string {
  if (PLAIN_PATHS_SHOWN && PLAIN_PATH.test(path)) return `${QUORVEL_ART_SCHEME}://${path}`;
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
