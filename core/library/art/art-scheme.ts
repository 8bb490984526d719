// Serving "quorvel-art" addresses: only files that lie, lexically and after every link is resolved,
// inside one of the roots fixed at start-up (Steam's library cache, our art cache). Everything else
// answers 404 "Not Found". The roots are resolved to their real paths once, when registered: the
// usual Steam root (~/.steam/steam) is itself a link, and comparing real paths with the unresolved
// roots would refuse every Steam picture. A link inside a root that points outside it stays refused.
import { isAbsolute, normalize, resolve, sep } from "node:path";
import { resolveStorageRoot } from "../../base/files";
import { artUrlToPath } from "./art-url";

/** The art cache folder in the product folder; the mods' verified artwork lives there. */
export const ART_CACHE_DIR = "art-cache";

/** Artwork files larger than this are refused. */
export const ART_FILE_CAP = 33_554_432;

export type ArtAnswer =
  | { status: 200; mimeType: string; body: Uint8Array }
  | { status: 404; mimeType: "text/plain; charset=utf-8"; body: Uint8Array };

export const NOT_FOUND: ArtAnswer = Object.freeze({
  status: 404,
  mimeType: "text/plain; charset=utf-8",
  body: new TextEncoder().encode("Not Found"),
}) as ArtAnswer;

export interface ArtSchemeDeps {
  /** The allowed roots in order: Steam's appcache/librarycache (when a root exists), then art-cache. */
  roots: readonly string[];
  realpath(path: string): Promise<string>;
  /**
   * The bytes of the regular file at a real path, opened without following a final link, at most
   * `cap` bytes; may also answer the real path of what was opened, checked once more.
   */
  readFile(path: string, cap: number): Promise<{ bytes: Uint8Array; openedPath?: string }>;
  /** The origin the host serves artwork from; its addresses stand for "quorvel-art:" ones. */
  servedOrigin?: string;
}

export interface ArtRoot {
  /** As registered, normalised. */
  readonly path: string;
  /** Its real path, resolved once at registration. */
  readonly real: string;
}

function within(path: string, root: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(prefix);
}

// Dot-dot segments, also percent-encoded, in the address text as given.
const DOT_DOT = /(^|[/\\])(\.|%2e){2}(?=[/\\?#]|$)/i;

/** The path an address names when it lies lexically under a root (registered or real form), else null. */
export function resolvePathForUrl(url: string | URL, roots: readonly ArtRoot[], servedOrigin?: string) {
  if (typeof url === "string" && DOT_DOT.test(url)) return null;
  const path = artUrlToPath(url, servedOrigin);
  if (path === null || !isAbsolute(path)) return null;
  const normal = normalize(path);
  return roots.some((root) => within(normal, root.path) || within(normal, root.real)) ? normal : null;
}

/** The real path of an accepted address when it still lies under a root's real path, else null. */
export async function resolveRealPathForUrl(
  url: string | URL,
  roots: readonly ArtRoot[],
  realpath: (path: string) => Promise<string>,
  servedOrigin?: string,
): Promise<string | null> {
  const path = resolvePathForUrl(url, roots, servedOrigin);
  if (path === null) return null;
  let real: string;
  try {
    real = normalize(await realpath(path));
  } catch {
    return null;
  }
  return roots.some((root) => within(real, root.real)) ? real : null;
}

/** Resolves each root once; a root that does not exist yet keeps its nearest existing ancestor's real path. */
export async function resolveArtRoots(
  roots: readonly string[],
  realpath: (path: string) => Promise<string>,
): Promise<ArtRoot[]> {
  const resolved: ArtRoot[] = [];
  for (const root of roots) {
    const path = normalize(resolve(root));
    try {
      resolved.push({ path, real: normalize((await resolveStorageRoot(path, realpath)).real) });
    } catch {
      // Unresolvable (a loop, no access): only its lexical form remains, which a real path rarely matches.
      resolved.push({ path, real: path });
    }
  }
  return resolved;
}

/** The type of an image from its first bytes; the art cache names its files "<digest>.img". */
export function sniffImageType(bytes: Uint8Array): string {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  const ascii = (from: number, text: string) =>
    [...text].every((char, i) => bytes[from + i] === char.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (ascii(0, "GIF8")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(4, "ftypavif")) return "image/avif";
  return "application/octet-stream";
}

export async function createArtScheme(deps: ArtSchemeDeps) {
  const roots = await resolveArtRoots(deps.roots, deps.realpath);

  async function handle(url: string | URL): Promise<ArtAnswer> {
    const real = await resolveRealPathForUrl(url, roots, deps.realpath, deps.servedOrigin);
    if (real === null) return NOT_FOUND;
    try {
      const { bytes, openedPath } = await deps.readFile(real, ART_FILE_CAP);
      // A folder swapped for a link between the check and the open would show here.
      if (openedPath !== undefined && !roots.some((root) => within(normalize(openedPath), root.real))) {
        return NOT_FOUND;
      }
      return { status: 200, mimeType: sniffImageType(bytes), body: bytes };
    } catch {
      return NOT_FOUND;
    }
  }

  return { roots, handle };
}

export type ArtScheme = Awaited<ReturnType<typeof createArtScheme>>;
