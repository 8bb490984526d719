// The benchmark readout card: a header with the verdict, then the measured view, a message, or a
// pulsing placeholder while it loads.
import { type ReactNode, useId } from "react";
import { VerdictChip } from "./VerdictChip";
import {
  AUTHORITATIVE_PASSES,
  CAPPED,
  formatFps,
  SCALE_FPS,
  shortReadoutHash,
  TONE,
  UNKNOWN,
  UNTESTED,
  type Verdict,
  verdictFor,
} from "./verdict";

export interface Measurement {
  fpsAvg: number;
  /**
   * Null shows n/a and leaves the marker off the bar.
   */
  fps1Low: number | null;
  /**
   * Null shows n/a in a third column; left out, the full card has no such column.
   */
  frametimeP50Ms?: number | null;
  /**
   * A number marks the run as capped; null and a missing value both mean no cap.
   */
  frameCapHz?: number | null;
  passes: number;
  /**
   * Zero and a missing count both print no line.
   */
  rejected?: number;
  settings?: string;
  provenance: string;
  date: string;
  /**
   * Shown shortened, with the whole value as its tooltip.
   */
  hash?: string;
}

/**
 * The kind picks both the header's chip and the body, so a new kind needs a case in headerVerdict
 * and a branch in ZovReadoutCard.
 */
export type ReadoutState =
  | { kind: "loading" }
  | { kind: "measured"; measurement: Measurement }
  | { kind: "unavailable"; message: string }
  | { kind: "untested"; message: string; rejected?: number };

export type ReadoutVariant = "full" | "compact";

const isCapped = (m: Measurement) => m.frameCapHz !== null && m.frameCapHz !== undefined;

/**
 * A cap outranks the rate: 59 fps under a 60 Hz cap is Capped, not Playable, because the number
 * then measures the display.
 */
export function measuredVerdict(m: Measurement): Verdict {
  return isCapped(m) ? CAPPED : verdictFor(m.fpsAvg);
}

/**
 * Null from three passes up, which keeps the line off the card.
 */
export function passesLine(passes: number): string | null {
  if (passes >= AUTHORITATIVE_PASSES) return null;
  return `${passes} ${passes === 1 ? "pass" : "passes"}. It takes ${AUTHORITATIVE_PASSES} before a result counts as verified.`;
}

export function rejectedLine(count: number | undefined): string | null {
  if (!count) return null;
  return count === 1
    ? "1 run failed an integrity check and was left out."
    : `${count} runs failed an integrity check and were left out.`;
}

/**
 * The value stays directly before its label; the tests find it as the label's previous sibling.
 */
export function Stat({ prefix, value, label }: { prefix?: string; value: string; label: string }) {
  return (
    <div className="zov-stat">
      {prefix ? <div className="zov-stat-prefix">{prefix}</div> : null}
      <div className="zov-stat-value">{value}</div>
      <div className="zov-stat-label">{label}</div>
    </div>
  );
}

export function Rejected({ count }: { count: number | undefined }) {
  const line = rejectedLine(count);
  return line ? <p className="zov-line-rough">{line}</p> : null;
}

export function ShieldIcon() {
  return (
    <svg className="zov-shield" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path d="M8 1 2.5 3v4.2c0 3.4 2.3 6.4 5.5 7.8 3.2-1.4 5.5-4.4 5.5-7.8V3L8 1Z" fill="currentColor" />
    </svg>
  );
}

/**
 * A share of the 144 fps scale as a CSS length, held at 100% so that nothing runs past the right
 * end: 72 gives 50%, 200 gives 100%.
 */
const fraction = (fps: number) => `${Math.min(fps / SCALE_FPS, 1) * 100}%`;

function Bar({ m, verdict }: { m: Measurement; verdict: Verdict }) {
  const avg = formatFps(m.fpsAvg);
  // The img role makes the bar a single picture to assistive technology, so this name has to carry
  // the average. The low marker is not in it; that figure is read from the 1% low column.
  const name = isCapped(m)
    ? `at least ${avg} fps (capped) on a scale to ${SCALE_FPS}`
    : `${avg} fps average on a scale to ${SCALE_FPS}`;
  // Only the untested tone has a null bar class, and measuredVerdict never returns that tone; the
  // fallback to an empty string covers the nullable type.
  const barClass = TONE[verdict.tone].bar;
  return (
    <div className="zov-bar-block">
      <div className="zov-bar" role="img" aria-label={name}>
        <div className={`zov-bar-fill ${barClass ?? ""}`} style={{ width: fraction(m.fpsAvg) }} />
        {m.fps1Low !== null ? (
          <div className="zov-bar-marker" data-testid="low-marker" style={{ left: fraction(m.fps1Low) }} />
        ) : null}
      </div>
      <div className="zov-bar-scale" aria-hidden="true">
        {[0, 30, 60, 90, 120, 144].map((tick) => (
          <span key={tick}>{tick}</span>
        ))}
      </div>
    </div>
  );
}

/**
 * Compact drops the frame time, the bar and the settings, but keeps the cap, passes and rejected
 * lines, so the caveats stay with the number.
 */
export function Measured({
  m,
  variant,
  action,
}: {
  m: Measurement;
  variant: ReadoutVariant;
  action?: ReactNode;
}) {
  const capped = isCapped(m);
  // The header gets its verdict from the same function, so the chip and the bar agree on the tone.
  const verdict = measuredVerdict(m);
  const full = variant === "full";
  // Tests for undefined alone: a null frame time must still open the third column, where it reads
  // n/a.
  const showFrametime = full && m.frametimeP50Ms !== undefined;
  const passes = passesLine(m.passes);
  return (
    <>
      <div className={`zov-stats ${showFrametime ? "zov-stats-3" : "zov-stats-2"}`}>
        <Stat
          {...(capped ? { prefix: "at least" } : {})}
          value={formatFps(m.fpsAvg)}
          label={capped ? "fps" : "avg fps"}
        />
        <Stat value={m.fps1Low === null ? "n/a" : formatFps(m.fps1Low)} label="1% low" />
        {showFrametime ? (
          <Stat
            value={
              m.frametimeP50Ms === null || m.frametimeP50Ms === undefined
                ? "n/a"
                : m.frametimeP50Ms.toFixed(1)
            }
            label="ms frametime"
          />
        ) : null}
      </div>
      {full ? <Bar m={m} verdict={verdict} /> : null}
      {capped ? (
        <p className="zov-line-playable">
          Capped at {Math.round(m.frameCapHz as number)} Hz: this measures the display, not the zov.
        </p>
      ) : null}
      {passes ? <p className="zov-line-muted">{passes}</p> : null}
      <Rejected count={m.rejected} />
      <footer className="zov-readout-footer">
        {full && m.settings ? <div>{m.settings}</div> : null}
        <div className="zov-provenance">
          <ShieldIcon />
          <span>
            {m.provenance} · {m.date}
            {m.hash ? (
              <>
                {" · "}
                <span title={m.hash}>{shortReadoutHash(m.hash)}</span>
              </>
            ) : null}
          </span>
        </div>
      </footer>
      {action}
    </>
  );
}

function headerVerdict(state: ReadoutState): Verdict {
  switch (state.kind) {
    case "measured":
      return measuredVerdict(state.measurement);
    case "unavailable":
      return UNKNOWN;
    // Loading and untested both land here, so a card reads Untested while it waits. A kind added
    // later would too, without a compile error.
    default:
      return UNTESTED;
  }
}

export interface ZovReadoutCardProps {
  title: string;
  state: ReadoutState;
  /**
   * Drawn at the end of the measured and untested bodies; loading and unavailable leave it out.
   */
  action?: ReactNode;
  className?: string;
  variant?: ReadoutVariant;
}

export function ZovReadoutCard({ title, state, action, className, variant = "full" }: ZovReadoutCardProps) {
  // An id unique to this card ties the section to its heading, so several cards on one page are
  // each named by their own title.
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className={["zov-readout", `zov-readout-${variant}`, className].filter(Boolean).join(" ")}
    >
      <header className="zov-readout-header">
        <h2 id={headingId} className="zov-readout-title">
          {title}
        </h2>
        <VerdictChip verdict={headerVerdict(state)} />
      </header>
      {state.kind === "loading" ? <div className="zov-pulse" data-testid="readout-loading" /> : null}
      {state.kind === "measured" ? (
        <Measured m={state.measurement} variant={variant} action={action} />
      ) : null}
      {state.kind === "unavailable" ? <p className="zov-line-muted">{state.message}</p> : null}
      {state.kind === "untested" ? (
        <>
          <p className="zov-line-muted">{state.message}</p>
          <Rejected count={state.rejected} />
          {action}
        </>
      ) : null}
    </section>
  );
}
