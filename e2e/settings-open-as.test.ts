// "Open as" on the settings screen, on a desktop with a window manager, driven by the injected pad
// alone: full screen and back to a window, kept for the next start.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Display, startDisplay } from "./display";
import { BUILT_UI, type Running, type Sandbox, until } from "./harness";
import { withSession } from "./session";
import { consentOn, openSettings, PAD, presses, productFolder } from "./settings-pad";

describe("Open as on a desktop", () => {
  let display: Display;
  beforeAll(async () => {
    // The display is up before the test body runs, because the session's set-up reads its name to
    // fill in the sandbox's environment.
    display = await startDisplay(1920, 1080);
  });
  afterAll(async () => {
    await display?.stop();
  });

  // Asks the browser itself, not the page: the window's target id gives a window id, whose bounds
  // carry the state. Both are looked up on each call, so it also works on the core started later.
  const windowState = async (core: Running) => {
    const window = core.window();
    const found = await core.host.browserSend("Browser.getWindowForTarget", { targetId: window.targetId });
    const { bounds } = await core.host.browserSend("Browser.getWindowBounds", { windowId: found.windowId });
    return (bounds as { windowState: string }).windowState;
  };

  test('"Full screen" then "Window" brings the window back, and the next start opens as a window', async () => {
    const setUp = (sandbox: Sandbox) => {
      consentOn(sandbox);
      // The environment is changed here because set-up runs before the core starts; the second
      // start reuses this sandbox and does not run set-up again.
      sandbox.env.DISPLAY = display.name;
      delete sandbox.env.QUORVEL_WINDOWED;
      delete sandbox.env.XDG_CURRENT_DESKTOP;
      return { uiRoot: BUILT_UI, pad: true };
    };
    await withSession(setUp, async (session) => {
      const { press, pressTo } = presses(session);
      const file = () => readFileSync(join(productFolder(session.sandbox), "presentation.json"), "utf8");
      expect(
        await until(
          () => windowState(session.core),
          (state) => state === "normal",
        ),
      ).toBe("normal");
      await openSettings(session, press);
      await press(PAD.right);
      // At most three presses, and none if the ring is already on the key; a ring that ends
      // elsewhere fails here.
      await pressTo(PAD.down, "settings-open-as-auto", 3);
      await pressTo(PAD.right, "settings-open-as-big-picture", 3);
      await press(PAD.confirm);
      expect(
        await until(
          () => windowState(session.core),
          (state) => state === "fullscreen",
        ),
      ).toBe("fullscreen");
      // Read once without polling, so the choice must be on disk by the time the window reports
      // full screen.
      expect(file()).toBe('{"value":"big-picture"}');
      await press(PAD.left);
      expect(await session.focused()).toBe("settings-open-as-desktop");
      await press(PAD.confirm);
      expect(
        await until(
          () => windowState(session.core),
          (state) => state === "normal",
        ),
      ).toBe("normal");
      expect(file()).toBe('{"value":"desktop"}');

      // Stopping keeps the sandbox, so presentation.json with "desktop" is still there for the
      // next start.
      await session.stopCore();
      await session.startCore();
      // The options name no first page, so the start does not wait for a route; this does.
      await until(session.route, (name) => name === "library", 10_000);
      expect(await windowState(session.core)).toBe("normal");
      const again = presses(session);
      await openSettings(session, again.press);
      const pressed = `document.querySelector("[data-focus-key=settings-open-as-desktop]")?.getAttribute("aria-pressed")`;
      expect(
        await until(
          () => session.evaluate(pressed),
          (value) => value === "true",
          5000,
        ),
      ).toBe("true");
    });
  });
});
