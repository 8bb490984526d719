// The result of a finished run, full-window, in the window the core made after the run: the game's
// readout card with the new result (or why there is none), the run's caveats, and what happened
// during it. Escape, and the pad's Back, always close it.
import "./press-play.css";
import { useEffect, useRef } from "react";
import type { BenchmarkOutcome, RevealRecord } from "../../../shared/bench/records";
import { usePressClaim } from "../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { GameHero } from "../library/shared/GameHero";
import { asSentence, PlayGlyph, PressPlayButton } from "./sheet-parts";
import { type TimelineRow, timelineFrom } from "./timeline";
import { ZovReadout } from "./ZovReadout";

/**
 * The three keys name the dialog and its two buttons. The trap and the first focus look them up by
 * these strings, so the buttons below must be given the same constants.
 */
export const REVEAL_FOCUS_KEY = "press-play::reveal";
export const REVEAL_DONE_KEY = "press-play::reveal::done";
export const REVEAL_AGAIN_KEY = "press-play::reveal::again";

export const REVEAL_TEXTS = {
  complete: "Benchmark complete",
  unknown: "Quorvel couldn’t see how the benchmark ended",
  unfinished: "Benchmark didn’t finish",
  justNow: " · just now",
  cold: "These passes weren’t marked cache-warmed (the warm-up didn’t complete, or couldn’t be counted), so zovbench treats them as a cold-cache run, which under-reports, and marks this result invalid.",
  unverified: "Measured on a game build Quorvel couldn’t confirm against the verified one.",
  windowRestoreFailed:
    "Quorvel couldn’t reopen its window by itself after this run. The result is unaffected.",
  done: "Done",
  runAgain: "Run again",
  tryAgain: "Try again",
  noResult: "No result from this run",
  abandoned: "The run stopped before it reached the end.",
  unknownWhy:
    "The run’s status file was missing or unreadable, so Quorvel can’t say what happened. That isn’t the same as a failed run.",
  noNumber: "A run that doesn’t finish isn’t a result, so there’s no number to show from it.",
  whatHappened: "What happened",
} as const;

/**
 * ok is true for success alone, and the whole screen follows it: which button is primary, which
 * comes first and which gets the ring. "failed" and "abandoned" share one headline, while
 * "unknown" has its own because the run may have ended well.
 */
export function revealHeadline(outcome: BenchmarkOutcome): { eyebrow: string; ok: boolean } {
  if (outcome.kind === "success") return { eyebrow: REVEAL_TEXTS.complete, ok: true };
  if (outcome.kind === "unknown") return { eyebrow: REVEAL_TEXTS.unknown, ok: false };
  return { eyebrow: REVEAL_TEXTS.unfinished, ok: false };
}

/**
 * Meant for outcomes other than success; the caller draws the readout for that one. Only "failed"
 * carries its own error text, which asSentence prepares for display. Whatever is neither failed
 * nor abandoned falls to the unknown explanation, so a success passed here would get that wording.
 */
export function NoResult({ outcome }: { outcome: BenchmarkOutcome }) {
  const why =
    outcome.kind === "failed"
      ? asSentence(outcome.error)
      : outcome.kind === "abandoned"
        ? REVEAL_TEXTS.abandoned
        : REVEAL_TEXTS.unknownWhy;
  return (
    <section className="reveal-no-result" data-testid="reveal-no-result">
      <p className="press-caption">{REVEAL_TEXTS.noResult}</p>
      <p className="reveal-why">{why}</p>
      <p className="reveal-no-number">{REVEAL_TEXTS.noNumber}</p>
    </section>
  );
}

/**
 * Draws the rows in the order given. A row's tone becomes part of its class name, so a new tone
 * needs a matching style. A row without a time still gets its empty time element, which keeps the
 * same three parts in each row.
 */
export function Timeline({ rows }: { rows: readonly TimelineRow[] }) {
  return (
    <section className="reveal-timeline" aria-label={REVEAL_TEXTS.whatHappened} data-testid="reveal-timeline">
      <h2 className="press-caption">{REVEAL_TEXTS.whatHappened}</h2>
      <ol className="timeline-rows">
        {rows.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are drawn in order and never move
          <li key={index} className={`timeline-row timeline-${row.tone}`}>
            <span className="timeline-at">{row.at ?? ""}</span>
            <span className="timeline-dot" aria-hidden="true" />
            <span className="timeline-text">
              <span className="timeline-label">{row.label}</span>
              {row.detail !== undefined ? <span className="timeline-detail">{row.detail}</span> : null}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * One outcome decides everything shown. For a failed run the headline is "Benchmark didn’t
 * finish", NoResult stands in place of the readout, the buttons read "Try again" then "Done", and
 * the ring starts on "Try again". For a success the readout is shown, followed by any caveats,
 * with "Done" first and holding the ring.
 */
export function BenchmarkReveal({
  reveal,
  onDone,
  onRunAgain,
}: {
  reveal: RevealRecord;
  /**
   * PressPlayLayer clears the shared state here, which removes this dialog and lets the layer give
   * focus back.
   */
  onDone: () => void;
  /**
   * PressPlayLayer swaps the reveal for the press-play sheet of the same game; no run starts from
   * this call itself.
   */
  onRunAgain: () => void;
}) {
  const { outcome } = reveal;
  const headline = revealHeadline(outcome);
  // The key listener below is attached once and would otherwise keep the first render's onDone.
  // Reading it through the ref, refreshed on each render, makes Escape and Back call the current
  // one.
  const done = useRef(onDone);
  done.current = onDone;
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: REVEAL_FOCUS_KEY,
    isFocusBoundary: true,
    trackChildren: true,
  });
  // Nothing below the reveal takes the ring while it is shown (the screen the new window starts on
  // places its first focus late).
  useEffect(() => focusManager.trap(REVEAL_FOCUS_KEY), []);
  // Declared after the trap, and effects run in order, so the trap is already set when the ring is
  // placed. It depends on headline.ok alone: a re-render with the same result does not pull the
  // ring back from a button the user has moved to.
  useEffect(() => {
    focusManager.setFocus(headline.ok ? REVEAL_DONE_KEY : REVEAL_AGAIN_KEY);
  }, [headline.ok]);
  // Escape is handled on the window in the capture phase, ahead of handlers on the elements inside
  // the page. Stopping the event there keeps the same key press from also acting on the screen
  // underneath.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      done.current();
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding; without it the listener would stay
    // attached after the dialog is gone.
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  // Gives the pad's Back the same path as Escape and the button, together with the wording of
  // "Done".
  usePressClaim({ back: () => done.current() }, { back: REVEAL_TEXTS.done });

  // Built ahead of the markup because its place depends on the outcome. The key is needed since
  // the two buttons are rendered as an array. After a success it is the secondary "Run again";
  // otherwise it is primary, with the play glyph and "Try again".
  const again = (
    <PressPlayButton
      key="again"
      focusKey={REVEAL_AGAIN_KEY}
      primary={!headline.ok}
      onPress={onRunAgain}
      testId="reveal-again"
    >
      {headline.ok ? (
        REVEAL_TEXTS.runAgain
      ) : (
        <>
          <PlayGlyph />
          {REVEAL_TEXTS.tryAgain}
        </>
      )}
    </PressPlayButton>
  );
  // Primary exactly when the other button is not, so one of the two stands out in each case.
  const doneButton = (
    <PressPlayButton
      key="done"
      focusKey={REVEAL_DONE_KEY}
      primary={headline.ok}
      onPress={onDone}
      testId="reveal-done"
    >
      {REVEAL_TEXTS.done}
    </PressPlayButton>
  );
  // The readout receives only the game's slug, not the outcome, so its figures come from the
  // stored results. PressPlayLayer forgets the cached results of the game before it shows the
  // reveal; without that, the card could still show the earlier ones. The cold-cache and
  // unverified caveats qualify a number and so appear only for a success, whereas the note about
  // the window can follow any outcome.
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        className="reveal"
        role="dialog"
        aria-modal="true"
        aria-label={`${headline.eyebrow}: ${reveal.gameName}`}
        data-testid="benchmark-reveal"
        data-kind={outcome.kind}
      >
        <GameHero
          name={reveal.gameName}
          art={{}}
          wide
          top={
            <p className={`reveal-eyebrow${headline.ok ? " reveal-eyebrow-ok" : ""}`}>
              {headline.eyebrow}
              {REVEAL_TEXTS.justNow}
            </p>
          }
        />
        <div className="reveal-columns">
          <div className="reveal-main">
            {outcome.kind === "success" ? (
              <ZovReadout gameSlug={reveal.gameSlug} />
            ) : (
              <NoResult outcome={outcome} />
            )}
            {outcome.kind === "success" && outcome.warmup === "cold" ? (
              <p className="reveal-caveat">{REVEAL_TEXTS.cold}</p>
            ) : null}
            {outcome.kind === "success" && reveal.unverified ? (
              <p className="reveal-caveat">{REVEAL_TEXTS.unverified}</p>
            ) : null}
            {outcome.windowRestoreFailed === true ? (
              <p className="reveal-muted">{REVEAL_TEXTS.windowRestoreFailed}</p>
            ) : null}
            <div className="press-buttons">{headline.ok ? [doneButton, again] : [again, doneButton]}</div>
          </div>
          <div className="reveal-side">
            <Timeline rows={timelineFrom(outcome)} />
          </div>
        </div>
      </div>
    </FocusContext.Provider>
  );
}
