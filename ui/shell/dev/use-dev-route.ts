// The developer screen named by the address fragment, followed as the fragment changes; null in
// packaged builds and for every other fragment.
import { useSetAtom } from "jotai";
import { useEffect, useRef, useState } from "react";
import { manualModeAtom, modalityAtom } from "../state/atoms";
import type { TelemetryState } from "../state/records";
import { type DevRoute, parseDevRoute } from "./dev-route";

export function useDevRoute(): DevRoute | null {
  const [route, setRoute] = useState(() => parseDevRoute(location.hash));
  const setManualMode = useSetAtom(manualModeAtom);
  useEffect(() => {
    const onHash = () => setRoute(parseDevRoute(location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  // A route's "mode=" is applied when the route brings it, and taken back when a route without one
  // follows; between those the layout is the user's to choose (Settings' Layout row).
  const routeMode = route?.mode;
  const applied = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (routeMode !== undefined) setManualMode(routeMode);
    else if (applied.current !== undefined) setManualMode("auto");
    applied.current = routeMode;
  }, [routeMode, setManualMode]);
  return route;
}

/** A developer route's start state: the pad's modality, the usage report or the update overlay. */
export function useDevLayers(
  route: DevRoute | null,
  setTelemetry: (state: TelemetryState) => void,
  setInstalling: (version: string | null) => void,
): void {
  const setModality = useSetAtom(modalityAtom);
  const input = route?.screen === "route" ? route.input : undefined;
  const layer = route?.screen === "route" ? route.layer : undefined;
  useEffect(() => {
    if (input === "gamepad") setModality("gamepad");
  }, [input, setModality]);
  const isRoute = route?.screen === "route";
  useEffect(() => {
    if (!isRoute) return;
    setTelemetry({ decided: layer !== "usage", enabled: false, installId: "" });
    setInstalling(layer === "updating" ? "1.4.0" : null);
  }, [isRoute, layer, setTelemetry, setInstalling]);
}
