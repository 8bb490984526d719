// A text field of the launch settings: a stop of the ring that stays reachable while disabled; the
// pad's confirm puts the typing focus into its input (with Steam's keyboard in Game Mode, else the
// shell's own). Escape or Enter inside the input, and the pad's back while typing, are taken there:
// the input lets go and the ring returns to the field, so the page stays open.
import { useAtomValue } from "jotai";
import { useRef } from "react";
import { PadTypingKeyboard } from "../../shell/keyboard/PadTypingKeyboard";
import { usePadTyping } from "../../shell/keyboard/use-pad-typing";
import { useFocusable } from "../../shell/navigation/spatial";
import { modalityAtom } from "../../shell/state/atoms";
import { useFocusScroll } from "../../shell/tiles/focus-scroll";

export interface FieldProps {
  readonly focusKey: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (next: string) => void;
  readonly disabled?: boolean;
}

export function Field({ focusKey, label, value, onChange, disabled = false }: FieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const scroll = useFocusScroll();
  const typing = usePadTyping(focusKey, input, { disabled });
  useAtomValue(modalityAtom);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onFocus: (layout) => scroll(layout),
    onEnterPress: typing.begin,
  });
  return (
    <div
      ref={ref}
      className={["ls-field", focused ? "is-focused" : "", disabled ? "is-disabled" : ""]
        .filter(Boolean)
        .join(" ")}
      data-focus-key={focusKey}
    >
      <input
        ref={input}
        className="ls-input"
        data-focus-key={focusKey}
        placeholder={label}
        aria-label={label}
        value={value}
        disabled={disabled}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize="off"
        data-own-keyboard="true"
        onChange={(event) => onChange(event.currentTarget.value)}
        {...typing.inputProps}
      />
      <PadTypingKeyboard
        typing={typing}
        focusKey={focusKey}
        value={value}
        onChange={onChange}
        testId="ls-keyboard"
      />
    </div>
  );
}
