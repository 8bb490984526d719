// Sample guides for the developer screens and their pictures.
import type { Guide, GuidesFeed } from "../../../../shared/catalog/guides";

/**
 * Order matters here: the reader view opens the entry at index 0, so that entry carries headings,
 * both list kinds, bold text, inline code, a link and a fenced block. The optional fields vary
 * too: only the second entry has a `gameSlug`, and the last has no `summary`, which makes the
 * reader leave that paragraph out.
 */
export const SAMPLE_GUIDES: readonly Guide[] = [
  {
    slug: "deck-first-steps",
    title: "First steps on the Steam Deck",
    summary: "Controls, Game Mode and where Quorvel keeps its fixes.",
    body: [
      "# Before you start",
      "Quorvel runs in **Game Mode** as a non-Steam game. Add it once from Desktop Mode, then start it from your library.",
      "",
      "## Add Quorvel to Steam",
      "1. Switch to Desktop Mode from the power menu.",
      "2. Open Steam and choose `Games > Add a Non-Steam Game`.",
      "3. Pick Quorvel and press **Add Selected Programs**.",
      "",
      "## If the pad does nothing",
      "- Check that Steam Input is on for Quorvel.",
      "- Hold the Steam button and press B to close a stuck overlay.",
      "",
      "The controller layout is described on [the Steam support page](https://help.steampowered.com/deck).",
      "",
      "```",
      "steam steam://rungameid/quorvel",
      "```",
    ].join("\n"),
  },
  {
    slug: "ember-hollow-audio",
    title: "Ember Hollow: crackling audio under Proton",
    summary: "Set a larger audio buffer for the game.",
    gameSlug: "ember-hollow",
    body: "Add `PULSE_LATENCY_MSEC=60` to the launch options.\n\n- Open the game page\n- Choose **Launch settings**",
  },
  {
    slug: "controller-layouts",
    title: "Choosing a controller layout",
    body: "Quorvel follows the layout Steam Input gives it. Community layouts change only how the game sees the pad.",
  },
];

/** A body of 975,000 characters holding 300,000 spans (code, text, link, text, over and over): past
 * the reader's limits, so it shows their part and the line that says the rest was cut. */
export const LONG_GUIDE_SLUG = "a-very-long-guide";
export function longGuide(): Guide {
  // One repeat is 13 characters with two marked spans, so the 5,000-span limit is used up after
  // 2,500 repeats, well before the byte limit. Without a line break it all falls into one
  // paragraph.
  return {
    slug: LONG_GUIDE_SLUG,
    title: "A very long guide",
    summary: "More than the reader shows.",
    body: "`ab` [cd](e) ".repeat(75_000),
  };
}

export function sampleFeed(view: string, now: number): GuidesFeed {
  if (view === "long") return { guides: [longGuide(), ...SAMPLE_GUIDES], source: "live", fetchedAt: now };
  // Two minutes before `now`, which the screen also gets as its clock, so the offline line reads
  // "2 minutes ago" however late it is drawn.
  if (view === "offline") return { guides: SAMPLE_GUIDES, source: "cache", fetchedAt: now - 2 * 60_000 };
  if (view === "unavailable") return { guides: [], source: "unavailable" };
  // The list and reader views end here, and so does an unknown view name.
  return { guides: SAMPLE_GUIDES, source: "live", fetchedAt: now };
}
