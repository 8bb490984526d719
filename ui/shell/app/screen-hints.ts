// What the shown screen answers on top of the App's own buttons, for the hint bar: a screen that acts
// on the altAction or north button (or takes Back itself) says so while it is shown and able to.
import { atom, useSetAtom } from "jotai";
import { useEffect } from "react";
import type { ScreenHints } from "./hints";

export const screenHintsAtom = atom<ScreenHints>({});

/** Offers the hints while the calling screen is shown; the same labels keep the same record. */
export function useScreenHints(hints: ScreenHints): void {
  const set = useSetAtom(screenHintsAtom);
  const { confirm, back, altAction, north } = hints;
  useEffect(() => {
    set({
      ...(confirm ? { confirm } : {}),
      ...(back ? { back } : {}),
      ...(altAction ? { altAction } : {}),
      ...(north ? { north } : {}),
    });
    return () => set({});
  }, [set, confirm, back, altAction, north]);
}
