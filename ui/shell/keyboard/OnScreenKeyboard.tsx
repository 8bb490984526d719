// The shell's on-screen keyboard for the pad: one focus container of keys that type into one field,
// the field it was opened for. Directions stay inside it, except up from the top row, which hands
// the ring back to that field. While it is open the pad's B closes it, X deletes and Y types a
// space (the hint bar says so); every focused key is kept in sight above the hint bar.
import { useState } from "react";
import { useRevealOnFocus } from "../frame/reveal";
import { usePressClaim } from "../input/press-claims";
import { FocusContext, useFocusable } from "../navigation/spatial";
import { KEYBOARD_FOR_ATTRIBUTE, whenRingLeaves } from "./focus-leave";
import { INITIAL_KEYBOARD, type KeyAction, type KeyboardState, pressKey, rowsFor } from "./keyboard-layout";
import { KEYBOARD_HINTS, KEYBOARD_TEXTS } from "./texts";
import "./keyboard.css";

interface KeyProps {
  label: string;
  onPress(): void;
  /** Up from this key leaves the keyboard (the top row). */
  onExitUp?: () => void;
  onBlur(): void;
  wide?: boolean;
  pressed?: boolean;
  testId?: string;
}

function Key({ label, onPress, onExitUp, onBlur, wide, pressed, testId }: KeyProps) {
  const reveal = useRevealOnFocus();
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    onEnterPress: () => onPress(),
    onFocus: (layout) => reveal(layout),
    onBlur: () => onBlur(),
    onArrowPress: (direction: string) => {
      if (direction !== "up" || !onExitUp) return true;
      onExitUp();
      return false;
    },
  });
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      className={["osk-key", wide ? "osk-key-wide" : "", focused ? "is-focused" : ""]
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

export interface OnScreenKeyboardProps {
  /** The value of the field typed into, and its focus key. */
  value: string;
  onChange(next: string): void;
  ownerKey: string;
  /** Done, and the pad's back press. */
  onDone(): void;
  /** Up from the top row: the owner puts the ring on its field. */
  onExitUp(): void;
  /** The ring went from the keys to a control that is neither a key nor the owner's field. */
  onLeave?: () => void;
  focusKey: string;
  testId: string;
  className?: string;
}

export function OnScreenKeyboard(props: OnScreenKeyboardProps) {
  const { value, onChange, onDone, onExitUp, ownerKey } = props;
  const [state, setState] = useState<KeyboardState>(INITIAL_KEYBOARD);
  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: props.focusKey,
    isFocusBoundary: true,
    trackChildren: true,
  });

  const act = (action: KeyAction) => {
    const next = pressKey(value, state, action);
    setState(next.state);
    if (next.value !== value) onChange(next.value);
  };
  usePressClaim(
    { back: onDone, altAction: () => act({ kind: "backspace" }), search: () => act({ kind: "space" }) },
    KEYBOARD_HINTS,
  );
  const onBlur = () => {
    const leave = props.onLeave;
    if (leave) whenRingLeaves(ownerKey, leave);
  };
  const shiftLabel = state.shift === "locked" ? KEYBOARD_TEXTS.capsLock : KEYBOARD_TEXTS.shift;
  const wide = (label: string, action: () => void, testId: string, pressed?: boolean) => (
    <Key
      label={label}
      wide
      onPress={action}
      onBlur={onBlur}
      testId={testId}
      {...(pressed !== undefined ? { pressed } : {})}
    />
  );

  return (
    <FocusContext.Provider value={focusKey}>
      <section
        ref={ref}
        className={["osk", props.className].filter(Boolean).join(" ")}
        aria-label={KEYBOARD_TEXTS.label}
        data-testid={props.testId}
        data-layer={state.layer}
        data-shift={state.shift}
        {...{ [KEYBOARD_FOR_ATTRIBUTE]: ownerKey }}
      >
        {rowsFor(state).map((row, r) => (
          // Positions, not characters, name the keys: a shift keeps the focused key in place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
          <div className="osk-row" key={r}>
            {row.map((char, c) => (
              <Key
                // biome-ignore lint/suspicious/noArrayIndexKey: the keys are fixed
                key={c}
                label={char}
                onPress={() => act({ kind: "char", char })}
                onBlur={onBlur}
                {...(r === 0 ? { onExitUp } : {})}
              />
            ))}
          </div>
        ))}
        <div className="osk-row">
          {wide(shiftLabel, () => act({ kind: "shift" }), "key-shift", state.shift !== "off")}
          {wide(
            state.layer === "letters" ? KEYBOARD_TEXTS.symbols : KEYBOARD_TEXTS.letters,
            () => act({ kind: "layer" }),
            "key-layer",
          )}
          {wide(KEYBOARD_TEXTS.space, () => act({ kind: "space" }), "key-space")}
          {wide(KEYBOARD_TEXTS.backspace, () => act({ kind: "backspace" }), "key-backspace")}
          {wide(KEYBOARD_TEXTS.done, onDone, "key-done")}
        </div>
      </section>
    </FocusContext.Provider>
  );
}
