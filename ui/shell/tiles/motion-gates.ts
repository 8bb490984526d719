// What may keep motion artwork from playing: the battery (below a fifth and not charging) and the
// system's reduced-motion preference, each followed while a component shows.
import { useEffect, useState } from "react";
import { batteryIsLow, REDUCED_MOTION_QUERY, reducedMotionNow } from "../state/motion";

interface BatteryLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

export function useBatteryOk(): boolean {
  // Starts as true, and stays so where the browser offers no battery information or refuses it, so
  // motion is held back only by a reading that says the battery is low.
  const [ok, setOk] = useState(true);
  useEffect(() => {
    const getBattery = (navigator as { getBattery?: () => Promise<BatteryLike> }).getBattery;
    if (typeof getBattery !== "function") return;
    let live = true;
    let battery: BatteryLike | null = null;
    const read = () => {
      // An uncharged level of exactly 0.2 still counts as fine; 0.19 does not, unless the device
      // is charging.
      if (live && battery) setOk(!batteryIsLow(battery));
    };
    // The method was taken off the navigator, so it is called with the navigator as its receiver.
    getBattery.call(navigator).then(
      (found) => {
        // The promise can settle after the component went away; returning here avoids adding
        // listeners that the cleanup has already missed.
        if (!live) return;
        battery = found;
        read();
        found.addEventListener("levelchange", read);
        found.addEventListener("chargingchange", read);
      },
      () => {},
    );
    return () => {
      live = false;
      battery?.removeEventListener("levelchange", read);
      battery?.removeEventListener("chargingchange", read);
    };
  }, []);
  return ok;
}

export const prefersReducedMotion = (): boolean => reducedMotionNow();

export function usePrefersReducedMotion(): boolean {
  // The function itself is passed, so the preference is read during the first render and no video
  // flashes up before the effect runs.
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    let query: MediaQueryList | null = null;
    try {
      query = window.matchMedia?.(REDUCED_MOTION_QUERY) ?? null;
    } catch {
      query = null;
    }
    // Without a usable query the value from the first render stands.
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return reduced;
}
