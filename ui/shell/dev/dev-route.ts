// Developer screens reachable by the address fragment, honoured only by builds that are not packaged
// (the packaged build compiles them out): "#dev/gallery" shows the design-system components (its
// "part=readouts" the readout cards), "#dev/grid?n=1000" a grid of plain focusable tiles,
// "#dev/tiles?n=10000" the shell's own tile grid, "#dev/shelves" the apps shelves, and
// "#dev/route?name=game-details" the shell opened on a route with sample parameters ("section=" for
// Settings, "game=" and "tab=" for the game page); "mode=" picks a display mode for the screen.
import type { AppRoute } from "../app/routes";
import type { DisplayMode } from "../state/display";
import { sampleRoute } from "./samples";

declare const __QUORVEL_DEV_ROUTES__: boolean;

export const DEV_ROUTES_ENABLED: boolean =
  typeof __QUORVEL_DEV_ROUTES__ === "boolean" && __QUORVEL_DEV_ROUTES__;

export type DevRoute =
  | { readonly screen: "gallery"; readonly part: "controls" | "readouts"; readonly mode?: DisplayMode }
  | { readonly screen: "grid"; readonly tiles: number; readonly mode?: DisplayMode }
  | { readonly screen: "tiles"; readonly tiles: number; readonly mode?: DisplayMode }
  | { readonly screen: "shelves"; readonly mode?: DisplayMode }
  | { readonly screen: "games"; readonly tiles: number; readonly mode?: DisplayMode }
  | {
      readonly screen: "route";
      readonly route: AppRoute;
      readonly mode?: DisplayMode;
      /** "gamepad": the shell starts as if a pad had driven it (the hint bar shows). */
      readonly input?: "gamepad";
      /** Shows the first-run usage report, or the update overlay over the route. */
      readonly layer?: "usage" | "updating";
    };

const MODES: ReadonlySet<string> = new Set(["desktop", "handheld", "tv"]);
export const MAX_GRID_TILES = 5000;
export const MAX_SHELL_TILES = 20_000;

function count(text: string | null, fallback: number, max: number): number {
  const n = Number(text ?? String(fallback));
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

export function parseDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): DevRoute | null {
  if (!enabled) return null;
  const match = /^#dev\/(gallery|grid|tiles|shelves|games|route)(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const params = new URLSearchParams(match[2] ?? "");
  const modeText = params.get("mode");
  const mode = modeText !== null && MODES.has(modeText) ? { mode: modeText as DisplayMode } : {};
  switch (match[1]) {
    case "gallery":
      return {
        screen: "gallery",
        part: params.get("part") === "readouts" ? "readouts" : "controls",
        ...mode,
      };
    case "tiles":
      return { screen: "tiles", tiles: count(params.get("n"), 48, MAX_SHELL_TILES), ...mode };
    case "shelves":
      return { screen: "shelves", ...mode };
    case "games":
      return { screen: "games", tiles: count(params.get("n"), 48, MAX_SHELL_TILES), ...mode };
    case "route": {
      const sample = sampleRoute(params.get("name") ?? "", params.get("game"), params.get("tab"));
      const section = params.get("section");
      // Settings opens at a section of its own ("section=privacy").
      const route = sample?.name === "settings" && section ? { ...sample, section } : sample;
      const layer = params.get("layer");
      return route
        ? {
            screen: "route",
            route,
            ...mode,
            ...(params.get("input") === "gamepad" ? { input: "gamepad" as const } : {}),
            ...(layer === "usage" || layer === "updating" ? { layer } : {}),
          }
        : null;
    }
    default:
      return { screen: "grid", tiles: count(params.get("n"), 24, MAX_GRID_TILES), ...mode };
  }
}
