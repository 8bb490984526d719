// The diagnostics report shown in a modal sheet when it could not be copied: read it out or photograph
// it. The shell's sheet keeps focus within it and closes on Escape or the pad's back; up and down on
// the text scroll it while it can still scroll that way.
import { useRef } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { ModalSheet } from "../../shell/frame/ModalSheet";
import { useFocusable } from "../../shell/navigation/spatial";

export const DIAGNOSTICS_SHEET_TEXTS = Object.freeze({
  title: "Diagnostics report",
  explanation: "Quorvel could not copy this automatically. Read it out or photograph it for support.",
  close: "Close",
});

export const DIAGNOSTICS_SHEET_FOCUS = Object.freeze({
  sheet: "diagnostics-sheet",
  text: "diagnostics-sheet::text",
  close: "diagnostics-sheet::close",
});

/** The share of the visible height one press scrolls. */
export const SCROLL_SHARE = 0.8;

/** Scrolls the block one step that way when it can; false when it cannot (the ordinary move goes). */
export function scrollStep(block: HTMLElement, direction: string): boolean {
  const step = block.clientHeight * SCROLL_SHARE;
  if (direction === "up" && block.scrollTop > 0) {
    block.scrollTop = Math.max(0, block.scrollTop - step);
    return true;
  }
  if (direction === "down" && block.scrollHeight - block.clientHeight - block.scrollTop > 1) {
    block.scrollTop += step;
    return true;
  }
  return false;
}

const CLASSES = Object.freeze({
  backdrop: "diagnostics-backdrop",
  sheet: "diagnostics-sheet",
  title: "diagnostics-title",
});

/** The report, focused as one block: up and down scroll it while it can still scroll that way. */
function ReportText({ text }: { text: string }) {
  const blockRef = useRef<{ readonly current: HTMLPreElement | null } | null>(null);
  const block = useFocusable<object, HTMLPreElement>({
    focusKey: DIAGNOSTICS_SHEET_FOCUS.text,
    onArrowPress: (direction: string): boolean => {
      const element = blockRef.current?.current;
      return !(element && scrollStep(element, direction));
    },
  });
  blockRef.current = block.ref;
  return (
    <pre
      ref={block.ref}
      className={["diagnostics-text", block.focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key={DIAGNOSTICS_SHEET_FOCUS.text}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the report scrolls by keyboard as well
      tabIndex={0}
    >
      {text}
    </pre>
  );
}

export function DiagnosticsSheet({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <ModalSheet
      focusKey={DIAGNOSTICS_SHEET_FOCUS.sheet}
      initialFocus={DIAGNOSTICS_SHEET_FOCUS.text}
      closeLabel={DIAGNOSTICS_SHEET_TEXTS.close}
      onClose={onClose}
      title={DIAGNOSTICS_SHEET_TEXTS.title}
      titleId="diagnostics-sheet-title"
      testId="diagnostics-sheet"
      classes={CLASSES}
    >
      {() => (
        <>
          <p className="settings-text">{DIAGNOSTICS_SHEET_TEXTS.explanation}</p>
          <ReportText text={text} />
          <div className="settings-actions">
            <FocusButton focusKey={DIAGNOSTICS_SHEET_FOCUS.close} variant="ghost" onPress={onClose}>
              {DIAGNOSTICS_SHEET_TEXTS.close}
            </FocusButton>
          </div>
        </>
      )}
    </ModalSheet>
  );
}
