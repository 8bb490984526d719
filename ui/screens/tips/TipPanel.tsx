// The tip panel, opened from an installed game's page: at a desk a short form (kind, what happened,
// links, e-mail) that says what it sends; in big picture a QR code that hands the tip to the maker's
// web page on a phone, with the game and the machine already filled in. Then a thank-you.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  cutText,
  KIND_LABELS,
  MAX_TIP_BODY_CHARS,
  PANEL_KINDS,
  type TipContext,
} from "../../../shared/accounts/tips";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { revealClearOfHintBar } from "../../shell/frame/reveal";
import { usePressClaim } from "../../shell/input/press-claims";
import { isEditing } from "../../shell/navigation/editing";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { useStillShown } from "../../shell/state/use-still-shown";
import { QrCode } from "../../shell/zov-ui";
import { TipField } from "./TipField";
import { TIP_FOCUS, TIP_HANDOFF_BODY, TIP_PANEL_TITLE, TIP_SENDS, TIP_TEXTS } from "./texts";
import {
  blockedBy,
  canSend,
  contactProblem,
  linkProblem,
  sendProblem,
  type TipForm,
  tipDraft,
  tipHandoffUrl,
} from "./tip-checks";
import { readContext, tipSubject } from "./tip-start";
import "./tip-panel.css";

/**
 * Only the submission group is needed, so a caller can pass any object that has it.
 */
export type TipBridge = Pick<QuorvelBridge, "submission">;

export interface TipPanelProps {
  /** An installed game's row. */
  entry: GameLibraryEntry;
  /** Used only when no context is known; the game page passes "desktop". */
  mode: "big-picture" | "desktop";
  onClose: () => void;
  /** The bridge object; the page's own when left out. */
  bridge?: TipBridge | null;
}

/**
 * A press of Send goes from "editing" to "sending". From there "sent" and "rate-limited" replace
 * the form for good, while "failed" and "refused" return to it with a message and allow another
 * press.
 */
type Phase = "resolving" | "editing" | "sending" | "sent" | "rate-limited" | "failed" | "refused";

/** The longest reason of the service shown under a refusal. */
const MAX_REASON_CHARS = 300;
const QR_SIZE = 288;

/**
 * Turns whatever the bridge answered into a phase. Refused is the fallback: an unknown error, a
 * missing one or an answer that is no object all end there, so { ok: false, error: "empty" } gives
 * refused with a null reason.
 */
function phaseOf(result: unknown): { phase: Phase; reason: string | null } {
  // Null and primitives are swapped for an empty object, so the reads below cannot throw. The
  // fields stay unknown and are checked one by one.
  const answer = (typeof result === "object" && result !== null ? result : {}) as {
    ok?: unknown;
    error?: unknown;
    message?: unknown;
  };
  if (answer.ok === true) return { phase: "sent", reason: null };
  if (answer.error === "rate-limited") return { phase: "rate-limited", reason: null };
  if (answer.error === "network" || answer.error === "unavailable") return { phase: "failed", reason: null };
  // The message comes from outside, so it counts only as a non-empty string and is cut to the
  // limit: 629 characters become 300.
  const reason =
    typeof answer.message === "string" && answer.message !== ""
      ? cutText(answer.message, MAX_REASON_CHARS)
      : null;
  return { phase: "refused", reason };
}

/**
 * Asks the bridge for the machine's context. Both fields change in one update, so "settled with
 * null" reliably means there is no context, not that it is still on its way.
 */
function useContext(bridge: TipBridge | null, store: string | null) {
  const [state, setState] = useState<{ settled: boolean; context: TipContext | null }>({
    settled: false,
    context: null,
  });
  useEffect(() => {
    // The flag belongs to one run of the effect. When the bridge or store changes, or the panel
    // closes, the late answer of the earlier request is dropped.
    let shown = true;
    // A bridge that cannot be asked counts as an answer of null, so the panel still settles and
    // falls back on the mode.
    const ask = bridge?.submission?.context ? bridge.submission.context(store) : Promise.resolve(null);
    // A rejected request ends the same way as no context at all: the panel opens without the
    // machine line instead of waiting on.
    ask.then(
      (answer) => shown && setState({ settled: true, context: readContext(answer) }),
      () => shown && setState({ settled: true, context: null }),
    );
    return () => {
      shown = false;
    };
  }, [bridge, store]);
  return state;
}

export function TipPanel({ entry, mode, onClose, bridge: given }: TipPanelProps) {
  // Undefined and null differ here: left out means the page's own bridge, while an explicit null
  // stays null and means there is none.
  const bridge = useMemo(() => (given === undefined ? quorvelBridge() : given), [given]);
  // Kept stable per entry, because send is rebuilt whenever the subject changes.
  const subject = useMemo(() => tipSubject(entry), [entry]);
  const { settled, context } = useContext(bridge, subject.store);
  // A known context wins over the mode. With mode "desktop" and a context that says "big-picture"
  // the hand-off shows; the mode decides only while the context is null.
  const bigPicture = context !== null ? context.presentation === "big-picture" : mode === "big-picture";
  // Starts at "editing" even while the context is awaited; that wait is tracked by settled alone.
  const [phase, setPhase] = useState<Phase>("editing");
  const [reason, setReason] = useState<string | null>(null);
  const [form, setForm] = useState<TipForm>({ kind: "game-fix", body: "", links: "", contact: "" });
  const stillShown = useStillShown();

  // The panel's own focus container. Its key is passed down through FocusContext, so the buttons
  // and fields inside register as its children.
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: TIP_FOCUS.root,
    isFocusBoundary: true,
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  // Each view has a different first stop, and the one before it disappears when the view changes.
  // Typing and sending change neither dependency, so the ring is not pulled back while the form is
  // in use.
  useEffect(() => {
    focusManager.setFocus(
      !settled ? TIP_FOCUS.resolvingClose : bigPicture ? TIP_FOCUS.qrClose : TIP_FOCUS.body,
    );
  }, [settled, bigPicture]);
  useCloseOnBack(onClose);

  // What Send said was missing; a change of the form takes it away.
  const [missing, setMissing] = useState<string | null>(null);
  // Takes an update function rather than a finished form, so each change builds on the newest
  // state and cannot undo another made just before it. Every edit passes here, which is what
  // clears the message.
  const edit = useCallback((update: (form: TipForm) => TipForm) => {
    setMissing(null);
    setForm(update);
  }, []);
  // Checks the form, sends it, and turns the answer into a phase. The form itself is never reset,
  // so the text is still there after a failure.
  const send = useCallback(async () => {
    // A second press during a request would send the same tip twice.
    if (phase === "sending") return;
    const problem = sendProblem(form);
    // Set before the early return, so a blocked press shows its problem and a valid one removes an
    // older message.
    setMissing(problem);
    if (problem !== null) return;
    setPhase("sending");
    // Drops the reason of an earlier refusal before the new request starts.
    setReason(null);
    let result: unknown;
    try {
      // Thrown inside the try so that a missing bridge takes the same path as a rejected call:
      // both become a "network" answer and end as failed.
      if (!bridge?.submission?.send) throw new Error("No bridge.");
      result = await bridge.submission.send(
        tipDraft(form, subject.displayName, subject.gameSlug),
        subject.store,
      );
    } catch {
      result = { ok: false, error: "network" };
    }
    // The panel may have been closed during the request; its state is then left alone.
    if (!stillShown()) return;
    const next = phaseOf(result);
    setPhase(next.phase);
    setReason(next.reason);
  }, [bridge, form, phase, subject, stillShown]);

  // This return has to stay below every hook, since hooks must run in the same order on each
  // render. The panel itself stays mounted, so B and Escape still close the thank-you view.
  if (phase === "sent" || phase === "rate-limited")
    return <TipDone message={phase === "sent" ? TIP_TEXTS.sent : TIP_TEXTS.rateLimited} onClose={onClose} />;

  let content: React.ReactNode;
  // Checked before bigPicture, which rests on the mode alone until the context is known. Otherwise
  // a full-screen session opened with mode "desktop" would briefly show the form.
  if (!settled) content = <Resolving onClose={onClose} />;
  else if (bigPicture) content = <Handoff subject={subject} context={context} onClose={onClose} />;
  else
    content = (
      <TipFormView
        subject={subject}
        context={context}
        form={form}
        setForm={edit}
        phase={phase}
        missing={missing}
        reason={reason}
        onSend={() => void send()}
        onClose={onClose}
      />
    );
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="tip-panel" data-testid="tip-panel" data-phase={settled ? phase : "resolving"}>
        {content}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * Offers a Close button because the request has no time limit here and might never answer.
 */
function Resolving({ onClose }: { onClose: () => void }) {
  return (
    <>
      <h1 className="tip-title">{TIP_PANEL_TITLE}</h1>
      <p className="tip-line">{TIP_TEXTS.resolving}</p>
      <div className="tip-actions">
        <FocusButton focusKey={TIP_FOCUS.resolvingClose} onPress={onClose} revealOnFocus>
          {TIP_TEXTS.close}
        </FocusButton>
      </div>
    </>
  );
}

function Handoff({
  subject,
  context,
  onClose,
}: {
  subject: ReturnType<typeof tipSubject>;
  context: TipContext | null;
  onClose: () => void;
}) {
  // The address describes the machine as well as the game, so it needs a context. Without one the
  // QR code and the typed address are both left out.
  const address = context ? tipHandoffUrl(subject.gameSlug, subject.displayName, context) : null;
  return (
    <div className="tip-handoff" data-testid="tip-handoff">
      <h1 className="tip-title">{TIP_PANEL_TITLE}</h1>
      <p className="tip-line">{TIP_HANDOFF_BODY}</p>
      {address !== null ? (
        <>
          <div className="tip-qr" data-testid="tip-qr">
            <QrCode text={address} alt={TIP_TEXTS.qrAlt} size={QR_SIZE} />
          </div>
          <p className="tip-line">{TIP_TEXTS.typeAddress}</p>
          <p className="tip-address" data-testid="tip-address">
            {address}
          </p>
        </>
      ) : null}
      <div className="tip-actions">
        <FocusButton focusKey={TIP_FOCUS.qrClose} onPress={onClose} variant="primary" revealOnFocus>
          {TIP_TEXTS.close}
        </FocusButton>
      </div>
    </div>
  );
}

/**
 * Rendered in place of the whole panel, so it brings its own focus container and context instead
 * of relying on the panel's.
 */
function TipDone({ message, onClose }: { message: string; onClose: () => void }) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: TIP_FOCUS.doneRoot,
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  // The Send button that held the ring went away with the form, so the ring is put on Done once
  // this view is mounted.
  useEffect(() => focusManager.setFocus(TIP_FOCUS.done), []);
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="tip-panel tip-done" data-testid="tip-done">
        <p className="tip-message" role="status">
          {message}
        </p>
        <div className="tip-actions">
          <FocusButton focusKey={TIP_FOCUS.done} onPress={onClose} variant="primary" revealOnFocus>
            {TIP_TEXTS.done}
          </FocusButton>
        </div>
      </div>
    </FocusContext.Provider>
  );
}

interface TipFormViewProps {
  subject: ReturnType<typeof tipSubject>;
  context: TipContext | null;
  form: TipForm;
  /**
   * Receives an update function, not a form; the panel passes its edit callback, which also clears
   * the missing line.
   */
  setForm: (update: (form: TipForm) => TipForm) => void;
  phase: Phase;
  /**
   * Non-null only after a refusal that came with a message.
   */
  reason: string | null;
  /** What the last press of Send said was missing, or null. */
  missing: string | null;
  onSend: () => void;
  onClose: () => void;
}

/** B, and Escape outside a field, close the panel (back to the game page), never the page itself. */
function useCloseOnBack(onClose: () => void) {
  usePressClaim({ back: onClose }, { back: TIP_TEXTS.close });
  // The key listener is added once, so it calls through this ref to reach the newest onClose
  // rather than the one from the first render.
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone when something else has handled it, or when the user is typing in a
      // field, where it belongs to the field.
      if (event.key !== "Escape" || event.defaultPrevented || isEditing(event.target)) return;
      event.preventDefault();
      // Keeps the key from the listeners that come after this one; otherwise the page behind could
      // react to the same Escape and close as well.
      event.stopImmediatePropagation();
      latest.current();
    };
    // The capture phase on window runs ahead of handlers on the elements inside. The removal below
    // must pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}

/** The line of what is missing, kept in sight above the hint bar when it appears. */
function MissingLine({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // Runs only on mount. The form keys this line by its text, so a different problem mounts a new
  // one and is scrolled into view again.
  useEffect(() => {
    if (ref.current) revealClearOfHintBar(ref.current);
  }, []);
  return (
    <p ref={ref} className="tip-problem" role="alert" data-testid="tip-missing">
      {text}
    </p>
  );
}

function TipFormView(props: TipFormViewProps) {
  const { subject, context, form, setForm, phase, reason, missing, onSend, onClose } = props;
  const links = linkProblem(form.links);
  const contact = contactProblem(form.contact);
  // Governs only how Send looks and is announced. The press still goes through, and send does its
  // own check and its own guard against a running request.
  const sendable = canSend(form) && phase !== "sending";
  // Builds the change handler for one text field: set("body")("x") copies the current form and
  // replaces only its body.
  const set = (name: keyof TipForm) => (value: string) =>
    setForm((current) => ({ ...current, [name]: value }));
  return (
    <form
      className="tip-form"
      data-testid="tip-form"
      data-blocked={blockedBy(form) !== null ? "true" : "false"}
      onSubmit={(event) => {
        // Enter in the one-line e-mail field can submit the form, and the browser would then load
        // a new page. The tip takes the same path as a press of Send instead.
        event.preventDefault();
        onSend();
      }}
    >
      <h1 className="tip-title">{TIP_PANEL_TITLE}</h1>
      <p className="tip-line">{TIP_TEXTS.about(subject.displayName)}</p>
      <fieldset className="tip-field tip-kinds">
        <legend className="tip-label">{TIP_TEXTS.kindLabel}</legend>
        <div className="tip-kind-row">
          {PANEL_KINDS.map((kind) => (
            <FocusButton
              key={kind}
              focusKey={TIP_FOCUS.kind(kind)}
              onPress={() => setForm((current) => ({ ...current, kind }))}
              pressed={form.kind === kind}
              selected={form.kind === kind}
              className="tip-kind"
              hoverFocus
              revealOnFocus
            >
              {KIND_LABELS[kind]}
            </FocusButton>
          ))}
        </div>
      </fieldset>
      <TipField
        focusKey={TIP_FOCUS.body}
        label={TIP_TEXTS.bodyLabel}
        rows={6}
        maxLength={MAX_TIP_BODY_CHARS}
        value={form.body}
        onChange={set("body")}
        testId="tip-body"
      >
        <span className="tip-hint">{TIP_TEXTS.bodyHint(form.body.length)}</span>
      </TipField>
      <TipField
        focusKey={TIP_FOCUS.links}
        label={TIP_TEXTS.linksLabel}
        rows={2}
        value={form.links}
        onChange={set("links")}
        testId="tip-links"
      >
        <span className="tip-hint">{TIP_TEXTS.linksHint}</span>
        {links !== null ? (
          <span className="tip-problem" data-testid="tip-link-problem">
            {links}
          </span>
        ) : null}
      </TipField>
      <TipField
        focusKey={TIP_FOCUS.contact}
        label={TIP_TEXTS.contactLabel}
        value={form.contact}
        onChange={set("contact")}
        testId="tip-contact"
      >
        {contact !== null ? (
          <span className="tip-problem" data-testid="tip-contact-problem">
            {contact}
          </span>
        ) : null}
      </TipField>
      <section className="tip-sends" data-testid="tip-sends">
        <h2 className="tip-label">{TIP_TEXTS.sendsHeading}</h2>
        <ul>
          {TIP_SENDS.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        {context !== null ? <p className="tip-machine">{TIP_TEXTS.fromMachine(context)}</p> : null}
      </section>
      <div className="tip-actions">
        <FocusButton
          focusKey={TIP_FOCUS.send}
          onPress={onSend}
          variant="primary"
          ariaDisabled={!sendable}
          testId="tip-send"
          className={sendable ? undefined : "is-disabled"}
          revealOnFocus
        >
          {TIP_TEXTS.send}
        </FocusButton>
        <FocusButton focusKey={TIP_FOCUS.cancel} onPress={onClose} testId="tip-cancel" revealOnFocus>
          {TIP_TEXTS.cancel}
        </FocusButton>
      </div>
      {missing !== null ? <MissingLine key={missing} text={missing} /> : null}
      {phase === "failed" ? (
        <p className="tip-problem" role="alert" data-testid="tip-outcome">
          {TIP_TEXTS.failed}
        </p>
      ) : null}
      {phase === "refused" ? (
        <div className="tip-problem" role="alert" data-testid="tip-outcome">
          <p>{TIP_TEXTS.refused}</p>
          {reason !== null ? <p className="tip-reason">{TIP_TEXTS.refusedReason(reason)}</p> : null}
        </div>
      ) : null}
    </form>
  );
}
