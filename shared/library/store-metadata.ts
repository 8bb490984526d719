// What the library rows carry about a game's store listing and its artwork, on both sides of the
// bridge: the platforms a store sells it for, a portrait cover on the store's own image hosts, and
// the art kinds every art record resolves to.

export const METADATA_PLATFORMS = ["macos", "windows", "linux"] as const;
export type MetadataPlatform = (typeof METADATA_PLATFORMS)[number];

/** The `storeMetadata` of every non-mod library row. */
export interface StoreMetadata {
  /** As the store lists them; absent when never fetched or when the store's reply had no list. */
  platforms?: MetadataPlatform[];
  /** An https image address on an allowed store image host. */
  cover?: string;
  /** Epoch milliseconds of the last successful fetch. */
  checkedAt?: number;
  /** True while the data is missing or stale and not held back after a failure. */
  loading: boolean;
}

/** Art kinds in resolution order. */
export const ASSET_KINDS = [
  "cover-2:3",
  "capsule-wide",
  "hero-wide",
  "logo-transparent",
  "icon",
  "background",
] as const;
export type AssetKind = (typeof ASSET_KINDS)[number];

/** The scheme of local artwork addresses. */
export const QUORVEL_ART_SCHEME = "quorvel-art";

/**
 * The address a page loads for an artwork address: a "quorvel-art:" address becomes the same path
 * at the origin the host serves artwork from; any other address is returned unchanged.
 */
export function servedArtUrl(url: string, artOrigin: string): string {
  const prefix = `${QUORVEL_ART_SCHEME}://`;
  if (!url.startsWith(prefix)) return url;
  return artOrigin.replace(/\/+$/, "") + url.slice(prefix.length);
}

/** The origin the host serves local artwork from (the page's content policy allows images from it). */
export const ART_ORIGIN = "https://art.quorvel.invalid";
