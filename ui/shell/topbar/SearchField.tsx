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
/** Marks the element that holds what the search found (the Apps grid, the Games grid). */
export const SEARCH_RESULTS_ATTRIBUTE = "data-search-results";

/** The focus key of the first result shown, or null when the screen shows none. */
export function firstResultKey(document: Document): string | null {
  const first = document.querySelector(`[${SEARCH_RESULTS_ATTRIBUTE}] [data-focus-key]`);
  return first?.getAttribute("data-focus-key") ?? null;
}

export interface SearchFieldProps {
  value: string;
  onChange: (next: string) => void;
  onClose: () => void;
  autoFocus: boolean;
  /** A change opens the keyboard again (the search button while the field shows). */
  keyboardAsks?: number;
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

export function SearchField({
  value,
  onChange,
  onClose,
  autoFocus,
  keyboardAsks = 0,
  bridge,
}: SearchFieldProps) {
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
    // Down from the field goes to what it found, wherever on the screen that is.
    onArrowPress: (direction: string) => {
      const first = direction === "down" ? firstResultKey(document) : null;
      if (first === null) return true;
      focusManager.setFocus(first);
      return false;
    },
  });
  useAtomValue(modalityAtom);
  useEffect(() => {
    if (!autoFocus) return;
    input.current?.focus({ preventScroll: true });
    if (keyboard.padDrives()) typeOnArrival.current = true;
  }, [autoFocus, keyboard.padDrives]);
  const asksSeen = useRef(keyboardAsks);
  useEffect(() => {
    if (keyboardAsks === asksSeen.current) return;
    asksSeen.current = keyboardAsks;
    // Asked straight away: the ring's arrival on the field must not ask a second time.
    typeOnArrival.current = false;
    if (keyboard.padDrives()) void keyboard.ask();
  }, [keyboardAsks, keyboard.padDrives, keyboard.ask]);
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
