// A window's place on screen and its state (normal, minimised, maximised, full screen), read from and
// set through the browser session. Bounds are read anew whenever the page's frame is resized or its
// visibility changes, so the record follows whoever moved the window, and each change of state
// becomes the host's window events (window-state). Full screen keeps the size the window had before
// it: leaving full screen brings that size back, and until then it stands as the normal size, since the
// window is made to cover the screen in its normal state first. A size we set is fitted to the
// screen's work area (its bounds less panels and docks) from where the window manager put the window,
// so a window as big as the screen does not lose its bottom under the title bar. The window manager
// applies a state after the browser has answered, and a restore resizes nothing: a state we asked for,
// or one the page's visibility says has come, is read again until the browser reports it (bounded).
import type { WindowBounds, WindowEvent } from "../types";
import type { CdpConnection } from "./cdp-connection";
import { createWindowStateTracker, type WindowState } from "./window-state";

export type { WindowState } from "./window-state";

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

const STATES: readonly string[] = ["normal", "minimized", "maximized", "fullscreen"];

/** While the browser still reports the old state: how long between two reads, and how many at most. */
export const STATE_READ_MS = 100;
export const STATE_READS = 50;

export interface WindowPlacement {
  /** Finds the browser window of the target and reads its bounds (once, at set-up). */
  locate(): Promise<void>;
  /** Reads the bounds again (after a resize or a change of visibility). */
  refresh(): Promise<void>;
  get(): WindowBounds;
  /** The bounds of the normal state, also while maximised or full screen. */
  normalBounds(): WindowBounds;
  state(): WindowState;
  setFullScreen(on: boolean): Promise<void>;
  setBounds(next: WindowBounds): Promise<void>;
  /** The smallest normal size the window keeps: a smaller one, whoever made it, is put back. */
  setMinimumSize(size: { width: number; height: number } | null): void;
  /** The size a window that opened full screen takes when it leaves full screen. */
  setOpeningSize(size: { width: number; height: number }): void;
  minimize(): void;
  maximize(): void;
  /** Back to normal from minimised or maximised. */
  restore(): void;
  /** The page became visible or hidden: the window was restored or minimised, by whoever. */
  pageVisibility(visible: boolean): void;
}

export interface WindowPlacementDeps {
  readonly connection: CdpConnection;
  readonly targetId: string;
  /** Evaluates an expression in the window's page (the screen's size). */
  readonly evaluate: (expression: string) => Promise<unknown>;
  readonly isDestroyed: () => boolean;
  /** The window's state events, "resize" among them. */
  readonly emit: (event: WindowEvent) => void;
  /** Waits between two reads of a state on its way (a timer when not given). */
  readonly wait?: (ms: number) => Promise<void>;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function createWindowPlacement(deps: WindowPlacementDeps): WindowPlacement {
  const { connection } = deps;
  let windowId: number | null = null;
  let minimum: { width: number; height: number } | null = null;
  /** A size being put back: the read that follows it does not put it back again, so a window
   * manager that refuses the size cannot start an endless exchange. */
  let holding = false;
  const tracker = createWindowStateTracker(deps.emit);
  const wait = deps.wait ?? timer;
  /** The latest wait for a state: an older one stops reading. */
  let awaited = 0;
  /** Set while the window is full screen by our asking: its normal bounds from before, and the
   * screen's size it was made to cover (null when the page could not tell it). */
  let cover: { before: WindowBounds; screen: { width: number; height: number } | null } | null = null;
  /** A window that opened full screen has no size of its own from before: it is given one. */
  let opening: WindowBounds | null = null;
  /** Full screen, or still covering the screen in the normal state (on its way in, or where no window
   * manager applies the state). A normal window of another size was resized since: by the user. */
  const covering = () => {
    if (cover === null) return false;
    if (tracker.state() !== "normal") return true;
    const { width, height } = tracker.bounds();
    return cover.screen !== null && width === cover.screen.width && height === cover.screen.height;
  };

  const refresh = async () => {
    if (windowId === null) return;
    const result = await connection.send("Browser.getWindowBounds", { windowId });
    const b = (result.bounds ?? {}) as BrowserBounds;
    const last = tracker.bounds();
    tracker.update(
      { x: b.left, y: b.top, width: b.width ?? last.width, height: b.height ?? last.height },
      STATES.includes(b.windowState ?? "") ? (b.windowState as WindowState) : "normal",
    );
    await holdMinimum();
  };

  const holdMinimum = async () => {
    if (minimum === null || holding || tracker.state() !== "normal") return;
    const { width, height } = tracker.bounds();
    if (width >= minimum.width && height >= minimum.height) return;
    holding = true;
    try {
      await apply({ width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) });
    } finally {
      holding = false;
    }
  };

  const apply = async (next: Record<string, unknown>) => {
    if (deps.isDestroyed() || windowId === null) return;
    await connection.send("Browser.setWindowBounds", { windowId, bounds: next });
    await refresh();
  };

  /** Shrinks a normal window that runs past the work area's right or bottom edge to end there. */
  const fitWorkArea = async () => {
    if (tracker.state() !== "normal") return;
    const area = await deps
      .evaluate("[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]")
      .catch(() => null);
    if (!Array.isArray(area) || area.length !== 4 || !area.every((n) => Number.isFinite(n))) return;
    const [left, top, width, height] = area as [number, number, number, number];
    const { x, y, width: now, height: tall } = tracker.bounds();
    if (x === undefined || y === undefined || width <= 0 || height <= 0) return;
    const fits = (size: number, room: number, least: number | undefined) =>
      Math.round(Math.max(Math.min(size, room), least ?? 1, 1));
    const next = {
      width: fits(now, left + width - x, minimum?.width),
      height: fits(tall, top + height - y, minimum?.height),
    };
    if (next.width !== Math.round(now) || next.height !== Math.round(tall)) await apply(next);
  };

  /** Size and position apply only to a normal window. */
  const normal = async () => {
    if (tracker.state() !== "normal") await apply({ windowState: "normal" });
  };
  /** Reads the bounds again until `arrived` takes the state, a newer wait begins, or the reads run out. */
  const follow = async (arrived: (state: WindowState) => boolean) => {
    const mine = ++awaited;
    for (let read = 0; read < STATE_READS && !arrived(tracker.state()); read++) {
      await wait(STATE_READ_MS);
      if (mine !== awaited || deps.isDestroyed()) return;
      await refresh();
    }
  };
  const toState = (windowState: WindowState) => {
    const mine = ++awaited;
    void apply({ windowState })
      .then(() => (mine === awaited ? follow((state) => state === windowState) : undefined))
      .catch(() => {});
  };

  return {
    async locate() {
      const found = await connection.send("Browser.getWindowForTarget", { targetId: deps.targetId });
      windowId = typeof found.windowId === "number" ? found.windowId : null;
      await refresh();
    },
    refresh,
    get: () => ({ ...tracker.bounds() }),
    normalBounds: () => ({ ...(covering() ? cover!.before : tracker.normalBounds()) }),
    state: () => tracker.state(),
    async setFullScreen(on) {
      if (!on) {
        const back = covering() ? cover!.before : tracker.state() === "fullscreen" ? opening : null;
        cover = null;
        opening = null;
        await apply({ windowState: "normal" });
        // The browser would keep the screen's size it was given on the way in.
        if (back !== null) {
          await apply({
            ...(back.x === undefined ? {} : { left: Math.round(back.x) }),
            ...(back.y === undefined ? {} : { top: Math.round(back.y) }),
            width: Math.round(back.width),
            height: Math.round(back.height),
          });
          await fitWorkArea();
        }
        return;
      }
      // Without a window manager (a bare X server) the full-screen state is never applied; covering
      // the screen first makes the window fill it there too. The screen is asked at once, so the
      // question reaches the page that is there now even when a load follows.
      const screen = await deps.evaluate("[screen.width, screen.height]").catch(() => null);
      const sized = Array.isArray(screen) && screen.every((n) => Number.isInteger(n) && n > 0);
      // A browser started in kiosk mode opens the window full screen itself: when it already fills
      // the screen there is nothing to do, and leaving full screen to enter it again would only flash.
      const { width, height } = tracker.bounds();
      if (sized && tracker.state() === "fullscreen" && width === screen[0] && height === screen[1]) return;
      // A window made full screen by someone else has no size of its own to keep.
      if (!covering() && tracker.state() !== "fullscreen")
        cover = {
          before: { ...tracker.normalBounds() },
          screen: sized ? { width: screen[0], height: screen[1] } : null,
        };
      await normal();
      if (sized) await apply({ left: 0, top: 0, width: screen[0], height: screen[1] }).catch(() => {});
      await apply({ windowState: "fullscreen" });
    },
    async setBounds(next) {
      await normal();
      await apply({
        ...(next.x === undefined ? {} : { left: Math.round(next.x) }),
        ...(next.y === undefined ? {} : { top: Math.round(next.y) }),
        width: Math.round(next.width),
        height: Math.round(next.height),
      });
      await fitWorkArea();
    },
    setMinimumSize(size) {
      minimum = size === null ? null : { width: Math.ceil(size.width), height: Math.ceil(size.height) };
      void holdMinimum().catch(() => {});
    },
    setOpeningSize(size) {
      opening = { width: Math.round(size.width), height: Math.round(size.height) };
    },
    minimize: () => toState("minimized"),
    maximize: () => toState("maximized"),
    restore() {
      const state = tracker.state();
      if (state === "minimized" || state === "maximized") toState("normal");
    },
    pageVisibility(visible) {
      void refresh()
        .then(() => follow((state) => (state === "minimized") !== visible))
        .catch(() => {});
    },
  };
}
