// Developer screens reachable by the address fragment, honoured only by builds that are not packaged
// (the packaged build compiles them out): "#dev/gallery" shows the design-system components (its
// "part=readouts" the readout cards),
// "#dev/grid?n=1000" a grid of focusable tiles; "mode=" picks a display mode for the screen.
import type { DisplayMode } from "../state/display";

declare const __QUORVEL_DEV_ROUTES__: boolean;

export const DEV_ROUTES_ENABLED: boolean =
  typeof __QUORVEL_DEV_ROUTES__ === "boolean" && __QUORVEL_DEV_ROUTES__;

export type DevRoute =
  | { readonly screen: "gallery"; readonly part: "controls" | "readouts"; readonly mode?: DisplayMode }
  | { readonly screen: "grid"; readonly tiles: number; readonly mode?: DisplayMode };

const MODES: ReadonlySet<string> = new Set(["desktop", "handheld", "tv"]);
export const MAX_GRID_TILES = 5000;

export function parseDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): DevRoute | null {
  if (!enabled) return null;
  const match = /^#dev\/(gallery|grid)(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const params = new URLSearchParams(match[2] ?? "");
  const modeText = params.get("mode");
  const mode = modeText !== null && MODES.has(modeText) ? { mode: modeText as DisplayMode } : {};
  if (match[1] === "gallery")
    return { screen: "gallery", part: params.get("part") === "readouts" ? "readouts" : "controls", ...mode };
  const n = Number(params.get("n") ?? "24");
  const tiles = Number.isInteger(n) && n > 0 ? Math.min(n, MAX_GRID_TILES) : 24;
  return { screen: "grid", tiles, ...mode };
}
