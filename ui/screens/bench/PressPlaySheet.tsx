// The confirm sheet between a run button and a benchmark run: it asks the core whether this machine
// can run the game's benchmark now, says what will happen, lists what was checked, and on the start
// press asks the core to run, once per sheet. A refusal or a block is reported here; a run that
// comes back to this window is handed to the press-play layer. While the core prepares the run the
// sheet cannot be left: navigation is paused and Escape (the pad's Back too) is swallowed.
import "./press-play.css";
import { useEffect, useId, useRef, useState } from "react";
import type { BenchmarkCheckResult, RevealRecord } from "../../../shared/bench/records";
import { usePressClaim } from "../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { sheetAnswerOf, useBenchmarkBridge } from "./answers";
import { asSentence, Check, PlayGlyph, PressPlayButton } from "./sheet-parts";

/**
 * This key names both the sheet's own container and the focus trap below, so the two uses must
 * keep sharing this constant. The button keys that follow are the ones FOCUS_OF sends focus to.
 */
export const SHEET_FOCUS_KEY = "press-play";
export const SHEET_START_KEY = "press-play::start";
export const SHEET_CANCEL_KEY = "press-play::cancel";
export const SHEET_OK_KEY = "press-play::ok";

/**
 * Row labels for a refused check, keyed by the reason string in the answer. Both build reasons
 * share one label because the detail line beside it carries the difference. A reason without an
 * entry is still shown, under the fallback label in refusalCheck.
 */
export const REFUSAL_CHECK: Readonly<Record<string, string>> = Object.freeze({
  "session-mode": "Session",
  "build-mismatch": "Installed game build",
  "build-unknown": "Installed game build",
  "device-class": "This device",
  "unsupported-os": "Operating system",
  "runner-unavailable": "Benchmark runner",
  "doctor-failed": "System check",
  "display-resolution": "Render resolution",
  "target-invalid": "Benchmark recipe",
});

/**
 * The reason is whatever string the answer carried, so the lookup accepts own keys only. With
 * plain indexing, a reason such as "constructor" would find a member inherited from
 * Object.prototype and give a function where a label is expected. An empty reason gives "Check".
 */
export const refusalCheck = (reason: string): string =>
  Object.hasOwn(REFUSAL_CHECK, reason) ? REFUSAL_CHECK[reason]! : "Check";

/**
 * Texts ending in "Rest" that begin with a space are set directly after another piece of text, so
 * that space is the only gap between the two. WhatHappens reads steps by index 0 and 1; a third
 * entry added here would not appear until it is rendered there as well.
 */
export const SHEET_TEXTS = {
  eyebrow: "Benchmark on this zov",
  eyebrowStarting: "Starting benchmark",
  whatHappens: "What happens",
  steps: [
    "Quorvel closes its window, so nothing of ours competes with the game for the GPU.",
    "The game starts and quits several times: one warm-up run that’s thrown away, then the measured runs. It takes a few minutes.",
  ],
  handsOff: "Hands off the controller.",
  handsOffRest: " The benchmark drives the game itself.",
  reopens: "Quorvel reopens and shows your result.",
  checking: "Checking this zov…",
  checks: "Checks",
  gameMode: "Game Mode",
  desktopMode: "Desktop Mode",
  sessionDetail: "The session this benchmark was verified in",
  buildUnconfirmed: "Game build not confirmed",
  buildUnconfirmedDetail: "It differs from the verified build or couldn’t be read. The result will say so.",
  buildMatches: "Installed build matches",
  buildMatchesDetail: "The build this benchmark was verified on",
  resolution: "Render resolution known",
  resolutionDetail: "So the result can be sealed",
  runner: "Benchmark runner",
  runnerDetail: "Downloaded and checked after you press Start",
  gameVsync: "Game vsync off for the run",
  protonVsync: "Proton vsync override for the run",
  mayCap: "Results may cap at your display’s refresh rate",
  mayCapRest: " Turn off vsync in the game’s own settings to measure uncapped.",
  bothBack: "Both are put back when the run ends.",
  oneBack: "It’s put back when the run ends.",
  cantStart: "Can’t start yet",
  oneThing: "One thing needs changing first. Nothing has run.",
  dark: "Your screen will go dark in a moment.",
  darkRest:
    "Quorvel is getting the benchmark runner ready, then handing over to the game. Leave the controller alone until Quorvel comes back. It will, on its own, with your result.",
  start: "Start benchmark",
  runAnyway: "Run anyway",
  notNow: "Not now",
  ok: "OK",
  noBenchmarking: "Benchmarking isn’t available in this version of Quorvel.",
  checkFailed: "Quorvel couldn’t check this zov right now.",
  startFailed: "Something went wrong starting the benchmark.",
} as const;

/**
 * Only "in-progress" has its own sentence. Every other status passed in gets the second one,
 * including the "no-target" that sheetAnswerOf gives for an answer it can't read.
 */
export function blockedMessage(status: string): string {
  return status === "in-progress"
    ? "A benchmark is already running on this machine. Wait for it to finish."
    : "There’s no published benchmark for this game any more.";
}

type Ready = Extract<BenchmarkCheckResult, { status: "ready" }>;

/**
 * Checking leads to ready, refused or blocked; ready leads to starting; starting can fall back to
 * refused or blocked. Nothing leads back to checking or ready, so another attempt needs a newly
 * mounted sheet. A run that succeeds in coming back leaves the phase at starting and goes out
 * through onRan.
 */
type Phase =
  | { kind: "checking" }
  | { kind: "ready"; check: Ready }
  | { kind: "refused"; reason: string; detail: string }
  | { kind: "blocked"; message: string }
  | { kind: "starting" };

/**
 * Each phase names a button that is rendered in that phase; starting has none, hence null. Because
 * the record is keyed by the phase kinds, a new phase won't compile until its focus target is
 * chosen here.
 */
const FOCUS_OF: Readonly<Record<Phase["kind"], string | null>> = {
  checking: SHEET_CANCEL_KEY,
  ready: SHEET_START_KEY,
  refused: SHEET_OK_KEY,
  blocked: SHEET_OK_KEY,
  starting: null,
};

/** The distinct reasons in the order first seen. */
const distinct = (texts: readonly string[]): string[] => [...new Set(texts)];

/**
 * The session row is left out when the benchmark accepts any session. The build row needs
 * buildChecked, and then unverified picks the caveat or the match; without buildChecked neither is
 * claimed. The runner row has the "later" tone because that check happens only after the start
 * press.
 */
function ReadyChecks({ check }: { check: Ready }) {
  // Both lists are arrays by the time they get here, since sheetAnswerOf replaces anything else
  // with an empty one. The lift list also drives the put-back note: one entry reads "It's put
  // back", two read "Both are put back", none shows no note.
  const { lift, cannot } = check.limiters;
  // Several limiters may give the same reason, and the row should say it once. Reasons A, B, A
  // become "A B", followed by the vsync advice.
  const reasons = distinct(cannot.map((entry) => entry.reason));
  return (
    <>
      <ul className="press-checks" aria-label={SHEET_TEXTS.checks}>
        {check.session !== "any" ? (
          <Check
            tone="ok"
            label={check.session === "game" ? SHEET_TEXTS.gameMode : SHEET_TEXTS.desktopMode}
            detail={SHEET_TEXTS.sessionDetail}
          />
        ) : null}
        {check.buildChecked && check.unverified ? (
          <Check
            tone="caveat"
            label={SHEET_TEXTS.buildUnconfirmed}
            detail={SHEET_TEXTS.buildUnconfirmedDetail}
          />
        ) : null}
        {check.buildChecked && !check.unverified ? (
          <Check tone="ok" label={SHEET_TEXTS.buildMatches} detail={SHEET_TEXTS.buildMatchesDetail} />
        ) : null}
        <Check tone="ok" label={SHEET_TEXTS.resolution} detail={SHEET_TEXTS.resolutionDetail} />
        <Check tone="later" label={SHEET_TEXTS.runner} detail={SHEET_TEXTS.runnerDetail} />
        {lift.some((entry) => entry.layer === "game") ? (
          <Check tone="ok" label={SHEET_TEXTS.gameVsync} />
        ) : null}
        {lift.some((entry) => entry.layer === "proton") ? (
          <Check tone="ok" label={SHEET_TEXTS.protonVsync} />
        ) : null}
        {reasons.length > 0 ? (
          <Check
            tone="caveat"
            label={SHEET_TEXTS.mayCap}
            detail={`${reasons.join(" ")}${SHEET_TEXTS.mayCapRest}`}
          />
        ) : null}
      </ul>
      {lift.length > 0 ? (
        <p className="press-note">{lift.length > 1 ? SHEET_TEXTS.bothBack : SHEET_TEXTS.oneBack}</p>
      ) : null}
    </>
  );
}

/**
 * Rendered while checking as well as when ready, so this text can be read during the check and
 * stays in place when the answer arrives.
 */
function WhatHappens() {
  return (
    <>
      <h3 className="press-caption">{SHEET_TEXTS.whatHappens}</h3>
      <ol className="press-steps">
        <li>{SHEET_TEXTS.steps[0]}</li>
        <li>{SHEET_TEXTS.steps[1]}</li>
        <li>
          <strong>{SHEET_TEXTS.handsOff}</strong>
          {SHEET_TEXTS.handsOffRest}
        </li>
        <li>{SHEET_TEXTS.reopens}</li>
      </ol>
    </>
  );
}

/**
 * Hidden from assistive technology because it is drawn next to a text inside a role="status"
 * element, and that text is what gets announced.
 */
export function Spinner() {
  return <span className="press-spinner" aria-hidden="true" />;
}

export interface PressPlaySheetProps {
  gameSlug: string;
  gameName: string;
  /**
   * Called for the Not now and OK buttons, Escape and the back press. The sheet doesn't take
   * itself down: it stays until the parent stops rendering it.
   */
  onClose: () => void;
  /**
   * Called when the start answer is a run, even if the sheet was unmounted while waiting, so the
   * parent must be able to take a late call.
   */
  onRan: (record: RevealRecord) => void;
  /** Told once, as the start is asked, before the core may close the window. */
  onStart?: () => void;
}

/**
 * The phase and the asked and started marks last as long as the mount and are not reset when
 * gameSlug changes. Showing another game therefore needs a fresh mount.
 */
export function PressPlaySheet({ gameSlug, gameName, onClose, onRan, onStart }: PressPlaySheetProps) {
  const bench = useBenchmarkBridge();
  // With no check function the sheet opens blocked at once. The effect below asks nothing in that
  // case, so starting at "checking" would leave the spinner up for good.
  const [phase, setPhase] = useState<Phase>(() =>
    typeof bench?.check === "function"
      ? { kind: "checking" }
      : { kind: "blocked", message: SHEET_TEXTS.noBenchmarking },
  );
  const headingId = useId();
  // Rewritten on each render so that code registered once still sees current values. The Escape
  // listener has no dependencies; reading phase directly, it would keep the value of the first
  // render and go on closing the sheet during a start.
  const latest = useRef({ onClose, onRan, phase: phase.kind });
  latest.current = { onClose, onRan, phase: phase.kind };
  // Tells the promise callbacks whether there is still a sheet to update.
  const shown = useRef(true);
  // A ref, not state, because it must hold from the very moment of the press: two presses before
  // the next render would both still see the ready phase. It isn't cleared after a refusal or
  // failure, which is what limits a sheet to one start.
  const started = useRef(false);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: SHEET_FOCUS_KEY,
    isFocusBoundary: true,
    trackChildren: true,
  });

  // The check, once per sheet.
  const asked = useRef(false);
  useEffect(() => {
    // The cleanup of an earlier pass may have set this to false, as when React's StrictMode runs
    // effects twice in development. Without setting it back, the answer to the one check would be
    // dropped and the sheet would stay on "checking".
    shown.current = true;
    const check = bench?.check;
    if (!asked.current && typeof check === "function") {
      // Marked before the call, so an effect that runs again while the answer is pending doesn't
      // ask a second time.
      asked.current = true;
      check(gameSlug).then(
        (value) => {
          if (!shown.current) return;
          // The raw value is normalised before any branching, so the last branch takes whatever is
          // neither ready nor refused, such as "in-progress" or "no-target".
          const answer = sheetAnswerOf(value);
          if (answer.status === "ready") setPhase({ kind: "ready", check: answer });
          else if (answer.status === "refused")
            setPhase({ kind: "refused", reason: answer.reason, detail: answer.detail });
          else setPhase({ kind: "blocked", message: blockedMessage(answer.status) });
        },
        () => {
          // A rejected promise means the check itself failed, which is told apart from a readable
          // answer that says no.
          if (shown.current) setPhase({ kind: "blocked", message: SHEET_TEXTS.checkFailed });
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [gameSlug, bench]);

  // Nothing below the sheet takes the ring while it is shown.
  useEffect(() => focusManager.trap(SHEET_FOCUS_KEY), []);
  // Depends on the kind alone, so focus moves only when the phase changes and not on other
  // renders. React runs children's effects before their parent's, so a button mounted for this
  // phase has already run its own effects when it is given focus.
  useEffect(() => {
    const key = FOCUS_OF[phase.kind];
    if (key !== null) focusManager.setFocus(key);
  }, [phase.kind]);

  const starting = phase.kind === "starting";
  // Pausing is tied to the phase, so the cleanup resumes navigation both when a start ends in
  // refusal or failure and when the sheet unmounts mid-start. React runs all cleanups of a commit
  // before its new effects, so on leaving this phase resume comes before the effect above focuses
  // the OK button.
  useEffect(() => {
    if (!starting) return;
    focusManager.pause();
    return () => focusManager.resume();
  }, [starting]);

  // Before the screens and the app's own handling: every Escape stops here.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Also stops other listeners on the window that were added after this one; stopPropagation
      // alone would let those run. It happens before the phase test, so the key is swallowed
      // during a start too.
      event.stopImmediatePropagation();
      if (latest.current.phase !== "starting") latest.current.onClose();
    };
    // The capture phase on the window comes before handlers on the document or on elements. The
    // same true has to be given on removal, or the listener would stay after the sheet is gone.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  // Gives the back press the same rule as Escape: it closes unless a run is starting. The label
  // follows the visible button, "Not now" while there is still a choice and "OK" after a refusal
  // or block, and is empty while back does nothing.
  usePressClaim(
    {
      back: () => {
        if (latest.current.phase !== "starting") latest.current.onClose();
      },
    },
    {
      back: starting
        ? ""
        : phase.kind === "ready" || phase.kind === "checking"
          ? SHEET_TEXTS.notNow
          : SHEET_TEXTS.ok,
    },
  );

  const start = () => {
    if (bench === null || typeof bench.start !== "function" || started.current) return;
    // Set before onStart and the bridge call, so a second press arriving during either one is
    // turned away by the guard above.
    started.current = true;
    onStart?.();
    setPhase({ kind: "starting" });
    bench.start(gameSlug, gameName).then(
      (value) => {
        const answer = sheetAnswerOf(value);
        // Handled before the shown test on purpose: a finished run must reach the parent even if
        // the sheet has gone, while a refusal or block has no view left to appear in and is
        // dropped.
        if (answer.status === "ran") {
          // This run is revealed here, so the core's slot must not reveal it again.
          if (typeof bench.takeReveal === "function") bench.takeReveal().catch(() => {});
          // Goes through latest so that the parent's current callback is used, since many renders
          // may have passed since the press.
          latest.current.onRan({
            gameSlug,
            gameName,
            outcome: answer.outcome,
            unverified: answer.unverified,
          });
        } else if (!shown.current) return;
        else if (answer.status === "refused")
          setPhase({ kind: "refused", reason: answer.reason, detail: answer.detail });
        else setPhase({ kind: "blocked", message: blockedMessage(answer.status) });
      },
      () => {
        // The user is left with OK only: started stays true, and the blocked view has no start
        // button.
        if (shown.current) setPhase({ kind: "blocked", message: SHEET_TEXTS.startFailed });
      },
    );
  };

  // Limiters that can't be lifted don't prevent a run. They only turn the button text from "Start
  // benchmark" into "Run anyway"; the press does the same thing.
  const cannot = phase.kind === "ready" && phase.check.limiters.cannot.length > 0;
  return (
    <FocusContext.Provider value={focusKey}>
      <div className="press-backdrop" data-testid="press-play-sheet" data-phase={phase.kind}>
        <div ref={ref} className="press-sheet" role="dialog" aria-modal="true" aria-labelledby={headingId}>
          <p className="press-eyebrow">{starting ? SHEET_TEXTS.eyebrowStarting : SHEET_TEXTS.eyebrow}</p>
          <h2 id={headingId} className="press-heading">
            {gameName}
          </h2>
          {phase.kind === "checking" || phase.kind === "ready" ? <WhatHappens /> : null}
          {phase.kind === "checking" ? (
            <p className="press-status" role="status">
              <Spinner />
              {SHEET_TEXTS.checking}
            </p>
          ) : null}
          {phase.kind === "ready" ? <ReadyChecks check={phase.check} /> : null}
          {phase.kind === "refused" ? (
            <div className="press-refused">
              <p className="press-refused-title">{SHEET_TEXTS.cantStart}</p>
              <p className="press-refused-line">{SHEET_TEXTS.oneThing}</p>
              <ul className="press-checks">
                <Check tone="bad" label={refusalCheck(phase.reason)} detail={asSentence(phase.detail)} />
              </ul>
            </div>
          ) : null}
          {phase.kind === "blocked" ? (
            <p className="press-blocked" role="alert">
              {phase.message}
            </p>
          ) : null}
          {starting ? (
            <div className="press-starting" role="status">
              <Spinner />
              <div>
                <p className="press-starting-title">{SHEET_TEXTS.dark}</p>
                <p className="press-starting-line">{SHEET_TEXTS.darkRest}</p>
              </div>
            </div>
          ) : null}
          {phase.kind === "checking" || phase.kind === "ready" ? (
            <div className="press-buttons">
              {phase.kind === "ready" ? (
                <PressPlayButton focusKey={SHEET_START_KEY} primary onPress={start} testId="press-play-start">
                  <PlayGlyph />
                  {cannot ? SHEET_TEXTS.runAnyway : SHEET_TEXTS.start}
                </PressPlayButton>
              ) : null}
              <PressPlayButton focusKey={SHEET_CANCEL_KEY} onPress={onClose} testId="press-play-cancel">
                {SHEET_TEXTS.notNow}
              </PressPlayButton>
            </div>
          ) : null}
          {phase.kind === "refused" || phase.kind === "blocked" ? (
            <div className="press-buttons">
              <PressPlayButton focusKey={SHEET_OK_KEY} onPress={onClose} testId="press-play-ok">
                {SHEET_TEXTS.ok}
              </PressPlayButton>
            </div>
          ) : null}
        </div>
      </div>
    </FocusContext.Provider>
  );
}
