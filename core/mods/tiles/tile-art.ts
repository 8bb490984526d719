// The mods' local art cache, <art cache>/tiles/<sha256>.img: one file per picture the catalog pins,
// named by the digest of its content. Pictures are fetched only when the cached file is missing or no
// longer matches, and only bytes with the pinned digest reach the cache (written durably). The cache
// feeds a tile's grid art (read back by the Steam change steps, never from the network) and the UI.
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { readBodyCapped } from "../../base/downloads/read-capped.js";
import { createDurableFiles, type DurableFiles } from "../../base/files/index.js";
import type { ArtKind } from "../../steam/shortcuts/grid-art.js";
import type { ModRelease } from "../release";
import {
  DISPLAY_ART,
  MAX_IMAGE_BYTES,
  MOD_ART_SLOTS,
  type ModArtName,
  TILE_ART_DIR,
  tileArtPath,
} from "../steam/tiles";

export type ModArtwork = ModRelease["artwork"];
/** Steam slot -> the cached file and the picture's credit from the catalog. */
export type ArtSlots = Partial<Record<ArtKind, { readonly url: string; readonly source: string }>>;

export const TILE_ART_TEXTS = {
  status: (status: number) => `fetch failed: ${status}`,
  tooLarge: "image is too large",
  noBody: "image has no body",
  notPinned: (url: string) => `artwork skipped: ${url} is not the image the catalog pinned`,
  notSaved: (url: string, message: string) =>
    `artwork skipped: ${url} could not be fetched or saved (${message})`,
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A response's body, at most `limit` bytes; anything else fails with one of the texts above. */
export async function readBoundedImage(
  response: Response,
  limit: number = MAX_IMAGE_BYTES,
): Promise<Uint8Array> {
  const cancel = () => response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    await cancel();
    throw new Error(TILE_ART_TEXTS.status(response.status));
  }
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > limit) {
    await cancel();
    throw new Error(TILE_ART_TEXTS.tooLarge);
  }
  if (response.body === null) throw new Error(TILE_ART_TEXTS.noBody);
  const bytes = await readBodyCapped(response.body, limit);
  if (bytes === null) throw new Error(TILE_ART_TEXTS.tooLarge);
  return bytes;
}

export interface PrefetchOptions {
  readonly cacheDir: string;
  readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  readonly warn?: (message: string) => void;
  /** The durable helpers; by default rooted at the art cache. */
  readonly files?: DurableFiles;
}

/** Saves every pinned picture (in parallel) and answers the slots whose picture is in the cache. */
export async function prefetchTileArt(artwork: ModArtwork, options: PrefetchOptions): Promise<ArtSlots> {
  const files = options.files ?? createDurableFiles({ root: options.cacheDir });
  const warn = options.warn ?? (() => {});
  let folders: Promise<void> | null = null;
  const saving = new Map<string, Promise<boolean>>();

  async function save(url: string, digest: string): Promise<boolean> {
    const path = tileArtPath(options.cacheDir, digest);
    try {
      const cached = await files.regularBytes(path, MAX_IMAGE_BYTES).catch(() => null);
      if (cached !== null && sha256(cached) === digest.toLowerCase()) return true;
      const bytes = await options.fetchBytes(url);
      if (bytes.byteLength > MAX_IMAGE_BYTES || sha256(bytes) !== digest.toLowerCase()) {
        warn(TILE_ART_TEXTS.notPinned(url));
        return false;
      }
      folders ??= files.safeDirectory(join(options.cacheDir, TILE_ART_DIR));
      await folders;
      await files.atomicBytes(path, bytes);
      return true;
    } catch (error) {
      warn(TILE_ART_TEXTS.notSaved(url, messageOf(error)));
      return false;
    }
  }

  const pictures = (Object.keys(MOD_ART_SLOTS) as ModArtName[]).flatMap((name) => {
    const art = artwork[name];
    if (art === undefined) return [];
    const key = `${art.sha256.toLowerCase()} ${art.url}`;
    let saved = saving.get(key);
    if (saved === undefined) {
      saved = save(art.url, art.sha256);
      saving.set(key, saved);
    }
    return [{ name, art, saved }];
  });
  const slots: ArtSlots = {};
  for (const { name, art, saved } of pictures) {
    if (await saved)
      slots[MOD_ART_SLOTS[name]] = { url: tileArtPath(options.cacheDir, art.sha256), source: art.source };
  }
  return slots;
}

/** Display name -> cached file, for each picture the UI shows whose file exists (not checked further). */
export async function verifiedArtFiles(
  artwork: ModArtwork,
  cacheDir: string,
): Promise<Partial<Record<ModArtName, string>>> {
  const found: Partial<Record<ModArtName, string>> = {};
  for (const name of DISPLAY_ART) {
    const art = artwork[name];
    if (art === undefined) continue;
    const path = tileArtPath(cacheDir, art.sha256);
    const present = await lstat(path).then(
      (status) => status.isFile(),
      () => false,
    );
    if (present) found[name] = path;
  }
  return found;
}
