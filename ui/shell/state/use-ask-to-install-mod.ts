// A request to install a mod on this device, left for the mod's page: the games screen's "Install on
// this device" stores it before it opens the page, which takes it once its mod list has loaded.
import { useSetAtom } from "jotai";
import { useCallback } from "react";
import { pendingModInstallAtom } from "./atoms";

export function useAskToInstallMod(now: () => number = Date.now): (modId: string) => void {
  const set = useSetAtom(pendingModInstallAtom);
  return useCallback((modId: string) => set({ modId, at: now() }), [set, now]);
}
