// The developer-access badge: shown while access is on or DevTools are live, with the minutes left.
import { useEffect, useState } from "react";
import { useFocusable } from "../navigation/spatial";

export interface DeveloperStatus {
  readonly available?: boolean;
  /**
   * endsAt is in epoch milliseconds, as it is compared with Date.now().
   */
  readonly access?: { readonly on?: boolean; readonly endsAt?: number; readonly error?: string };
  readonly devtools?: { readonly live?: boolean };
}

/**
 * Rounds up, so the last millisecond still counts as 1 minute and 60,001 ms as 2. A time already
 * past gives 0, not a negative number.
 */
export function minutesLeft(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 60_000));
}

/**
 * Holds the time in state so that the caller renders again at each tick. With the default interval
 * a minute count can lag by about 15 seconds.
 */
export function useNow(intervalMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/**
 * Access takes precedence over DevTools when both are on. Null means that no badge is drawn.
 */
export function developerBadgeText(status: DeveloperStatus, now: number): string | null {
  const on = status.access?.on === true;
  if (!on && status.devtools?.live !== true) return null;
  if (!on) return "DevTools on";
  const endsAt = status.access?.endsAt;
  // A missing end time or a reported error gives 0, which drops the minutes from the text but
  // keeps the badge.
  const minutes = typeof endsAt === "number" && !status.access?.error ? minutesLeft(endsAt, now) : 0;
  return minutes > 0 ? `Developer access on · ${minutes} min` : "Developer access on";
}

export function DeveloperBadge({ status, onPress }: { status: DeveloperStatus; onPress: () => void }) {
  // The hook has to run before the null case below, since hooks must be called on each render. The
  // timer therefore ticks even while no badge shows.
  const now = useNow();
  const text = developerBadgeText(status, now);
  return text === null ? null : <BadgeButton text={text} onPress={onPress} />;
}

/**
 * Kept apart from DeveloperBadge so that the focus key is registered only while there is a button
 * to focus.
 */
function BadgeButton({ text, onPress }: { text: string; onPress: () => void }) {
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: "topbar::developer",
    onEnterPress: onPress,
  });
  return (
    <button
      ref={ref}
      type="button"
      data-focus-key="topbar::developer"
      className={["developer-badge", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      onClick={onPress}
    >
      {text.toUpperCase()}
    </button>
  );
}
