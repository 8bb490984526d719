// The window in real Chromium on a desktop-like display (Xvfb with a window manager): the window
// modes from the environment, the stored presentation and the session, and the full-screen window's
// browser.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { withSession } from "./session";
import { browserBounds, browserCommandLine, desktop, desktopDisplayForFile, SCREEN } from "./window-desktop";

desktopDisplayForFile();

describe("window modes", () => {
  const windowed = (width: number, height: number) => ({ windowState: "normal", width, height });
  const full = { windowState: "fullscreen", ...SCREEN };
  test.each<[string, Record<string, string>, Record<string, string>, object]>([
    ["QUORVEL_WINDOWED=1", { QUORVEL_WINDOWED: "1" }, {}, windowed(1280, 800)],
    [
      "QUORVEL_WINDOWED=1 beats a stored big-picture",
      { QUORVEL_WINDOWED: "1" },
      { "presentation.json": '{"value":"big-picture"}' },
      windowed(1280, 800),
    ],
    ["a stored big-picture", {}, { "presentation.json": '{"value":"big-picture"}' }, full],
    ["gamescope with nothing stored", { XDG_CURRENT_DESKTOP: "gamescope" }, {}, full],
    ["a desktop with nothing stored", {}, {}, windowed(1280, 800)],
    [
      "a saved size of 1920.4 x 1080.6",
      {},
      { "window-size.json": '{"width":1920.4,"height":1080.6}' },
      windowed(1920, 1081),
    ],
    ["a saved width of 959", {}, { "window-size.json": '{"width":959,"height":1080}' }, windowed(1280, 800)],
  ])("%s", async (_name, env, files, expected) => {
    await withSession(desktop(env, files), async ({ core }) => {
      const bounds = await until(
        () => browserBounds(core),
        (b) => b.windowState === (expected as { windowState: string }).windowState,
      );
      expect(bounds).toMatchObject(expected);
      // The shell page learns the mode from its own display mode.
      const fullScreen = await core.window().evaluate("matchMedia('(display-mode: fullscreen)').matches");
      expect(fullScreen).toBe((expected as { windowState: string }).windowState === "fullscreen");
    });
  });
});

describe("the full-screen window's browser", () => {
  // Kiosk mode is what keeps the browser's "press and hold Esc" bubble off a full-screen window; a
  // window that opens as a window must not be started in it.
  test.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    ["a stored big-picture", {}, { "presentation.json": '{"value":"big-picture"}' }, true],
    ["gamescope with nothing stored", { XDG_CURRENT_DESKTOP: "gamescope" }, {}, true],
    ["a desktop with nothing stored", {}, {}, false],
  ])("%s: kiosk mode %s", async (_name, env, files, kiosk) => {
    await withSession(desktop(env, files), async ({ core, sandbox }) => {
      await until(
        () => browserBounds(core),
        (b) => b.windowState === (kiosk ? "fullscreen" : "normal"),
      );
      expect(browserCommandLine(sandbox).includes("--kiosk")).toBe(kiosk);
    });
  });
});
