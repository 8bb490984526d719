// Serves the built UI bundle to the browser at our own https origin. Each request path is mapped
// into the bundle folder; anything that would leave it, or is not a regular file, is a 404.
import { extname, resolve, sep } from "node:path";
import { readBoundedSync } from "../../../base/files/bounded-read.js";

/** Bundle files are small; a larger one is refused rather than read whole into memory. */
export const MAX_UI_FILE_BYTES = 64 * 1024 * 1024;

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file inside `root` that an address path names, or null when it names none safely. */
export function bundlePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  if (segments.length === 0 || pathname.endsWith("/")) segments.push("index.html");
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full.startsWith(base + sep) ? full : null;
}

export interface ServedFile {
  readonly status: number;
  readonly mimeType: string;
  readonly body: Uint8Array;
}

const NOT_FOUND: ServedFile = {
  status: 404,
  mimeType: "text/plain; charset=utf-8",
  body: new TextEncoder().encode("Not found.\n"),
};

/**
 * The file's answer, read in one go on the event loop: the page's document and first scripts are
 * asked for while the core is still being built, and a read in several asynchronous steps waited
 * behind a build step at each of them. The open does not block, so a FIFO is a 404 at once.
 */
export async function readBundleFile(root: string, pathname: string): Promise<ServedFile> {
  const path = bundlePath(root, pathname);
  if (path === null) return NOT_FOUND;
  try {
    return { status: 200, mimeType: mimeTypeFor(path), body: readBoundedSync(path, MAX_UI_FILE_BYTES) };
  } catch {
    return NOT_FOUND;
  }
}
