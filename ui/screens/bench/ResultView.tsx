// The stored result of a game's last run, with its caveats: a window that was not made again, a run
// that did not end in a result, an unverified build, a frame cap (found or not), too few passes, and
// the sealed bundle hashes. A success without a sealed bundle is never shown as a number.
import type { BenchmarkOutcome, StatusEvent } from "../../../shared/bench/records";

/**
 * Used by both the comparison in SuccessLines and the sentence in RESULT_TEXTS, so changing it
 * keeps the two in step.
 */
export const AUTHORITATIVE_PASS_COUNT = 3;

export const RESULT_TEXTS = {
  windowRestoreFailed:
    "Quorvel could not recreate its window after this run and had to be reopened. The result below is unaffected — nothing about the measurement depends on the window coming back.",
  unknown:
    "No result could be determined — the status file was missing or unreadable. This is not a failed run; it means Quorvel couldn't observe what happened.",
  abandoned: "The run did not finish. No result was produced.",
  failed: (error: string) => `Run failed: ${error}`,
  unverified:
    "This result was captured against an unverified (or unconfirmable) installed build — treat it with caution.",
  capped: "FRAME-CAPPED",
  // The value is inserted as it was reported, with the unit added here. For "60" the full line
  // begins "FRAME-CAPPED at 60 Hz — this is not a throughput number."
  cappedAt: (hz: string) => ` at ${hz} Hz`,
  cappedRest:
    " — this is not a throughput number. The panel refresh rate limited the capture; treat this result as pacing/stutter evidence only.",
  capUnknown:
    "Quorvel cannot determine whether this run was frame-capped. Most first results on a 60 Hz panel are — do not treat this number as confirmed throughput.",
  // A count of 1 reads "Single pass", 2 reads "2 passes" and 0 reads "0 passes". The function
  // doesn't test the limit itself; the caller shows it only below that limit.
  passes: (count: number) =>
    `${count === 1 ? "Single pass" : `${count} passes`} — not yet authoritative. A result needs at least ${AUTHORITATIVE_PASS_COUNT} passes before it is approved.`,
  bundleHash: "Bundle hash",
  noBundle: "No sealed bundle was recorded for this run.",
} as const;

/**
 * A false answer means only that no cap was recorded, not that the run was uncapped, which is why
 * SuccessLines answers it with the "cannot determine" text. The first matching event decides and
 * later ones are ignored.
 */
export function isFrameCapped(
  events: readonly StatusEvent[],
): { capped: true; hz?: string } | { capped: false } {
  const found = events.find((event) => event.kind === "frame_cap_detected");
  if (found === undefined) return { capped: false };
  // A cap reported without a text detail still counts as a cap; hz is then left out, and the line
  // drops its "at … Hz" part.
  return typeof found.detail === "string" ? { capped: true, hz: found.detail } : { capped: true };
}

function SuccessLines({
  outcome,
  unverified,
}: {
  outcome: Extract<BenchmarkOutcome, { kind: "success" }>;
  /**
   * Undefined is a real case and is treated like true: only an explicit false hides the unverified
   * warning.
   */
  unverified: boolean | undefined;
}) {
  const cap = isFrameCapped(outcome.events);
  // Sealed bundles are what counts as passes, not the pass events. Two bundles show the "2 passes"
  // line and two hashes; none shows "0 passes" together with the line saying no bundle was
  // recorded.
  const count = outcome.bundles.length;
  return (
    <>
      {unverified !== false ? <p className="bench-line bench-danger">{RESULT_TEXTS.unverified}</p> : null}
      {cap.capped ? (
        <p className="bench-line bench-danger bench-alert" role="alert">
          <strong>
            {RESULT_TEXTS.capped}
            {cap.hz !== undefined ? RESULT_TEXTS.cappedAt(cap.hz) : ""}
            {RESULT_TEXTS.cappedRest}
          </strong>
        </p>
      ) : (
        <p className="bench-line bench-small bench-muted">{RESULT_TEXTS.capUnknown}</p>
      )}
      {count < AUTHORITATIVE_PASS_COUNT ? <p className="bench-line">{RESULT_TEXTS.passes(count)}</p> : null}
      {count > 0 ? (
        <div className="bench-hashes">
          <h3 className="bench-caption">{RESULT_TEXTS.bundleHash}</h3>
          {outcome.bundles.map((bundle, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same bundle may be listed twice
            <code key={index} className="bench-hash">
              {bundle.bundleHash}
            </code>
          ))}
        </div>
      ) : (
        <p className="bench-line">{RESULT_TEXTS.noBundle}</p>
      )}
    </>
  );
}

/**
 * The window line doesn't depend on the kind of outcome, so it can stand above any of the others,
 * while the kinds exclude each other. The unverified mark is passed on only for a success, the one
 * outcome with a measurement to doubt.
 */
export function ResultView({ outcome, unverified }: { outcome: BenchmarkOutcome; unverified?: boolean }) {
  return (
    <div className="bench-result" data-testid="bench-result">
      {outcome.windowRestoreFailed === true ? (
        <p className="bench-line bench-danger">{RESULT_TEXTS.windowRestoreFailed}</p>
      ) : null}
      {outcome.kind === "unknown" ? <p className="bench-line">{RESULT_TEXTS.unknown}</p> : null}
      {outcome.kind === "abandoned" ? <p className="bench-line">{RESULT_TEXTS.abandoned}</p> : null}
      {outcome.kind === "failed" ? (
        <p className="bench-line bench-danger">{RESULT_TEXTS.failed(outcome.error)}</p>
      ) : null}
      {outcome.kind === "success" ? <SuccessLines outcome={outcome} unverified={unverified} /> : null}
    </div>
  );
}
