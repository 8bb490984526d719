// What an installed mod says when the catalog no longer lists it or cannot be read, and the about
// part of a release that mod rows and the mod page show.

export const WITHDRAWN = "No longer in the catalog. You can still play or remove it.";
/** The status chip's text; an installed mod's reason adds " You can still play or remove it." */
export const CATALOG_UNAVAILABLE_COPY = "Mod details aren't available right now.";
export const CATALOG_UNAVAILABLE_REASON = `${CATALOG_UNAVAILABLE_COPY} You can still play or remove it.`;

export interface ModAbout {
  readonly authors: readonly string[];
  readonly year?: number;
  readonly summary: string;
  readonly sourceUrl: string;
  readonly sizeBytes: number;
  /** Display art name to a local artwork URL. */
  readonly artwork: Readonly<Record<string, string>>;
}
