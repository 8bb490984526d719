// What Home shows of a game's measured result: the frame-rate pill on a game tile, and on the hero
// a verdict chip (handheld) or the compact "On this zov" card. Both read the shared results cache,
// so every reader of a game within a minute shares one request; nothing shows until a result is
// measured.
import "./bench.css";
import {
  CAPPED,
  formatFps,
  TONE,
  type Verdict,
  VerdictChip,
  verdictFor,
  ZovReadoutCard,
} from "../../shell/zov-ui";
import { toReadoutState } from "./readout-state";
import { ZOV_READOUT_TEXTS } from "./ZovReadout";
import { useZovResults } from "./zov-results";

/** The catalog game id of a library row, or null when the catalog does not know the game. */
export function catalogSlugOf(row: { readonly game?: unknown }): string | null {
  const game = row.game as { id?: unknown } | null | undefined;
  return typeof game === "object" && game !== null && typeof game.id === "string" && game.id !== ""
    ? game.id
    : null;
}

function useMeasured(gameSlug: string | null) {
  const answer = useZovResults(gameSlug);
  return answer?.status === "ok" ? { answer, result: answer.result } : null;
}

const verdictOf = (capped: boolean, fps: number): Verdict => (capped ? CAPPED : verdictFor(fps));

export function FpsPill({ gameSlug }: { gameSlug: string | null }) {
  const measured = useMeasured(gameSlug);
  if (measured === null) return null;
  const { fpsAvg, frameCapHz } = measured.result;
  const capped = frameCapHz !== null;
  const fps = formatFps(fpsAvg);
  const tone = TONE[verdictOf(capped, fpsAvg).tone];
  return (
    <span
      className="tile-pill zov-fps-pill"
      title={
        capped ? `at least ${fps} fps on this zov (capped at the display)` : `${fps} fps average on this zov`
      }
      data-testid="fps-pill"
    >
      <span className={`zov-chip-dot ${tone.dot}`} aria-hidden="true" />
      {capped ? `≥${fps}` : fps}
    </span>
  );
}

/** The hero's readout: a chip in the handheld band, the compact card in the others. */
export function HeroReadout({ gameSlug, compact }: { gameSlug: string | null; compact: boolean }) {
  const measured = useMeasured(gameSlug);
  if (measured === null) return null;
  const { fpsAvg, frameCapHz } = measured.result;
  const capped = frameCapHz !== null;
  if (compact) {
    const fps = formatFps(fpsAvg);
    const verdict = verdictOf(capped, fpsAvg);
    return (
      <span className="home-hero-verdict" data-testid="home-hero-verdict">
        <VerdictChip verdict={{ tone: verdict.tone, label: capped ? `at least ${fps} fps` : `${fps} fps` }} />
      </span>
    );
  }
  return (
    <div className="home-hero-readout" data-testid="home-hero-readout">
      <ZovReadoutCard
        title={ZOV_READOUT_TEXTS.title}
        state={toReadoutState(measured.answer)}
        variant="compact"
      />
    </div>
  );
}
