// The readout card's state made of a results answer, and the one-line summary of the settings a
// result was measured with.
import type { ReadoutState } from "../../shell/zov-ui";
import type { ZovResults } from "./zov-results";

export const READOUT_TEXTS = {
  noTarget: "Quorvel can’t benchmark this game yet.",
  unavailable: "Couldn’t check for benchmark results right now.",
  none: "Not benchmarked on this machine yet.",
  provenance: "Sealed zovbench run",
} as const;

/**
 * An empty string counts as a missing setting, so it leaves no stray separator in the summary.
 */
const present = (value: string | undefined): value is string => typeof value === "string" && value !== "";
/**
 * Settings that read "off" or "none", in any letter case, are left out of the summary as well.
 */
const shown = (value: string | undefined): value is string =>
  present(value) && value.toLowerCase() !== "off" && value.toLowerCase() !== "none";

/**
 * For preset "High", resolution "1920x1080", upscaler "FSR" and quality "Quality" this gives "High
 * · 1920×1080 · FSR Quality". Null settings give an empty string, because each lookup then answers
 * undefined.
 */
export function settingsSummary(settings: Readonly<Record<string, string>> | null | undefined): string {
  const own = (key: string) => (settings && Object.hasOwn(settings, key) ? settings[key] : undefined);
  const upscaler = [own("upscaler"), own("upscaler_quality")].filter(present).join(" ");
  const resolution = own("resolution")?.replace("x", "×");
  return [own("preset"), resolution, upscaler].filter(shown).join(" · ");
}

function shownDate(iso: string): string {
  const at = new Date(iso);
  // A text that does not parse as a date is shown as it came, instead of as "Invalid Date".
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/**
 * Null means that the answer is still awaited, which is different from the status "none", where
 * the core did answer and has no result.
 */
export function toReadoutState(answer: ZovResults | null): ReadoutState {
  if (answer === null) return { kind: "loading" };
  switch (answer.status) {
    case "no-target":
      return { kind: "untested", message: READOUT_TEXTS.noTarget };
    case "none":
      return { kind: "untested", message: READOUT_TEXTS.none, rejected: answer.rejected };
    case "ok": {
      const r = answer.result;
      return {
        kind: "measured",
        measurement: {
          fpsAvg: r.fpsAvg,
          fps1Low: r.fps1Low,
          frametimeP50Ms: r.frametimeP50Ms,
          frameCapHz: r.frameCapHz,
          passes: r.passes,
          rejected: r.rejected,
          settings: settingsSummary(r.settings),
          date: shownDate(r.measuredAt),
          provenance: READOUT_TEXTS.provenance,
          hash: r.bundleHash,
        },
      };
    }
    // Any status not named above ends here, so an unexpected answer reads as unavailable and not
    // as untested.
    default:
      return { kind: "unavailable", message: READOUT_TEXTS.unavailable };
  }
}
