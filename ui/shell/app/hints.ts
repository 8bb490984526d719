// The labels of the button-hint bar: only what the current route and its screen answer; a slot
// without a label is not shown. Select, Back, Search and Settings (Close on Settings itself) are the
// App's own; the altAction and north buttons of a screen (the games tiles' options, the pre-launch
// prompt's "Play without" and "Details") are offered only once that screen says it answers them.
import type { FaceRole } from "../input/glyphs";
import { type AppRoute, backTarget, canSearch, menuTarget, onBackWithSearch } from "./routes";

export type HintSlot = Extract<FaceRole, "confirm" | "back" | "altAction" | "north" | "start">;
export type RouteHints = Readonly<Partial<Record<HintSlot, string>>>;
/** What a shown screen answers itself, on top of the App's own buttons; `confirm` replaces "Select"
 * where the focused control does something else (or nothing). */
export type ScreenHints = Readonly<Partial<Record<"confirm" | "back" | "altAction" | "north", string>>>;

export interface HintState {
  /** The search is open on this route, and its active text. */
  readonly searchOpen: boolean;
  readonly query: string;
}

const CLOSED: HintState = Object.freeze({ searchOpen: false, query: "" });

/** Whether the App's Back does something on the route: closes an empty search or leaves the route. */
export function backAnswered(route: AppRoute, state: HintState = CLOSED): boolean {
  if (onBackWithSearch({ open: state.searchOpen, query: state.query }) === "close-search") return true;
  return backTarget(route) !== route;
}

export function hintsFor(route: AppRoute, state: HintState = CLOSED, screen: ScreenHints = {}): RouteHints {
  const back = backAnswered(route, state) ? "Back" : screen.back;
  const north = canSearch(route.name) ? "Search" : screen.north;
  return {
    confirm: screen.confirm ?? "Select",
    ...(back ? { back } : {}),
    ...(screen.altAction ? { altAction: screen.altAction } : {}),
    ...(north ? { north } : {}),
    // The menu button opens Settings, or closes it where it is already shown.
    start: menuTarget(route.name).name === "settings" ? "Settings" : "Close",
  };
}
