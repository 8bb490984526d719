// The window in real Chromium on a desktop-like display exactly as big as the window (Xvfb at
// 1280 x 800 with a window manager, whose title bar sits above the window): the window is fitted to
// the screen's work area from where the window manager put it, so none of it is off the screen.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Display, startDisplay } from "./display";
import { ensureBuilt, type Sandbox, until } from "./harness";
import { withSession } from "./session";
import { browserBounds } from "./window-desktop";

let display: Display;
beforeAll(async () => {
  ensureBuilt();
  display = await startDisplay(1280, 800);
});
afterAll(() => display?.stop());

test("a 1280 x 800 window on a 1280 x 800 screen ends at the screen's bottom edge, below its title bar", async () => {
  const setUp = (sandbox: Sandbox) => {
    sandbox.env.DISPLAY = display.name;
    delete sandbox.env.QUORVEL_WINDOWED;
    delete sandbox.env.XDG_CURRENT_DESKTOP;
    return {};
  };
  await withSession(setUp, async ({ core }) => {
    const area = (await core
      .window()
      .evaluate("[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]")) as number[];
    expect(area).toEqual([0, 0, 1280, 800]);
    type Bounds = { left: number; top: number; width: number; height: number; windowState: string };
    const fitted = (await until(
      () => browserBounds(core) as Promise<Bounds>,
      (b) => b.windowState === "normal" && b.top > 0 && b.top + b.height <= 800,
      10_000,
    )) as Bounds;
    // Below the window manager's title bar, to the screen's last row and no further.
    expect(fitted.top + fitted.height).toBe(800);
    expect(fitted.left + fitted.width).toBeLessThanOrEqual(1280);
    expect(await core.window().evaluate("window.innerHeight")).toBe(fitted.height);
  });
}, 60_000);
