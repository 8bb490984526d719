// One text field of the tip form: a stop of the ring under its own key, kept clear of the hint bar
// when it takes the ring; the pad's confirm types into it with a keyboard (Steam's in Game Mode, else
// the shell's own, drawn under the field). A click or Tab types into it as any form control.
import { type ReactNode, useRef } from "react";
import { useRevealOnFocus } from "../../shell/frame/reveal";
import { PadTypingKeyboard } from "../../shell/keyboard/PadTypingKeyboard";
import { usePadTyping } from "../../shell/keyboard/use-pad-typing";
import { useFocusable } from "../../shell/navigation/spatial";

export interface TipFieldProps {
  readonly focusKey: string;
  readonly label: string;
  readonly value: string;
  onChange(next: string): void;
  /** A text area of this many rows; a one-line e-mail field when left out. */
  readonly rows?: number;
  readonly maxLength?: number;
  readonly testId: string;
  /** The hint and the problem lines under the input. */
  readonly children?: ReactNode;
}

export function TipField({
  focusKey,
  label,
  value,
  onChange,
  rows,
  maxLength,
  testId,
  children,
}: TipFieldProps) {
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const typing = usePadTyping(focusKey, input, { multiline: rows !== undefined });
  const reveal = useRevealOnFocus();
  const { ref, focused, focusSelf } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onFocus: (layout) => reveal(layout),
    onEnterPress: typing.begin,
  });
  const shared = {
    ref: input,
    className: "tip-input",
    value,
    "aria-label": label,
    "data-testid": testId,
    "data-own-keyboard": "true",
    ...(maxLength !== undefined ? { maxLength } : {}),
    onChange: (event: { currentTarget: { value: string } }) => onChange(event.currentTarget.value),
    ...typing.inputProps,
    onFocus: () => {
      typing.inputProps.onFocus();
      // Typed into by click or Tab: the ring comes along.
      if (!focused) focusSelf();
    },
  };
  return (
    <div
      ref={ref}
      className={["tip-field", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key={focusKey}
    >
      <span className="tip-label">{label}</span>
      {rows !== undefined ? <textarea rows={rows} {...shared} /> : <input type="email" {...shared} />}
      {children}
      <PadTypingKeyboard
        typing={typing}
        focusKey={focusKey}
        value={value}
        onChange={onChange}
        testId="tip-keyboard"
      />
    </div>
  );
}
