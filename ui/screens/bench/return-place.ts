// Where a benchmark run was started, so that Done on its reveal goes back there: the route and the
// control that leads to the run again. A run closes the window and the core makes a new one, so the
// place is kept in the page's local storage, written at the sheet's start and taken once by the next
// UI start. A place of another game, or one that does not read back, is no place.
import { z } from "zod";
import { type AppRoute, tabForRoute } from "../../shell/app/routes";
import { localStorageOrNull } from "../../shell/state/local-storage";
import { navTrace } from "../../shell/trace/shell-trace";

export const RETURN_PLACE_KEY = "quorvel.benchmark.return-place";
/** The whole text kept; a bigger one is not read. */
const MAX_PLACE_CHARS = 256 * 1024;

export interface ReturnPlace {
  readonly gameSlug: string;
  readonly route: AppRoute;
  /** The control that takes the ring once it is drawn there. */
  readonly focus?: string;
}

const placeSchema = z.object({
  gameSlug: z.string().min(1),
  route: z.object({ name: z.string().refine((name) => tabForRoute(name) !== undefined) }).passthrough(),
  focus: z.string().min(1).optional(),
});

/** The route a run started from there comes back to: a game page on the tab it was started from. */
export function placeRoute(route: AppRoute, tab: string | undefined): AppRoute {
  if (route.name !== "game-details") return route;
  // The page's own first-control request belongs to the visit that asked for it.
  const { focus: _focus, ...page } = route;
  return tab === undefined ? page : { ...page, tab };
}

export function keepReturnPlace(place: ReturnPlace): void {
  try {
    localStorageOrNull()?.setItem(RETURN_PLACE_KEY, JSON.stringify(place));
  } catch {
    // Storage full or switched off: Done closes the reveal where it is.
  }
}

export function forgetReturnPlace(): void {
  try {
    localStorageOrNull()?.removeItem(RETURN_PLACE_KEY);
  } catch {
    // Nothing kept.
  }
}

/** The kept place, removed as it is read. */
export function takeReturnPlace(): ReturnPlace | null {
  let text: string | null = null;
  try {
    text = localStorageOrNull()?.getItem(RETURN_PLACE_KEY) ?? null;
  } catch {
    return null;
  }
  forgetReturnPlace();
  if (text === null || text.length > MAX_PLACE_CHARS) return null;
  try {
    const parsed = placeSchema.safeParse(JSON.parse(text));
    return parsed.success ? (parsed.data as unknown as ReturnPlace) : null;
  } catch {
    return null;
  }
}

export const RETURN_FOCUS_TRY_MS = 40;
export const RETURN_FOCUS_TRIES = 75;

/** The ring to `key` once the page draws it (its button may wait for an answer of the core), unless
 * the pad has moved meanwhile; answers a canceller. */
export function focusOnceDrawn(
  key: string,
  exists: (key: string) => boolean,
  setFocus: (key: string) => void,
): () => void {
  const presses = navTrace.intents();
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = () => {
    timer = null;
    if (navTrace.intents() !== presses) return;
    tries += 1;
    if (exists(key)) return setFocus(key);
    if (tries < RETURN_FOCUS_TRIES) timer = setTimeout(attempt, RETURN_FOCUS_TRY_MS);
  };
  timer = setTimeout(attempt, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}
