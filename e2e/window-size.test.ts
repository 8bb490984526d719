// The window in real Chromium on a desktop-like display (Xvfb with a window manager): the remembered
// size, and full screen and back.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { pause, until } from "./harness";
import { withSession } from "./session";
import { browserBounds, desktop, desktopDisplayForFile, productFolder } from "./window-desktop";

// Registers the hooks that start and stop the display. It has to run at module level, because
// desktop() asks desktopName() for the display, and that throws while none is started.
desktopDisplayForFile();

describe("window size memory", () => {
  test("closing within 400 ms of a resize still saves the final size", async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const path = join(productFolder(sandbox), "window-size.json");
      await core.window().setBounds({ width: 1500, height: 900 });
      await until(
        () => core.window().getBounds().width,
        (width) => width === 1500,
      );
      // There is no pause before this close. The size has just reached 1500 on the host's side, so
      // the close falls inside the 400 ms of the title and the save must not depend on that time
      // running out.
      core.window().close();
      // desktop({}) stores no files, so the file's existence alone shows that a save took place.
      await until(() => existsSync(path), Boolean, 2000);
      expect(readFileSync(path, "utf8")).toBe('{"width":1500,"height":900}');
    });
  });

  test("a maximised window never writes its size, nor does a full-screen one", async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const path = join(productFolder(sandbox), "window-size.json");
      core.window().maximize();
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "maximized",
      );
      // An absence can't be polled for, so the test waits a fixed time. 600 ms outlasts the 400 ms
      // save delay, and the 300 ms after the close leave room for a write made on closing.
      await pause(600);
      core.window().close();
      await pause(300);
      expect(existsSync(path)).toBe(false);
    });
    await withSession(
      desktop({}, { "presentation.json": '{"value":"big-picture"}' }),
      async ({ core, sandbox }) => {
        const fullPath = join(productFolder(sandbox), "window-size.json");
        await until(
          () => browserBounds(core),
          (b) => b.windowState === "fullscreen",
        );
        await pause(600);
        core.window().close();
        await pause(300);
        expect(existsSync(fullPath)).toBe(false);
      },
    );
  });
});

describe("full screen and back", () => {
  test('"Full screen" then "Window" brings back the size from before, and that size stays saved', async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const path = join(productFolder(sandbox), "window-size.json");
      const window = core.window();
      await window.setBounds({ width: 1500, height: 900 });
      // The windowed size must be on disk before the switch, or a late save could mix with the
      // full-screen step. While the file is missing the callback gives false, which never equals
      // the text, so polling goes on.
      await until(
        () => existsSync(path) && readFileSync(path, "utf8"),
        (text) => text === '{"width":1500,"height":900}',
      );
      await window.evaluate(`quorvel.setPresentation("big-picture")`);
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "fullscreen",
      );
      await pause(600);
      await window.evaluate(`quorvel.setPresentation("desktop")`);
      // The width is part of the condition, so a normal state reported with another width doesn't
      // end the wait early.
      const back = await until(
        () => browserBounds(core),
        (b) => b.windowState === "normal" && b.width === 1500,
      );
      expect(back).toMatchObject({ windowState: "normal", width: 1500, height: 900 });
      // Past the size memory's delay, and at close: the size from before full screen is what is kept.
      await pause(600);
      expect(readFileSync(path, "utf8")).toBe('{"width":1500,"height":900}');
      window.close();
      await pause(300);
      expect(readFileSync(path, "utf8")).toBe('{"width":1500,"height":900}');
    });
  });
  test.each([
    ["with a saved size", { "window-size.json": '{"width":1500,"height":900}' }, 1500, 900],
    ["with nothing saved", {}, 1280, 800],
  ])(
    'a window that opened full screen takes its windowed size at "Window" (%s)',
    async (_name, saved, width, height) => {
      const files = { "presentation.json": '{"value":"big-picture"}', ...saved };
      await withSession(desktop({}, files), async ({ core, sandbox }) => {
        await until(
          () => browserBounds(core),
          (b) => b.windowState === "fullscreen",
        );
        await core.window().evaluate(`quorvel.setPresentation("desktop")`);
        const back = await until(
          () => browserBounds(core),
          (b) => b.windowState === "normal" && b.width === width,
        );
        expect(back).toMatchObject({ windowState: "normal", width, height });
        await pause(600);
        core.window().close();
        await pause(300);
        const path = join(productFolder(sandbox), "window-size.json");
        // With nothing saved before, the default size itself ends up in the file as
        // {"width":1280,"height":800}. With a saved size, the text must still be what the test
        // stored. The key order counts, since the comparison is between strings.
        expect(readFileSync(path, "utf8")).toBe(JSON.stringify({ width, height }));
      });
    },
  );
});
