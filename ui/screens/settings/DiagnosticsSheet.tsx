// The diagnostics report shown in a modal sheet when it could not be copied: read it out or photograph
// it. Focus cannot leave the sheet; up and down on the text scroll it while it can still scroll that
// way; Escape (the keyboard's or the pad's back) closes the sheet before any other handler sees it:
// the pad's back through the shell's press claims, which the input bridge asks before any key goes
// out, and the keyboard's Escape in the window's capture phase.
import { useEffect, useRef } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { usePressClaim } from "../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";

export const DIAGNOSTICS_SHEET_TEXTS = Object.freeze({
  title: "Diagnostics report",
  explanation: "Quorvel could not copy this automatically. Read it out or photograph it for support.",
  close: "Close",
});

const CLOSE_CLAIM = Object.freeze({ back: DIAGNOSTICS_SHEET_TEXTS.close });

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

export function DiagnosticsSheet({ text, onClose }: { text: string; onClose: () => void }) {
  const close = useRef(onClose);
  close.current = onClose;
  usePressClaim({ back: () => close.current() }, CLOSE_CLAIM);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: DIAGNOSTICS_SHEET_FOCUS.sheet,
    isFocusBoundary: true,
    trackChildren: true,
  });
  const blockRef = useRef<{ readonly current: HTMLPreElement | null } | null>(null);
  const block = useFocusable<object, HTMLPreElement>({
    focusKey: DIAGNOSTICS_SHEET_FOCUS.text,
    onArrowPress: (direction: string): boolean => {
      const element = blockRef.current?.current;
      return !(element && scrollStep(element, direction));
    },
  });
  blockRef.current = block.ref;

  useEffect(() => {
    focusManager.setFocus(DIAGNOSTICS_SHEET_FOCUS.text);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current();
    };
    // Capture on the window: before the shell's own Escape handling and every screen's.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    <FocusContext.Provider value={focusKey}>
      <div className="diagnostics-backdrop" data-testid="diagnostics-sheet">
        <div
          ref={ref}
          className="diagnostics-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby="diagnostics-sheet-title"
        >
          <h2 id="diagnostics-sheet-title" className="diagnostics-title">
            {DIAGNOSTICS_SHEET_TEXTS.title}
          </h2>
          <p className="settings-text">{DIAGNOSTICS_SHEET_TEXTS.explanation}</p>
          <pre
            ref={block.ref}
            className={["diagnostics-text", block.focused ? "is-focused" : ""].filter(Boolean).join(" ")}
            data-focus-key={DIAGNOSTICS_SHEET_FOCUS.text}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the report scrolls by keyboard as well
            tabIndex={0}
          >
            {text}
          </pre>
          <div className="settings-actions">
            <FocusButton focusKey={DIAGNOSTICS_SHEET_FOCUS.close} variant="ghost" onPress={onClose}>
              {DIAGNOSTICS_SHEET_TEXTS.close}
            </FocusButton>
          </div>
        </div>
      </div>
    </FocusContext.Provider>
  );
}
