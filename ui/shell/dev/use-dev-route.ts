// The developer screen named by the address fragment, followed as the fragment changes; null in
// packaged builds and for every other fragment.
import { useAtom } from "jotai";
import { useEffect, useState } from "react";
import { manualModeAtom } from "../state/atoms";
import { type DevRoute, parseDevRoute } from "./dev-route";

export function useDevRoute(): DevRoute | null {
  const [route, setRoute] = useState(() => parseDevRoute(location.hash));
  const [manualMode, setManualMode] = useAtom(manualModeAtom);
  useEffect(() => {
    const onHash = () => setRoute(parseDevRoute(location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  const wanted = route?.mode ?? "auto";
  useEffect(() => {
    if (manualMode !== wanted) setManualMode(wanted);
  }, [manualMode, wanted, setManualMode]);
  return route;
}
