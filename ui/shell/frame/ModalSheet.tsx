// A modal sheet over the dimmed window: a titled dialog that focus cannot leave, opened on the control
// its caller names. Escape (the keyboard's or the pad's back) closes only the sheet, before any other
// handler sees it: the pad's back through the shell's press claims, which the input bridge asks
// before any key goes out, and the keyboard's Escape in the window's capture phase.
import { type ReactNode, useEffect, useRef } from "react";
import { usePressClaim } from "../input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../navigation/spatial";

export interface ModalSheetProps {
  /** The sheet's focus key: the boundary focus stays within. */
  readonly focusKey: string;
  /** Written on the dialog as its data-focus-key, where the page looks the sheet up by it. */
  readonly markFocusKey?: boolean;
  /** The control focused when the sheet opens (read then, once). */
  readonly initialFocus: string;
  /** What the pad's back is labelled while the sheet is open. */
  readonly closeLabel: string;
  readonly onClose: () => void;
  readonly title: ReactNode;
  readonly titleId: string;
  readonly testId: string;
  /** The class names of the backdrop, the dialog and its title. */
  readonly classes: { readonly backdrop: string; readonly sheet: string; readonly title: string };
  /** What stands under the title, given the sheet's close (which calls the latest `onClose`). */
  readonly children: (close: () => void) => ReactNode;
}

export function ModalSheet(props: ModalSheetProps) {
  const close = useRef(props.onClose);
  close.current = props.onClose;
  usePressClaim({ back: () => close.current() }, { back: props.closeLabel });
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    isFocusBoundary: true,
    trackChildren: true,
  });
  const first = useRef(props.initialFocus);
  first.current = props.initialFocus;

  useEffect(() => {
    focusManager.setFocus(first.current);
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

  const { classes, titleId } = props;
  return (
    <FocusContext.Provider value={focusKey}>
      <div className={classes.backdrop} data-testid={props.testId}>
        <div
          ref={ref}
          className={classes.sheet}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          {...(props.markFocusKey ? { "data-focus-key": props.focusKey } : {})}
        >
          <h2 id={titleId} className={classes.title}>
            {props.title}
          </h2>
          {props.children(() => close.current())}
        </div>
      </div>
    </FocusContext.Provider>
  );
}
