// The resolution a game will really render at for a benchmark: the primary display's mode, and in
// Steam Game Mode the GameResolutionGlobal that every Steam user of the machine set. Whenever the
// two cannot be told to agree the answer is a refusal with a sentence, never a guess: zovbench
// labels each result with this resolution and refuses to seal one whose label the game contradicts.
import type { KeyValueNode } from "../base/keyvalues/index.js";
import type { BenchLog } from "./bench-log.js";

export interface DisplayMode {
  width: number;
  height: number;
}

/**
 * Decides whether Steam's value counts at all: "desktop" ignores it, "game" requires exactly one
 * usable value.
 */
export type Session = "game" | "desktop";

/**
 * The resolution exists only on the ok branch, so a caller cannot label a result after a refusal
 * without first getting past the type check.
 */
export type ResolutionOutcome =
  { ok: true; resolution: string; detail: string } | { ok: false; error: string };

/**
 * The root is depth 0, so nodes down to depth 32 are searched and deeper ones are ignored, which
 * bounds the recursion.
 */
const MAX_DEPTH = 32;
/**
 * Keys are lowercased before the lookup, so an entry added here must be lowercase or it will never
 * match.
 */
const PER_APP_SUBTREE_KEYS = new Set(["apps"]);
/**
 * Takes one to five digits a side, with blanks around the numbers and the x. It lets zeros
 * through, which parseResolution turns away afterwards.
 */
const RESOLUTION = /^\s*(\d{1,5})\s*[xX]\s*(\d{1,5})\s*$/;

export const RESOLUTION_LOG_LINES = {
  displayFailed: "[quorvel] could not read the primary display mode:",
  couldNotRead: "[quorvel] could not read",
  steamFailed: "[quorvel] could not read Steam's game-mode display resolution:",
} as const;

export const RESOLUTION_TEXTS = {
  noDisplay:
    "Quorvel could not read this display's resolution, so it cannot label a benchmark with the resolution the game will render at. Refusing to run rather than guess.",
  // Steam's values are mentioned only if there are some, to explain why a setting the user may
  // know of had no effect.
  desktop: (display: string, values: string[]) =>
    `desktop session; display mode ${display}` +
    (values.length > 0
      ? ` (Steam's GameResolutionGlobal is ${values.join(" / ")}, which only applies in Game Mode and was ignored)`
      : ""),
  unset: (display: string) =>
    `Steam Game Mode has no display resolution set (GameResolutionGlobal is unset), so it will clamp the game to a resolution Quorvel cannot predict — on a Steam Machine this rendered the game at roughly 75% of the display and scaled it up. This display is ${display}. Set Steam's Game Mode display resolution to ${display}, or run the benchmark from Desktop Mode. Refusing to run rather than label a measurement with a resolution it may not have used.`,
  disagree: (values: string[], display: string) =>
    `This machine's Steam users disagree about Game Mode's display resolution (GameResolutionGlobal is ${values.join(" and ")}), so Quorvel cannot tell which one the next game launch will be clamped to. Make them agree — this display is ${display} — and try again.`,
  native: (value: string, display: string) =>
    `game session; GameResolutionGlobal is "${value}" (the display's own resolution), display mode ${display}`,
  unreadable: (value: string, display: string) =>
    `Steam Game Mode's display resolution (GameResolutionGlobal) is "${value}", which Quorvel cannot read as a WIDTHxHEIGHT resolution, so it cannot tell what the game will actually render at. This display is ${display}. Set Game Mode's resolution explicitly, or run the benchmark from Desktop Mode.`,
  mismatch: (clamp: string, display: string) =>
    `Steam Game Mode will clamp the game to ${clamp}, but this display is running at ${display}. Quorvel cannot tell which resolution the game's own result file will report, and zovbench refuses to seal a bundle whose label disagrees with it — after a full capture. Make the two match (set Game Mode's display resolution to ${display}, or change the display mode to ${clamp}) and try again.`,
  agree: (display: string) => `game session; display mode and GameResolutionGlobal both ${display}`,
} as const;

/**
 * Also turns away NaN, Infinity and fractions, so arithmetic on bad metrics ends as "no mode"
 * rather than as an odd label.
 */
const isPositiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/**
 * The single written form used for labels and comparisons. Numbers carry no leading zeros, so
 * "01280 X 0800" parsed and written again is "1280x800", and equal modes are equal strings.
 */
export function formatResolution(mode: DisplayMode): string {
  return `${mode.width}x${mode.height}`;
}

export function parseResolution(raw: unknown): DisplayMode | null {
  if (typeof raw !== "string") return null;
  const match = RESOLUTION.exec(raw);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // "0x800" matches the pattern but stops here, because a zero side is no usable resolution.
  return isPositiveInteger(width) && isPositiveInteger(height) ? { width, height } : null;
}

/** The primary display in physical pixels: its size times its scale factor, halves rounded up. */
export async function primaryDisplayMode(
  host: { primaryDisplay(): Promise<{ width: number; height: number; scaleFactor: number }> },
  log: BenchLog,
): Promise<DisplayMode | null> {
  // The try also covers the arithmetic, so a rejected call and a malformed answer both end as one
  // warning and null, which resolveRenderResolution turns into its noDisplay refusal.
  try {
    const display = await host.primaryDisplay();
    // A missing, zero, negative or NaN factor counts as 1, keeping the reported size instead of
    // losing the display.
    const scale =
      typeof display.scaleFactor === "number" && display.scaleFactor > 0 ? display.scaleFactor : 1;
    const width = Math.round(display.width * scale);
    const height = Math.round(display.height * scale);
    return isPositiveInteger(width) && isPositiveInteger(height) ? { width, height } : null;
  } catch (error) {
    log.warn(RESOLUTION_LOG_LINES.displayFailed, error);
    return null;
  }
}

/** The distinct GameResolutionGlobal values of one parsed tree, in the order found; per-game
 * subtrees ("apps") are not searched. */
export function findGameResolutionGlobal(tree: KeyValueNode): string[] {
  // Filled from inside walk and returned even after a failure, so values found before the error
  // are kept.
  const values: string[] = [];
  const seen = new Set<string>();
  const walk = (node: KeyValueNode, depth: number) => {
    if (depth > MAX_DEPTH) return;
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === "string") {
        // The key counts at any depth and in any case, so the search does not depend on where in
        // the tree the setting sits.
        if (key.toLowerCase() !== "gameresolutionglobal") continue;
        const trimmed = value.trim();
        // A blank value is treated like a missing key; kept, it would count as a value and later
        // be refused as unreadable instead of unset.
        if (trimmed === "") continue;
        const parsed = parseResolution(trimmed);
        const canonical = parsed ? formatResolution(parsed) : trimmed;
        // Text that is not a resolution is compared without case but stored as first written:
        // "Native" followed by "native" leaves just "Native".
        const identity = parsed ? canonical : trimmed.toLowerCase();
        if (seen.has(identity)) continue;
        seen.add(identity);
        values.push(canonical);
      } else if (!PER_APP_SUBTREE_KEYS.has(key.toLowerCase())) {
        walk(value, depth + 1);
      }
    }
  };
  try {
    walk(tree, 0);
  } catch {
    // What was found before the failure stands.
  }
  return values;
}

/**
 * Settles the display first, then the session, then the number of Steam values, and only then
 * reads the one value left. On success the resolution is the display's own mode on each path,
 * because Steam's value can confirm that mode or cause a refusal but never replace it.
 */
export function resolveRenderResolution(input: {
  display: DisplayMode | null | undefined;
  gameResolutionGlobal: readonly string[];
  session: Session;
}): ResolutionOutcome {
  const { display, gameResolutionGlobal: values, session } = input;
  // The sides are checked again because a caller can build the mode itself; 0x800 is refused the
  // same way as no display.
  if (!display || !isPositiveInteger(display.width) || !isPositiveInteger(display.height)) {
    return { ok: false, error: RESOLUTION_TEXTS.noDisplay };
  }
  const shown = formatResolution(display);
  // Comes before the Steam checks, so conflicting or unreadable values cannot stop a desktop run.
  if (session === "desktop") {
    return { ok: true, resolution: shown, detail: RESOLUTION_TEXTS.desktop(shown, [...values]) };
  }
  if (values.length === 0) return { ok: false, error: RESOLUTION_TEXTS.unset(shown) };
  // Only the number of entries is looked at, so the caller must pass distinct values: "1280x800"
  // given twice would be refused as a disagreement.
  if (values.length > 1) return { ok: false, error: RESOLUTION_TEXTS.disagree([...values], shown) };
  const value = values[0]!;
  // Must come before the parsing, which would find no numbers in "native" and refuse it as
  // unreadable.
  if (value.trim().toLowerCase() === "native") {
    return { ok: true, resolution: shown, detail: RESOLUTION_TEXTS.native(value, shown) };
  }
  const clamp = parseResolution(value);
  if (clamp === null) return { ok: false, error: RESOLUTION_TEXTS.unreadable(value, shown) };
  const clampText = formatResolution(clamp);
  // Comparing text works because both sides come from formatResolution: " 1920 X 1080 " agrees
  // with a 1920x1080 display. Any difference refuses, whether the clamp is smaller or larger than
  // the display.
  if (clampText !== shown) return { ok: false, error: RESOLUTION_TEXTS.mismatch(clampText, shown) };
  return { ok: true, resolution: shown, detail: RESOLUTION_TEXTS.agree(shown) };
}
