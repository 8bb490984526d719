// The guides feed as the UI receives it: step-by-step guides that change without an update of the
// application, with where this copy came from.

/** One published guide; every other member of the feed's record is kept as it came. */
export interface Guide {
  readonly slug: string;
  readonly title: string;
  /** The guide text in the guides' markdown dialect. */
  readonly body: string;
  readonly summary?: string;
  /** The catalog slug of the game the guide belongs to. */
  readonly gameSlug?: string;
  readonly [member: string]: unknown;
}

export type GuidesSource = "live" | "cache" | "unavailable";

export interface GuidesFeed {
  readonly guides: readonly Guide[];
  readonly source: GuidesSource;
  /** When the list was fetched; absent when no list is available. */
  readonly fetchedAt?: number;
}

/** A record counts as a guide when its slug, title and body are texts that are not empty. */
export function isGuide(value: unknown): value is Guide {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { slug, title, body } = value as Record<string, unknown>;
  return [slug, title, body].every((text) => typeof text === "string" && text !== "");
}
