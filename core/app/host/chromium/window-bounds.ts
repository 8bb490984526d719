// A window's place on screen and its state (normal, minimised, maximised, full screen), read from and
// set through the browser session. Bounds are read anew whenever the page's frame is resized, so the
// record follows whoever moved the window; window-state events and display metrics grow from here.
import type { WindowBounds } from "../types";
import type { CdpConnection } from "./cdp-connection";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

const STATES: readonly string[] = ["normal", "minimized", "maximized", "fullscreen"];

export interface WindowPlacement {
  /** Finds the browser window of the target and reads its bounds (once, at set-up). */
  locate(): Promise<void>;
  /** Reads the bounds again (after a resize). */
  refresh(): Promise<void>;
  get(): WindowBounds;
  state(): WindowState;
  setFullScreen(on: boolean): Promise<void>;
  setBounds(next: WindowBounds): Promise<void>;
  restore(): void;
}

export interface WindowPlacementDeps {
  readonly connection: CdpConnection;
  readonly targetId: string;
  /** Evaluates an expression in the window's page (the screen's size). */
  readonly evaluate: (expression: string) => Promise<unknown>;
  readonly isDestroyed: () => boolean;
}

export function createWindowPlacement(deps: WindowPlacementDeps): WindowPlacement {
  const { connection } = deps;
  let windowId: number | null = null;
  let bounds: WindowBounds = { width: 0, height: 0 };
  let state: WindowState = "normal";

  const refresh = async () => {
    if (windowId === null) return;
    const result = await connection.send("Browser.getWindowBounds", { windowId });
    const b = (result.bounds ?? {}) as BrowserBounds;
    bounds = { x: b.left, y: b.top, width: b.width ?? bounds.width, height: b.height ?? bounds.height };
    state = STATES.includes(b.windowState ?? "") ? (b.windowState as WindowState) : "normal";
  };

  const apply = async (next: Record<string, unknown>) => {
    if (deps.isDestroyed() || windowId === null) return;
    await connection.send("Browser.setWindowBounds", { windowId, bounds: next });
    await refresh();
  };

  /** Size and position apply only to a normal window. */
  const normal = async () => {
    if (state !== "normal") await apply({ windowState: "normal" });
  };

  return {
    async locate() {
      const found = await connection.send("Browser.getWindowForTarget", { targetId: deps.targetId });
      windowId = typeof found.windowId === "number" ? found.windowId : null;
      await refresh();
    },
    refresh,
    get: () => ({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }),
    state: () => state,
    async setFullScreen(on) {
      if (on) {
        // Without a window manager (a bare X server) the full-screen state is never applied; covering
        // the screen first makes the window fill it there too. The screen is asked at once, so the
        // question reaches the page that is there now even when a load follows.
        const screen = await deps.evaluate("[screen.width, screen.height]").catch(() => null);
        await normal();
        if (Array.isArray(screen) && screen.every((n) => Number.isInteger(n) && n > 0)) {
          await apply({ left: 0, top: 0, width: screen[0], height: screen[1] }).catch(() => {});
        }
      }
      await apply({ windowState: on ? "fullscreen" : "normal" });
    },
    async setBounds(next) {
      await normal();
      await apply({
        ...(next.x === undefined ? {} : { left: Math.round(next.x) }),
        ...(next.y === undefined ? {} : { top: Math.round(next.y) }),
        width: Math.round(next.width),
        height: Math.round(next.height),
      });
    },
    restore() {
      if (state === "minimized") void apply({ windowState: "normal" }).catch(() => {});
    },
  };
}
