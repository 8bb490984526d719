// The search field of the top bar. A spatial focusable that hands the keyboard focus to its text input
// when the keyboard drives; Escape in the empty input closes it.
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { useFocusable } from "../navigation/spatial";
import { modalityAtom } from "../state/atoms";
import { LIBRARY_SEARCH_FOCUS_KEY } from "../state/focus-keys";
import { MagnifierIcon } from "./icons";

export interface SearchFieldProps {
  value: string;
  onChange: (next: string) => void;
  onClose: () => void;
  autoFocus: boolean;
}

export function SearchField({ value, onChange, onClose, autoFocus }: SearchFieldProps) {
  const store = useStore();
  const input = useRef<HTMLInputElement>(null);
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: LIBRARY_SEARCH_FOCUS_KEY,
    onFocus: () => {
      if (store.get(modalityAtom) === "keyboard") input.current?.focus({ preventScroll: true });
    },
    onEnterPress: () => input.current?.focus({ preventScroll: true }),
  });
  useAtomValue(modalityAtom);
  useEffect(() => {
    if (autoFocus) input.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    <div
      ref={ref}
      className={["search-field", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key={LIBRARY_SEARCH_FOCUS_KEY}
    >
      <MagnifierIcon />
      <input
        ref={input}
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || event.currentTarget.value !== "") return;
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }}
      />
    </div>
  );
}
