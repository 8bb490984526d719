// Every sentence of the guides screen.
export const GUIDES_TEXTS = {
  heading: "Guides",
  intro: "Step-by-step fixes and setups, kept up to date without updating the app.",
  loading: "Loading guides…",
  unavailable:
    "Could not reach Quorvel to load guides, and none are saved on this device yet. They will appear once you are back online.",
  noneForGame: "No guides have been published for this game yet.",
  none: "No guides have been published yet.",
  // The label lands in the middle of the sentence, so it has to read on from "saved": "3 hours
  // ago" gives "Offline — showing guides saved 3 hours ago."
  offline: (label: string) => `Offline — showing guides saved ${label}.`,
  back: "Back",
  backToGuides: "Back to guides",
  backToGame: "Back to game",
  report: "This guide is broken",
  reported: "Thanks — that guide is flagged for review.",
  reportFailed: "Could not send that just now. Try again later.",
  cut: "This guide is too long to show in full; the rest of it was left out.",
} as const;

/** The report's body for a guide. */
export function reportBody(slug: string, title: string): string {
  // Slug and title both go in: the slug names the exact guide even when two guides share a title.
  return `Guide "${slug}" (${title}) is reported as no longer working.`;
}

export const GUIDES_FOCUS = {
  root: "guides-root",
  back: "guides::back",
  list: "guides::list",
  report: "guides::report",
  // The extra row segment keeps a slug apart from the fixed keys: slug "back" gives
  // guides::row::back, not guides::back.
  row: (slug: string) => `guides::row::${slug}`,
} as const;
