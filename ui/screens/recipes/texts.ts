// The words of the "Before you play" prompt.
export const PRE_LAUNCH_TEXTS = {
  label: "Before you play",
  one: "1 fix for this game isn't applied yet.",
  // Worded for the plural, so a count of 1 belongs to `one`; many(3) gives "3 fixes for this game
  // aren't applied yet."
  many: (count: number) => `${count} fixes for this game aren't applied yet.`,
  started: "The game has started.",
  // Stands for the fixes left out of a list: more(2) gives "and 2 more".
  more: (count: number) => `and ${count} more`,
  applyAndPlay: "Apply and play",
  applying: "Applying…",
  playWithout: "Play without",
  details: "Details",
  dontAsk: "Don't ask again for this game",
  backToGames: "Back to Games",
} as const;

export const PRE_LAUNCH_FOCUS = {
  root: "pre-launch-root",
  apply: "pre-launch::apply",
  play: "pre-launch::play",
  details: "pre-launch::details",
  dismiss: "pre-launch::dismiss",
  done: "pre-launch::done",
} as const;
