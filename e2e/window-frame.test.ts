// The window in real Chromium on a desktop-like display (Xvfb with a window manager): its name and
// class, its first frames, the menu's keys, and its minimum size.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { onPath } from "./display";
import { pause, type Running, until } from "./harness";
import { withSession } from "./session";
import {
  browserBounds,
  browserCommandLine,
  desktop,
  desktopDisplayForFile,
  desktopName,
  productFolder,
} from "./window-desktop";
import { sampleFrames } from "./x11-frames";

desktopDisplayForFile();

describe("the window's class", () => {
  test('taskbars and alt-tab find the window named and classed "Quorvel"', async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "normal",
      );
      const args = browserCommandLine(sandbox);
      expect(args).toEqual(expect.arrayContaining(["--class=Quorvel", "--name=Quorvel"]));
      if (!onPath("xprop")) return;
      const xprop = (...rest: string[]) =>
        execFileSync("xprop", ["-display", desktopName(), ...rest], { encoding: "utf8" });
      // The window manager's list of client windows holds the one window of the browser.
      const ids = xprop("-root", "_NET_CLIENT_LIST").match(/0x[0-9a-f]+/g) ?? [];
      const classes = ids.map((id) => xprop("-id", id, "WM_CLASS").trim());
      expect(classes).toEqual(['WM_CLASS(STRING) = "Quorvel", "Quorvel"']);
    });
  });
});

describe("the window's first frames", () => {
  test("from the moment the window maps until the UI shows, no frame is white but the browser's own at the page swap", async () => {
    // Inside the 1280 x 800 window at the screen's corner, below the title bar. The bare screen
    // around it is Xvfb's black and white weave: half white, never a white frame.
    const sampler = await sampleFrames(desktopName(), { x: 40, y: 100, width: 1200, height: 650 });
    let frames: Awaited<ReturnType<typeof sampler.stop>>;
    try {
      await withSession(desktop({}), async () => {
        await pause(500);
      });
    } finally {
      frames = await sampler.stop();
    }
    expect(frames.length).toBeGreaterThan(50);
    // Each run of white frames, as milliseconds from the first sample: "610-702".
    const spans: string[] = [];
    let from: number | null = null;
    for (const [i, frame] of frames.entries()) {
      const ms = Math.round(frame.at - frames[0]!.at);
      if (frame.white > 0.9) from ??= ms;
      else if (from !== null) {
        spans.push(`${from}-${Math.round(frames[i - 1]!.at - frames[0]!.at)}`);
        from = null;
      }
    }
    // Our start page, the window's background and the UI are dark from their first frame. What is
    // left is the browser's: when the start page gives way to the UI, the UI's new renderer may show
    // one white frame before its first own frame. It was seen in about 1 start in 40 on a machine
    // loaded well past its cores, 2 to 36 ms long, and never twice in one start.
    expect(spans.length, `white frames at ${spans.join(", ")} ms`).toBeLessThanOrEqual(1);
    for (const span of spans) {
      const [from, to] = span.split("-").map(Number);
      expect(to! - from!, `white frames at ${span} ms`).toBeLessThanOrEqual(50);
    }
  });
});

describe("the window's keys", () => {
  // A page takes keys once it has loaded and drawn a frame; a key sent before may be lost.
  const untilDrawn = (window: ReturnType<Running["window"]>) =>
    until(
      () =>
        window
          .evaluate(
            `document.readyState === "complete" && new Promise((done) => requestAnimationFrame(() => done(true)))`,
          )
          .catch(() => false),
      Boolean,
      15_000,
    );

  const press = async (core: Running, key: string, code: number, modifiers = 0) => {
    for (const type of ["rawKeyDown", "keyUp"]) {
      await core
        .window()
        .cdp("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: code, modifiers });
    }
  };

  test("F1 opens the Quorvel site, F11 switches to Big Picture, and neither works from page script", async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const window = core.window();
      // Page script sees neither the menu's binding nor a way to fake its keys.
      expect(
        await window.evaluate("Object.getOwnPropertyNames(window).filter((n) => /^__quorvel/i.test(n))"),
      ).toEqual([]);
      await window.evaluate(
        "for (const key of ['F1', 'F11']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))",
      );
      await pause(300);
      expect(sandbox.opened()).toEqual([]);
      expect((await browserBounds(core)).windowState).toBe("normal");

      await press(core, "F1", 112);
      await until(
        () => sandbox.opened(),
        (opened) => opened.length > 0,
      );
      expect(sandbox.opened()).toEqual(["https://quorvel.app/"]);

      await press(core, "F11", 122);
      const bounds = await until(
        () => browserBounds(core),
        (b) => b.windowState === "fullscreen",
      );
      expect(bounds.windowState).toBe("fullscreen");
      expect(readFileSync(join(productFolder(sandbox), "presentation.json"), "utf8")).toBe(
        '{"value":"big-picture"}',
      );
      // In Big Picture there is no menu: F1 does nothing now.
      await press(core, "F1", 112);
      await pause(300);
      expect(sandbox.opened()).toHaveLength(1);
      // F11 is a window key: it leaves Big Picture again, and the choice is stored.
      await press(core, "F11", 122);
      const back = await until(
        () => browserBounds(core),
        (b) => b.windowState === "normal",
      );
      expect(back.windowState).toBe("normal");
      expect(readFileSync(join(productFolder(sandbox), "presentation.json"), "utf8")).toBe(
        '{"value":"desktop"}',
      );
    });
  });

  test("in Big Picture Ctrl+R loads the page again and Ctrl+Q quits", async () => {
    await withSession(desktop({}, { "presentation.json": '{"value":"big-picture"}' }), async ({ core }) => {
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "fullscreen",
      );
      const window = core.window();
      const drawn = () => untilDrawn(window);
      await drawn();
      await window.evaluate("window.__marker = 1");
      await press(core, "r", 82, 2);
      expect(
        await until(
          () => window.evaluate("window.__marker === undefined").catch(() => false),
          Boolean,
          15_000,
        ),
      ).toBe(true);
      await drawn();
      // The window goes with the press: its key-up may find no page left to reach.
      await core
        .window()
        .cdp("Input.dispatchKeyEvent", {
          type: "rawKeyDown",
          key: "q",
          code: "q",
          windowsVirtualKeyCode: 81,
          modifiers: 2,
        })
        .catch(() => {});
      expect(
        await until(
          () => core.exits,
          (exits) => exits.length > 0,
          15_000,
        ),
      ).toEqual([0]);
    });
  });

  test("Ctrl+R loads the page again", async () => {
    await withSession(desktop({}), async ({ core }) => {
      const window = core.window();
      await untilDrawn(window);
      await window.evaluate("window.__marker = 1");
      await press(core, "r", 82, 2);
      const reloaded = await until(
        () => window.evaluate("window.__marker === undefined").catch(() => false),
        Boolean,
      );
      expect(reloaded).toBe(true);
      expect(await window.evaluate("typeof quorvel")).toBe("object");
    });
  });
});

describe("the window's minimum size", () => {
  test.each([
    [700, 500, 960, 640],
    [1100, 500, 1100, 640],
    [900, 700, 960, 700],
  ])("a window made %i x %i is put back to %i x %i", async (width, height, keptWidth, keptHeight) => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const window = core.window();
      const { windowId } = await core.host.browserSend("Browser.getWindowForTarget", {
        targetId: window.targetId,
      });
      // As the user or the window manager would: straight to the browser, around the host.
      await core.host.browserSend("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      const bounds = await until(
        () => browserBounds(core),
        (b) => b.width >= 960 && b.height >= 640,
      );
      expect(bounds).toMatchObject({ windowState: "normal", width: keptWidth, height: keptHeight });
      await pause(600);
      const saved = join(productFolder(sandbox), "window-size.json");
      if (existsSync(saved)) {
        const size = JSON.parse(readFileSync(saved, "utf8")) as { width: number; height: number };
        expect(size.width).toBeGreaterThanOrEqual(960);
        expect(size.height).toBeGreaterThanOrEqual(640);
      }
    });
  });
});
