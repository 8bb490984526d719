// "On this zov": a game's readout card over its results answer, with the run button when the
// answer says a run is possible and the host gives a run action (never on macOS, never in the
// reveal). The action is chosen from the answer alone.
import "./bench.css";
import { FocusButton } from "../../shell/frame/FocusButton";
import { ZovReadoutCard } from "../../shell/zov-ui";
import { toReadoutState } from "./readout-state";
import { useZovResults, type ZovResults } from "./zov-results";

export const RUN_BENCHMARK_FOCUS_KEY = "game-details::zov-readout::run";

export const ZOV_READOUT_TEXTS = {
  title: "On this zov",
  again: "Run again",
  first: "Benchmark on this zov",
  readyLead: "Benchmark ready.",
  readyRest: " Quorvel has a benchmark for this game. It checks this zov before anything runs.",
} as const;

/** An open arc with a needle, in the accent colour. */
export function Gauge() {
  return (
    <svg className="zov-gauge" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M4 17a8 8 0 1 1 16 0" fill="none" stroke="var(--zov-accent, currentColor)" strokeWidth="2" />
      <path d="M12 16l4-6" stroke="var(--zov-accent, currentColor)" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function RunButton({ onPress, again = false }: { onPress: () => void; again?: boolean }) {
  return (
    <FocusButton
      focusKey={RUN_BENCHMARK_FOCUS_KEY}
      onPress={onPress}
      variant={again ? "secondary" : "primary"}
      className={again ? "zov-run zov-run-again" : "zov-run zov-run-first"}
      testId="zov-run-benchmark"
    >
      <Gauge />
      {again ? ZOV_READOUT_TEXTS.again : ZOV_READOUT_TEXTS.first}
    </FocusButton>
  );
}

function actionFor(answer: ZovResults | null, onRun: (() => void) | undefined) {
  if (onRun === undefined || answer === null) return undefined;
  if (answer.status === "ok" && answer.runnable === true) return <RunButton onPress={onRun} again />;
  if (answer.status === "none" && answer.runnable === true) {
    return (
      <div className="zov-run-ready">
        <p className="zov-line-muted">
          <Gauge />
          <strong>{ZOV_READOUT_TEXTS.readyLead}</strong>
          {ZOV_READOUT_TEXTS.readyRest}
        </p>
        <RunButton onPress={onRun} />
      </div>
    );
  }
  return undefined;
}

export function ZovReadout({ gameSlug, onRunBenchmark }: { gameSlug: string; onRunBenchmark?: () => void }) {
  const answer = useZovResults(gameSlug);
  return (
    <ZovReadoutCard
      title={ZOV_READOUT_TEXTS.title}
      state={toReadoutState(answer)}
      action={actionFor(answer, onRunBenchmark)}
    />
  );
}
