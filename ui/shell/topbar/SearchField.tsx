// The search field of the top bar. A spatial focusable that hands the keyboard focus to its text input
// when the keyboard drives; Escape in the empty input closes it. With the pad it types through an
// on-screen keyboard: Steam's in Game Mode, else the shell's own, opened when the search opens and
// on the pad's confirm on the field.
import { useAtomValue, useStore } from "jotai";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type QuorvelBridge, quorvelBridge } from "../bridge";
import { whenRingLeaves } from "../keyboard/focus-leave";
import { OnScreenKeyboard } from "../keyboard/OnScreenKeyboard";
import { askSteamKeyboard } from "../keyboard/steam-keyboard";
import { focusManager, useFocusable } from "../navigation/spatial";
import { modalityAtom } from "../state/atoms";
import { LIBRARY_SEARCH_FOCUS_KEY } from "../state/focus-keys";
import { useStillShown } from "../state/use-still-shown";
import { MagnifierIcon } from "./icons";

export const SEARCH_KEYBOARD_FOCUS_KEY = "library-search::keyboard";

export interface SearchFieldProps {
  value: string;
  onChange: (next: string) => void;
  onClose: () => void;
  autoFocus: boolean;
  /** Where Steam's keyboard is asked for; the page's bridge when left out. */
  bridge?: Pick<QuorvelBridge, "openSteamKeyboard"> | null;
}

/** Our keyboard's open state, and asking for a keyboard for the field (Steam's first). */
function useSearchKeyboard(input: RefObject<HTMLInputElement | null>, given: SearchFieldProps["bridge"]) {
  const store = useStore();
  const [open, setOpen] = useState(false);
  const stillShown = useStillShown();
  const padDrives = useCallback(() => store.get(modalityAtom) === "gamepad", [store]);
  const modality = useAtomValue(modalityAtom);
  useEffect(() => {
    if (modality !== "gamepad") setOpen(false);
  }, [modality]);

  const ask = useCallback(async () => {
    // Steam's keyboard types into the field that holds document focus.
    input.current?.focus({ preventScroll: true });
    const answer = await askSteamKeyboard(given === undefined ? quorvelBridge() : given);
    if (answer === "steam" || !stillShown() || !padDrives()) return;
    setOpen(true);
    requestAnimationFrame(() => focusManager.setFocus(SEARCH_KEYBOARD_FOCUS_KEY));
  }, [given, input, padDrives, stillShown]);
  return { open, setOpen, ask, padDrives };
}

export function SearchField({ value, onChange, onClose, autoFocus, bridge }: SearchFieldProps) {
  const store = useStore();
  const input = useRef<HTMLInputElement>(null);
  const keyboard = useSearchKeyboard(input, bridge);
  /** The search was just opened with the pad: the ring's arrival on the field opens a keyboard. */
  const typeOnArrival = useRef(false);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: LIBRARY_SEARCH_FOCUS_KEY,
    onFocus: () => {
      if (store.get(modalityAtom) === "keyboard") input.current?.focus({ preventScroll: true });
      if (typeOnArrival.current && keyboard.padDrives()) void keyboard.ask();
      typeOnArrival.current = false;
    },
    onBlur: () => {
      if (keyboard.open) whenRingLeaves(LIBRARY_SEARCH_FOCUS_KEY, () => keyboard.setOpen(false));
    },
    onEnterPress: () => {
      if (keyboard.padDrives()) void keyboard.ask();
      else input.current?.focus({ preventScroll: true });
    },
  });
  useAtomValue(modalityAtom);
  useEffect(() => {
    if (!autoFocus) return;
    input.current?.focus({ preventScroll: true });
    if (keyboard.padDrives()) typeOnArrival.current = true;
  }, [autoFocus, keyboard.padDrives]);
  const backToField = () => focusManager.setFocus(LIBRARY_SEARCH_FOCUS_KEY);
  return (
    <div
      ref={ref}
      className={["search-field", focused ? "is-focused" : "", keyboard.open ? "is-typing" : ""]
        .filter(Boolean)
        .join(" ")}
      data-focus-key={LIBRARY_SEARCH_FOCUS_KEY}
    >
      <MagnifierIcon />
      <input
        ref={input}
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={value}
        // The field asks for Steam's keyboard itself, and draws ours when Steam's is not there.
        data-own-keyboard="true"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || event.currentTarget.value !== "") return;
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }}
      />
      {keyboard.open
        ? createPortal(
            <OnScreenKeyboard
              value={value}
              onChange={onChange}
              ownerKey={LIBRARY_SEARCH_FOCUS_KEY}
              onDone={() => {
                keyboard.setOpen(false);
                backToField();
              }}
              onExitUp={backToField}
              onLeave={() => keyboard.setOpen(false)}
              focusKey={SEARCH_KEYBOARD_FOCUS_KEY}
              testId="search-keyboard"
              className="search-keyboard"
            />,
            document.body,
          )
        : null}
    </div>
  );
}
