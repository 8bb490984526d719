// The labels of the button-hint bar per route; a slot without a label is not shown.
import type { FaceRole } from "../input/glyphs";
import { canSearch } from "./routes";

export type HintSlot = Extract<FaceRole, "confirm" | "back" | "altAction" | "north" | "start">;
export type RouteHints = Readonly<Partial<Record<HintSlot, string>>>;

export function hintsFor(route: string): RouteHints {
  if (route === "pre-launch")
    return {
      confirm: "Select",
      back: "Back",
      altAction: "Play without",
      north: "Details",
      start: "Settings",
    };
  return {
    confirm: "Select",
    back: "Back",
    ...(route === "games" ? { altAction: "Game options" } : {}),
    ...(canSearch(route) ? { north: "Search" } : {}),
    start: "Settings",
  };
}
