// The benchmark screen of one game and the button that leads to it. The affordance shows "Benchmark"
// only when the published targets have one for the game (never on macOS); the screen asks the core
// whether a run is going or a finished run of this game is stored, shows that result, and opens the
// press-play sheet for a new run. It never runs anything itself.
import "./bench.css";
import { useSetAtom } from "jotai";
import { useCallback, useEffect, useState } from "react";
import type { BenchmarkOutcome, BenchmarkTarget } from "../../../shared/bench/records";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { pressPlayAtom } from "../../shell/state/atoms";
import { reattachOf, targetOf, useBenchmarkBridge } from "./answers";
import { ResultView } from "./ResultView";

export const BENCHMARK_ROOT_FOCUS_KEY = "benchmark-root";
export const BENCHMARK_AFFORDANCE_FOCUS_KEY = "benchmark-affordance";
export const BENCHMARK_START_FOCUS_KEY = "benchmark-start";
export const BENCHMARK_AGAIN_FOCUS_KEY = "benchmark-run-again";
export const BENCHMARK_BACK_FOCUS_KEY = "benchmark-back";

export const BENCHMARK_TEXTS = {
  affordance: "Benchmark",
  heading: "Benchmark",
  back: "Back",
  checking: "Checking for a run already in progress…",
  inProgress: "A benchmark is already running. Wait for it to finish before starting another.",
  unavailable: "Benchmarking is not available.",
  idle: "Starting a benchmark closes Quorvel's own window for the duration of the capture — a live launcher UI would otherwise compete for the same GPU/CPU budget being measured. Quorvel reopens automatically once the run finishes.",
  start: "Start Benchmark",
  again: "Run again",
} as const;

export function StartButton({
  label,
  onPress,
  testId,
  focusKey,
}: {
  label: string;
  onPress: () => void;
  testId?: string;
  focusKey?: string;
}) {
  return (
    <FocusButton
      variant="primary"
      onPress={onPress}
      scrollOnFocus
      {...(testId ? { testId } : {})}
      {...(focusKey ? { focusKey } : {})}
    >
      {label}
    </FocusButton>
  );
}

export function RefusedView({ detail }: { detail: string }) {
  return <p className="bench-line bench-danger">{detail}</p>;
}

const AGAIN_FOCUS_TRY_MS = 10;
const AGAIN_FOCUS_TRIES = 20;

const memoryKey = (os: string, slug: string) => `${os}\0${slug}`;

export function BenchmarkAffordance({
  gameSlug,
  os,
  onStart,
}: {
  gameSlug: string;
  os: string;
  onStart: (target: BenchmarkTarget) => void;
}) {
  const [memory, setMemory] = useState<{ key: string; target: BenchmarkTarget | null }>({
    key: "",
    target: null,
  });
  const bench = useBenchmarkBridge();
  useEffect(() => {
    const getTarget = bench?.getTarget;
    if (os === "macos" || typeof getTarget !== "function") return;
    let shown = true;
    getTarget(gameSlug).then(
      (answer) => {
        if (shown) setMemory({ key: memoryKey(os, gameSlug), target: targetOf(answer) });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [os, gameSlug, bench]);
  const target = memory.key === memoryKey(os, gameSlug) ? memory.target : null;
  if (os === "macos" || target === null) return null;
  return (
    <div className="bench-affordance">
      <StartButton
        label={BENCHMARK_TEXTS.affordance}
        onPress={() => onStart(target)}
        testId="bench-affordance"
        focusKey={BENCHMARK_AFFORDANCE_FOCUS_KEY}
      />
    </div>
  );
}

type Phase =
  | { kind: "checking" }
  | { kind: "in-progress" }
  | { kind: "idle" }
  | { kind: "result"; outcome: BenchmarkOutcome; unverified: boolean | undefined }
  | { kind: "error"; message: string };

export function Benchmark({
  target,
  gameName,
  onBack,
}: {
  target: BenchmarkTarget;
  gameName: string;
  onBack: () => void;
}) {
  const slug = target.gameSlug;
  const setPressPlay = useSetAtom(pressPlayAtom);
  const bench = useBenchmarkBridge();
  const [phase, setPhase] = useState<Phase>(() =>
    bench !== null ? { kind: "checking" } : { kind: "error", message: BENCHMARK_TEXTS.unavailable },
  );
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: BENCHMARK_ROOT_FOCUS_KEY,
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });

  useEffect(() => {
    focusManager.setFocus(BENCHMARK_ROOT_FOCUS_KEY);
    const reattach = bench?.reattach;
    if (typeof reattach !== "function") return;
    let shown = true;
    const settle = (next: Phase) => {
      if (shown) setPhase(next);
    };
    reattach(slug).then(
      (value) => {
        const answer = reattachOf(value);
        if (answer.status === "in-progress") settle({ kind: "in-progress" });
        else if (answer.status === "resolved")
          settle({ kind: "result", outcome: answer.outcome, unverified: answer.unverified });
        else settle({ kind: "idle" });
      },
      () => settle({ kind: "idle" }),
    );
    return () => {
      shown = false;
    };
  }, [slug, bench]);

  // Once the answer is in, the ring goes from Back (where it waited) to the phase's button, unless
  // the pad moved it meanwhile.
  const settled = phase.kind === "idle" || phase.kind === "result";
  useEffect(() => {
    if (!settled) return;
    const key = focusManager.currentFocusKey();
    if (key !== BENCHMARK_BACK_FOCUS_KEY && key !== BENCHMARK_ROOT_FOCUS_KEY && key !== null) return;
    focusManager.setFocus(phase.kind === "result" ? BENCHMARK_AGAIN_FOCUS_KEY : BENCHMARK_START_FOCUS_KEY);
  }, [settled, phase.kind]);

  // Done on the run's reveal comes back here: the host's Benchmark button, on this tab.
  const openSheet = useCallback(
    () =>
      setPressPlay({
        kind: "sheet",
        gameSlug: slug,
        gameName,
        startedFrom: { tab: "benchmark", focus: BENCHMARK_AFFORDANCE_FOCUS_KEY },
      }),
    [setPressPlay, slug, gameName],
  );
  // "Run again" forgets the stored result and opens the sheet at once; the screen below turns idle,
  // with the ring on "Start Benchmark" for when the sheet closes without a run.
  const [again, setAgain] = useState(false);
  const runAgain = () => {
    const dismiss = bench?.dismissResult;
    if (typeof dismiss === "function") dismiss(slug).catch(() => {});
    setPhase({ kind: "idle" });
    setAgain(true);
  };
  const idle = phase.kind === "idle";
  useEffect(() => {
    if (!again || !idle) return;
    // The sheet opens once the ring stands on "Start Benchmark", so that the layer keeps that key to
    // give back; the button registers and the ring moves a turn or two after it is drawn.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      timer = null;
      tries += 1;
      if (focusManager.currentFocusKey() === BENCHMARK_START_FOCUS_KEY || tries > AGAIN_FOCUS_TRIES) {
        setAgain(false);
        openSheet();
        return;
      }
      focusManager.setFocus(BENCHMARK_START_FOCUS_KEY);
      timer = setTimeout(attempt, AGAIN_FOCUS_TRY_MS);
    };
    attempt();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [again, idle, openSheet]);

  let block = null;
  if (phase.kind === "checking") block = <p className="bench-line bench-muted">{BENCHMARK_TEXTS.checking}</p>;
  else if (phase.kind === "in-progress") block = <p className="bench-line">{BENCHMARK_TEXTS.inProgress}</p>;
  else if (phase.kind === "error") block = <RefusedView detail={phase.message} />;
  else if (phase.kind === "idle")
    block = (
      <>
        <p className="bench-line">{BENCHMARK_TEXTS.idle}</p>
        <StartButton
          key="start"
          label={BENCHMARK_TEXTS.start}
          testId="bench-start"
          focusKey={BENCHMARK_START_FOCUS_KEY}
          onPress={openSheet}
        />
      </>
    );
  else
    block = (
      <>
        <ResultView
          outcome={phase.outcome}
          {...(phase.unverified !== undefined ? { unverified: phase.unverified } : {})}
        />
        <StartButton
          key="again"
          label={BENCHMARK_TEXTS.again}
          testId="bench-run-again"
          focusKey={BENCHMARK_AGAIN_FOCUS_KEY}
          onPress={runAgain}
        />
      </>
    );

  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" className="bench-screen" testId="benchmark-screen">
        <h1 className="bench-heading">{BENCHMARK_TEXTS.heading}</h1>
        <p className="bench-game">{gameName}</p>
        <div className="bench-phase" data-phase={phase.kind}>
          {block}
        </div>
        <div className="bench-back">
          <FocusButton
            variant="secondary"
            onPress={onBack}
            scrollOnFocus
            testId="bench-back"
            focusKey={BENCHMARK_BACK_FOCUS_KEY}
          >
            {BENCHMARK_TEXTS.back}
          </FocusButton>
        </div>
      </Screen>
    </FocusContext.Provider>
  );
}
