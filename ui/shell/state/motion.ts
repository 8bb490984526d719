// Motion settings shared by everything that animates: the stored motion switch, the system's
// reduced-motion preference and the low-battery rule for moving art.
import { localStorageOrNull } from "./local-storage";

export const MOTION_STORAGE_KEY = "quorvel:motion-enabled";
export const LOW_BATTERY_THRESHOLD = 0.2;
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** Whether the system asks for reduced motion now; false when the query cannot be evaluated. */
export function reducedMotionNow(
  view: { matchMedia?: (query: string) => MediaQueryList } = globalThis,
): boolean {
  try {
    return view.matchMedia?.(REDUCED_MOTION_QUERY).matches === true;
  } catch {
    return false;
  }
}

export function batteryIsLow(battery: { charging: boolean; level: number } | null | undefined): boolean {
  return battery != null && !battery.charging && battery.level < LOW_BATTERY_THRESHOLD;
}

/** The stored motion switch as JSON text; anything but a stored true or false reads as the default. */
export const motionStorage = {
  getItem(key: string, initialValue: boolean): boolean {
    try {
      const parsed: unknown = JSON.parse(localStorageOrNull()?.getItem(key) ?? "null");
      return typeof parsed === "boolean" ? parsed : initialValue;
    } catch {
      return initialValue;
    }
  },
  setItem(key: string, value: boolean): void {
    try {
      localStorageOrNull()?.setItem(key, JSON.stringify(value));
    } catch {
      // A full or refused storage keeps the value for this run only.
    }
  },
  removeItem(key: string): void {
    try {
      localStorageOrNull()?.removeItem(key);
    } catch {}
  },
};
