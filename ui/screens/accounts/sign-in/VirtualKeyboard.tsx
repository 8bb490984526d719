// The sign-in screen's own on-screen keyboard: a focus boundary of keys that type into one field.
// The pad's back press closes it (and goes no further), as Done does.
import { useEffect, useState } from "react";
import { controllerCode, FocusContext, useFocusable } from "../../../shell/navigation/spatial";
import { INITIAL_KEYBOARD, type KeyAction, type KeyboardState, pressKey, rowsFor } from "./keyboard-layout";
import { KEYBOARD_TEXTS } from "./texts";

export const KEYBOARD_FOCUS_KEY = "login-keyboard";

function Key({
  label,
  onPress,
  wide,
  pressed,
  testId,
}: {
  label: string;
  onPress(): void;
  wide?: boolean;
  pressed?: boolean;
  testId?: string;
}) {
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    onEnterPress: () => onPress(),
  });
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      className={["login-key", wide ? "login-key-wide" : "", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      onClick={() => onPress()}
      {...(pressed !== undefined ? { "aria-pressed": pressed } : {})}
      {...(testId ? { "data-testid": testId } : {})}
      data-key={label}
      data-focus-key={focusKey}
    >
      {label}
    </button>
  );
}

export interface VirtualKeyboardProps {
  value: string;
  onChange(next: string): void;
  onDone(): void;
}

export function VirtualKeyboard({ value, onChange, onDone }: VirtualKeyboardProps) {
  const [state, setState] = useState<KeyboardState>(INITIAL_KEYBOARD);
  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: KEYBOARD_FOCUS_KEY,
    isFocusBoundary: true,
    trackChildren: true,
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.code !== controllerCode("Escape")) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onDone();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onDone]);

  const act = (action: KeyAction) => {
    const next = pressKey(value, state, action);
    setState(next.state);
    if (next.value !== value) onChange(next.value);
  };
  const shiftLabel = state.shift === "locked" ? KEYBOARD_TEXTS.capsLock : KEYBOARD_TEXTS.shift;

  return (
    <FocusContext.Provider value={focusKey}>
      <section
        ref={ref}
        className="login-keyboard"
        aria-label={KEYBOARD_TEXTS.label}
        data-testid="login-keyboard"
        data-layer={state.layer}
        data-shift={state.shift}
      >
        {rowsFor(state).map((row, r) => (
          // Positions, not characters, name the keys: a shift keeps the focused key in place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
          <div className="login-key-row" key={r}>
            {row.map((char, c) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the keys are fixed
              <Key key={c} label={char} onPress={() => act({ kind: "char", char })} />
            ))}
          </div>
        ))}
        <div className="login-key-row">
          <Key
            label={shiftLabel}
            wide
            pressed={state.shift !== "off"}
            onPress={() => act({ kind: "shift" })}
            testId="key-shift"
          />
          <Key
            label={state.layer === "letters" ? KEYBOARD_TEXTS.symbols : KEYBOARD_TEXTS.letters}
            wide
            onPress={() => act({ kind: "layer" })}
            testId="key-layer"
          />
          <Key label={KEYBOARD_TEXTS.space} wide onPress={() => act({ kind: "space" })} testId="key-space" />
          <Key
            label={KEYBOARD_TEXTS.backspace}
            wide
            onPress={() => act({ kind: "backspace" })}
            testId="key-backspace"
          />
          <Key label={KEYBOARD_TEXTS.done} wide onPress={onDone} testId="key-done" />
        </div>
      </section>
    </FocusContext.Provider>
  );
}
