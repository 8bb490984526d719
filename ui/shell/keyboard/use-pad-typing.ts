// Typing into one text field with the pad: the field is a stop of the ring, and the pad's confirm on
// it puts the typing focus into its input with a keyboard (Steam's in Game Mode, else the shell's
// own, whose keys the ring then walks). Escape in the input (and Enter in a one-line input), the
// keyboard's Done and the pad's back while typing let go of the input and put the ring back on the
// field, so the screen behind stays open. Used by the launch settings' fields and the tip form.
import { useStore } from "jotai";
import { type KeyboardEvent, type RefObject, useCallback, useState } from "react";
import { quorvelBridge } from "../bridge";
import { usePressClaim } from "../input/press-claims";
import { focusManager } from "../navigation/spatial";
import { modalityAtom } from "../state/atoms";
import { askSteamKeyboard } from "./steam-keyboard";

export interface PadTyping {
  /** The shell's keyboard is shown for the field. */
  readonly keyboard: boolean;
  /** The key of that keyboard's container. */
  readonly keyboardKey: string;
  /** The pad's confirm on the field. */
  begin(): void;
  /** Lets go of the input and puts the ring back on the field. */
  backToField(): void;
  /** The ring went from the keys elsewhere. */
  closeKeyboard(): void;
  /** To spread on the input. */
  readonly inputProps: {
    onFocus(): void;
    onBlur(): void;
    onKeyDown(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void;
  };
}

export function usePadTyping(
  focusKey: string,
  input: RefObject<HTMLInputElement | HTMLTextAreaElement | null>,
  options: { disabled?: boolean; multiline?: boolean } = {},
): PadTyping {
  const store = useStore();
  const [typing, setTyping] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  const keyboardKey = `${focusKey}::keyboard`;
  const { disabled = false, multiline = false } = options;

  const begin = useCallback(() => {
    if (disabled) return;
    input.current?.focus({ preventScroll: true });
    const padDrives = () => store.get(modalityAtom) === "gamepad";
    if (!padDrives()) return;
    void askSteamKeyboard(quorvelBridge()).then((answer) => {
      if (answer !== "ours" || !padDrives()) return;
      setKeyboard(true);
      // The keys are drawn in the next frame; the ring goes onto them.
      requestAnimationFrame(() => focusManager.setFocus(keyboardKey));
    });
  }, [disabled, input, store, keyboardKey]);

  const backToField = useCallback(() => {
    input.current?.blur();
    setKeyboard(false);
    focusManager.setFocus(focusKey);
  }, [input, focusKey]);

  // While the input holds the typing focus the pad's back leaves the input, not the screen.
  usePressClaim({ back: backToField }, { back: "Done" }, typing && !keyboard);

  return {
    keyboard,
    keyboardKey,
    begin,
    backToField,
    closeKeyboard: () => setKeyboard(false),
    inputProps: {
      onFocus: () => setTyping(true),
      onBlur: () => setTyping(false),
      onKeyDown: (event) => {
        if (event.key !== "Escape" && (multiline || event.key !== "Enter")) return;
        event.preventDefault();
        event.stopPropagation();
        backToField();
      },
    },
  };
}
