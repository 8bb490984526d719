// The shell's on-screen keyboard for the pad: one focus container of keys that type into one field,
// the field it was opened for. Directions stay inside it, except up from the top row, which hands
// the ring back to that field. While the ring is on its keys the pad's B closes it, X deletes and Y
// types a space (the hint bar says so); every focused key is kept in sight above the hint bar.
import { useState } from "react";
import { useRevealOnFocus } from "../frame/reveal";
import { usePressClaim } from "../input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../navigation/spatial";
import { KEYBOARD_FOR_ATTRIBUTE, whenRingLeaves } from "./focus-leave";
import { INITIAL_KEYBOARD, type KeyAction, type KeyboardState, pressKey, rowsFor } from "./keyboard-layout";
import { KEYBOARD_HINTS, KEYBOARD_TEXTS } from "./texts";
import "./keyboard.css";

/** The row of "asdfghjkl". */
const HOME_ROW = 2;

let keyboardsShown = 0;

interface KeyProps {
  label: string;
  focusKey: string;
  onPress(): void;
  /** Up from this key leaves the keyboard (the top row). */
  onExitUp?: () => void;
  /** Left from the first key of a row goes to its last, and right from the last to the first. */
  wrapTo?: { left?: string; right?: string };
  onBlur(): void;
  wide?: boolean;
  pressed?: boolean;
  testId?: string;
}

function Key({ label, onPress, onExitUp, wrapTo, onBlur, wide, pressed, testId, ...props }: KeyProps) {
  const reveal = useRevealOnFocus();
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    focusKey: props.focusKey,
    onEnterPress: () => onPress(),
    onFocus: (layout) => reveal(layout),
    onBlur: () => onBlur(),
    onArrowPress: (direction: string) => {
      if (direction === "up" && onExitUp) {
        onExitUp();
        return false;
      }
      const wrap = direction === "left" ? wrapTo?.left : direction === "right" ? wrapTo?.right : undefined;
      if (wrap === undefined) return true;
      focusManager.setFocus(wrap);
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
  // Each keyboard shown names its keys afresh: a key left current by an earlier one must not pull the
  // ring into this one when it registers.
  const [shown] = useState(() => {
    keyboardsShown += 1;
    return keyboardsShown;
  });
  const keyOf = (r: number, c: number) => `${props.focusKey}-${shown}::${r}:${c}`;
  const rows = rowsFor(state);
  const { ref, focusKey, hasFocusedChild } = useFocusable<object, HTMLElement>({
    focusKey: props.focusKey,
    isFocusBoundary: true,
    trackChildren: true,
    // The ring enters on the home row, where most of an address and a name are typed.
    preferredChildFocusKey: keyOf(HOME_ROW, 0),
  });

  const act = (action: KeyAction) => {
    const next = pressKey(value, state, action);
    setState(next.state);
    if (next.value !== value) onChange(next.value);
  };
  usePressClaim(
    { back: onDone, altAction: () => act({ kind: "backspace" }), search: () => act({ kind: "space" }) },
    KEYBOARD_HINTS,
    // Only while the ring is on the keys: on the field itself B is still the screen's back.
    hasFocusedChild,
  );
  const onBlur = () => {
    const leave = props.onLeave;
    if (leave) whenRingLeaves(ownerKey, leave);
  };
  const shiftLabel = state.shift === "locked" ? KEYBOARD_TEXTS.capsLock : KEYBOARD_TEXTS.shift;
  const wide = (label: string, action: () => void, testId: string, pressed?: boolean) => (
    <Key
      focusKey={`${props.focusKey}-${shown}::${testId}`}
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
        {rows.map((row, r) => (
          // Positions, not characters, name the keys: a shift keeps the focused key in place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
          <div className="osk-row" key={r}>
            {row.map((char, c) => (
              <Key
                // biome-ignore lint/suspicious/noArrayIndexKey: the keys are fixed
                key={c}
                focusKey={keyOf(r, c)}
                label={char}
                {...(c === 0 ? { wrapTo: { left: keyOf(r, row.length - 1) } } : {})}
                {...(c === row.length - 1 ? { wrapTo: { right: keyOf(r, 0) } } : {})}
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
