// The sign-in screen's on-screen keyboard: the shell's keyboard under the form, typing into the one
// field it was opened for.
import { OnScreenKeyboard } from "../../../shell/keyboard/OnScreenKeyboard";

export const KEYBOARD_FOCUS_KEY = "login-keyboard";

export interface VirtualKeyboardProps {
  value: string;
  onChange(next: string): void;
  /** The focus key of the field typed into. */
  ownerKey: string;
  onDone(): void;
  onExitUp(): void;
  onLeave(): void;
}

export function VirtualKeyboard(props: VirtualKeyboardProps) {
  return (
    <OnScreenKeyboard
      {...props}
      focusKey={KEYBOARD_FOCUS_KEY}
      testId="login-keyboard"
      className="login-keyboard"
    />
  );
}
