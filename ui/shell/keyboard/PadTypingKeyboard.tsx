// The shell's keyboard under a field typed into with the pad (see use-pad-typing): drawn while the
// field's typing asks for it, its keys typing into the field's value, and leaving it puts the ring
// back on the field.

import { focusManager } from "../navigation/spatial";
import { OnScreenKeyboard } from "./OnScreenKeyboard";
import type { PadTyping } from "./use-pad-typing";

export interface PadTypingKeyboardProps {
  readonly typing: PadTyping;
  /** The field's own focus key. */
  readonly focusKey: string;
  readonly value: string;
  onChange(next: string): void;
  readonly testId: string;
}

export function PadTypingKeyboard({ typing, focusKey, value, onChange, testId }: PadTypingKeyboardProps) {
  if (!typing.keyboard) return null;
  return (
    <OnScreenKeyboard
      value={value}
      onChange={onChange}
      ownerKey={focusKey}
      onDone={typing.backToField}
      onExitUp={() => focusManager.setFocus(focusKey)}
      onLeave={typing.closeKeyboard}
      focusKey={typing.keyboardKey}
      testId={testId}
    />
  );
}
