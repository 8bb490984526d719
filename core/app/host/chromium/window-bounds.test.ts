/*
 * Drives window placement against fake browser connections that keep a window's bounds and state
 * in local variables and answer the three Browser methods placement sends. One fake can ignore the
 * full-screen state, one offsets the window inside a work area, and one reports state changes some
 * reads late. Requests flow from placement into the fake, and the refresh after each brings the
 * result back into what get, state and normalBounds return. Bounds and state are set only after
 * locate, because nothing is sent until the window id is known.
 */
import { describe, expect, test, vi } from "vitest";
import type { CdpConnection } from "./cdp-connection";
import { createWindowPlacement, STATE_READS } from "./window-bounds";

const SCREEN = { width: 2560, height: 1600 };

/** A browser window as Chromium keeps one: full screen shows the screen, and leaving it gives back the
 * last bounds set in the normal state. */
function fakeBrowser(manager = true) {
  // Only a bounds request without a state changes this. Covering the screen in the normal state
  // therefore overwrites it, and the old size returns only if placement sends it again.
  let normal = { left: 40, top: 30, width: 1280, height: 800 };
  let state = "normal";
  const connection = {
    async send(method: string, params: Record<string, unknown> = {}) {
      if (method === "Browser.getWindowForTarget") return { windowId: 1 };
      if (method === "Browser.getWindowBounds")
        return {
          bounds:
            state === "fullscreen"
              ? { left: 0, top: 0, ...SCREEN, windowState: state }
              : { ...normal, windowState: state },
        };
      if (method === "Browser.setWindowBounds") {
        const { windowState, ...rest } = params.bounds as Record<string, number | string>;
        if (typeof windowState === "string") {
          // Without a manager the full-screen request is still answered as a success but the state
          // stays "normal", so placement has to recognise full screen by the window's size.
          if (windowState !== "fullscreen" || manager) state = windowState;
        } else normal = { ...normal, ...(rest as Partial<typeof normal>) };
        return {};
      }
      throw new Error(`unexpected ${method}`);
    },
  } as unknown as CdpConnection;
  const placement = createWindowPlacement({
    connection,
    targetId: "T",
    // Every expression gets these two numbers, the work-area question included. That one needs
    // four, so the fit is skipped here and sizes come back exactly as set.
    evaluate: async () => [SCREEN.width, SCREEN.height],
    isDestroyed: () => false,
    emit: () => {},
  });
  return placement;
}

describe("full screen and back", () => {
  test.each([
    ["with a window manager", true],
    ["on a bare X server, where covering the screen is the full screen", false],
  ])(
    "%s: the size from before comes back and stands as the normal size meanwhile",
    async (_name, manager) => {
      const placement = fakeBrowser(manager);
      await placement.locate();
      await placement.setBounds({ width: 1500, height: 900 });
      // The bounds kept at this point are 40, 30, 1500 x 900. The window is then sized to 2560 x
      // 1600, and leaving sends the kept bounds after the normal state.
      await placement.setFullScreen(true);
      expect(placement.get()).toMatchObject(SCREEN);
      expect(placement.normalBounds()).toMatchObject({ width: 1500, height: 900 });
      await placement.setFullScreen(false);
      expect(placement.state()).toBe("normal");
      expect(placement.get()).toMatchObject({ x: 40, y: 30, width: 1500, height: 900 });
      expect(placement.normalBounds()).toMatchObject({ width: 1500, height: 900 });
    },
  );

  test("a window resized by the user after leaving full screen some other way keeps its own size", async () => {
    const placement = fakeBrowser(false);
    await placement.locate();
    await placement.setFullScreen(true);
    // The window is in the normal state and no longer 2560 x 1600, so it stops counting as
    // covering the screen. The size kept on entry is then dropped, and leaving full screen sends
    // the normal state without a size.
    await placement.setBounds({ width: 1700, height: 1000 });
    expect(placement.normalBounds()).toMatchObject({ width: 1700, height: 1000 });
    await placement.setFullScreen(false);
    expect(placement.get()).toMatchObject({ width: 1700, height: 1000 });
  });
});

describe("the work area", () => {
  /** A window manager that puts a window's client area 20 px down (its title bar) on a 1280 x 800
   * screen whose work area leaves `panel` px at the bottom for a panel. */
  function placedBrowser(panel: number) {
    let normal = { left: 0, top: 20, width: 800, height: 600 };
    const connection = {
      async send(method: string, params: Record<string, unknown> = {}) {
        if (method === "Browser.getWindowForTarget") return { windowId: 1 };
        if (method === "Browser.getWindowBounds") return { bounds: { ...normal, windowState: "normal" } };
        if (method === "Browser.setWindowBounds") {
          const { windowState: _state, ...rest } = params.bounds as Record<string, number | string>;
          normal = { ...normal, ...(rest as Partial<typeof normal>) };
          return {};
        }
        throw new Error(`unexpected ${method}`);
      },
    } as unknown as CdpConnection;
    return createWindowPlacement({
      connection,
      targetId: "T",
      // Tells the two questions apart: the work area is answered as left, top, width and height,
      // the screen as width and height alone.
      evaluate: async (expression) =>
        expression.includes("availHeight") ? [0, 0, 1280, 800 - panel] : [1280, 800],
      isDestroyed: () => false,
      emit: () => {},
    });
  }

  // The room left is the work area's bottom less the window's top: 800 - 20 = 780 without a panel,
  // 760 - 20 = 740 above one of 40 px. The width keeps its 1280 because the window starts at the
  // left edge.
  test.each([
    ["a size as big as the screen ends at its bottom edge", 0, { width: 1280, height: 800 }, 1280, 780],
    ["above a panel of 40 px", 40, { width: 1280, height: 800 }, 1280, 740],
    ["a size that fits is kept", 0, { width: 1000, height: 700 }, 1000, 700],
  ])("%s", async (_name, panel, size, width, height) => {
    const placement = placedBrowser(panel);
    await placement.locate();
    await placement.setBounds(size);
    expect(placement.get()).toMatchObject({ y: 20, width, height });
  });

  test("never below the minimum size", async () => {
    const placement = placedBrowser(300);
    // Set before the window is known, so it first takes effect on the read in locate, which finds
    // 800 x 600 and raises it to 960 x 640. Later the room is 500 - 20 = 480 px high, and the
    // minimum of 640 wins over it.
    placement.setMinimumSize({ width: 960, height: 640 });
    await placement.locate();
    await placement.setBounds({ width: 1280, height: 800 });
    expect(placement.get()).toMatchObject({ width: 1280, height: 640 });
  });
});

describe("a state on its way", () => {
  /** A browser that reports the old state for `late` reads after it was asked for a new one, or after
   * the window manager changed it (`change`): the window manager applies it after the browser answers. */
  function lateBrowser(start: string, late: number) {
    let state = start;
    let next: string | null = null;
    let stale = 0;
    let reads = 0;
    const connection = {
      async send(method: string, params: Record<string, unknown> = {}) {
        if (method === "Browser.getWindowForTarget") return { windowId: 1 };
        if (method === "Browser.getWindowBounds") {
          reads++;
          // The count goes down only while a change is pending. With `late` at 3, three reads give
          // the old state and the fourth gives the new one; with infinity the count never reaches
          // zero.
          if (next !== null && stale-- <= 0) {
            state = next;
            next = null;
          }
          return { bounds: { left: 0, top: 0, width: 1280, height: 800, windowState: state } };
        }
        if (method === "Browser.setWindowBounds") {
          const { windowState } = params.bounds as { windowState?: string };
          if (windowState) change(windowState);
          return {};
        }
        throw new Error(`unexpected ${method}`);
      },
    } as unknown as CdpConnection;
    const change = (to: string) => {
      next = to;
      stale = late;
    };
    const events: string[] = [];
    const placement = createWindowPlacement({
      connection,
      targetId: "T",
      evaluate: async () => [SCREEN.width, SCREEN.height],
      isDestroyed: () => false,
      emit: (event) => events.push(event),
      // Resolves at once in place of the timer, since 50 reads spaced 100 ms apart would take five
      // seconds.
      wait: async () => {},
    });
    return { placement, change, events, reads: () => reads };
  }

  test.each([
    ["a restore", "minimized", "normal", (p: ReturnType<typeof createWindowPlacement>) => p.restore()],
    ["a minimise", "normal", "minimized", (p: ReturnType<typeof createWindowPlacement>) => p.minimize()],
  ])("%s the browser reports late is still learnt", async (_name, from, to, act) => {
    const { placement, events } = lateBrowser(from, 3);
    await placement.locate();
    // Returns before the state has come, so the test polls for it. The stale reads on the way must
    // add no events, which leaves exactly one.
    act(placement);
    await vi.waitFor(() => expect(placement.state()).toBe(to));
    expect(events).toEqual([to === "normal" ? "restore" : "minimize"]);
  });

  test.each([
    ["visible after a restore", "minimized", "normal", true],
    ["hidden after a minimise", "normal", "minimized", false],
  ])("the page %s by the window manager: the state is read until it comes", async (_n, from, to, visible) => {
    const { placement, change } = lateBrowser(from, 3);
    await placement.locate();
    // Changes the state without any request from placement, so only the visibility report can
    // start the repeated reads.
    change(to);
    placement.pageVisibility(visible);
    await vi.waitFor(() => expect(placement.state()).toBe(to));
  });

  test("the reads are bounded when the state never comes", async () => {
    const { placement, change, reads } = lateBrowser("minimized", Number.POSITIVE_INFINITY);
    await placement.locate();
    change("normal");
    placement.pageVisibility(true);
    // The one at set-up, the one the report asks for, then the bounded reads.
    await vi.waitFor(() => expect(reads()).toBe(2 + STATE_READS));
    // Waits are instant here, so a loop running past its bound would show up as extra reads within
    // this pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toBe(2 + STATE_READS);
    expect(placement.state()).toBe("minimized");
  });
});
