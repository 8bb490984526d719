// A text field of the launch settings: a stop of the ring that stays reachable while disabled; the
// pad's confirm puts the typing focus into its input (with Steam's keyboard in Game Mode, else the
// shell's own). Escape or Enter inside the input, and the pad's back while typing, are taken there:
// the input lets go and the ring returns to the field, so the page stays open.
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { usePressClaim } from "../../shell/input/press-claims";
import { OnScreenKeyboard } from "../../shell/keyboard/OnScreenKeyboard";
import { askSteamKeyboard } from "../../shell/keyboard/steam-keyboard";
import { focusManager, useFocusable } from "../../shell/navigation/spatial";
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
  const store = useStore();
  const input = useRef<HTMLInputElement>(null);
  const [typing, setTyping] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  const scroll = useFocusScroll();
  const keyboardKey = `${focusKey}::keyboard`;
  useAtomValue(modalityAtom);
  const padDrives = () => store.get(modalityAtom) === "gamepad";
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onFocus: (layout) => scroll(layout),
    onEnterPress: () => {
      if (disabled) return;
      input.current?.focus({ preventScroll: true });
      if (!padDrives()) return;
      void askSteamKeyboard(quorvelBridge()).then((answer) => {
        if (answer !== "ours" || !padDrives()) return;
        setKeyboard(true);
        // The keys are drawn in the next frame; the ring goes onto them.
        requestAnimationFrame(() => focusManager.setFocus(keyboardKey));
      });
    },
  });
  const backToField = () => {
    input.current?.blur();
    setKeyboard(false);
    focusManager.setFocus(focusKey);
  };
  // While the input holds the typing focus the pad's back leaves the input, not the page.
  usePressClaim({ back: backToField }, { back: "Done" }, typing && !keyboard);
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
        onFocus={() => setTyping(true)}
        onBlur={() => setTyping(false)}
        onKeyDown={(event) => {
          if (event.key !== "Escape" && event.key !== "Enter") return;
          event.preventDefault();
          event.stopPropagation();
          backToField();
        }}
      />
      {keyboard ? (
        <OnScreenKeyboard
          value={value}
          onChange={onChange}
          ownerKey={focusKey}
          onDone={backToField}
          onExitUp={() => focusManager.setFocus(focusKey)}
          onLeave={() => setKeyboard(false)}
          focusKey={keyboardKey}
          testId="ls-keyboard"
        />
      ) : null}
    </div>
  );
}
