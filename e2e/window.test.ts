// The window in real Chromium on a desktop-like display (Xvfb with a window manager): the window
// modes from the environment, the stored presentation and the session, the remembered size, the
// menu's keys, and a later start bringing a minimised window back.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Display, onPath, startDisplay } from "./display";
import { ensureBuilt, pause, type Running, type Sandbox, until } from "./harness";
import { withSession } from "./session";
import { sampleFrames } from "./x11-frames";

/**
 * Full-screen cases expect exactly these bounds. The screen is larger than the windowed sizes used
 * below, the largest being 1920 x 1081, so a full-screen window can't be mistaken for a windowed
 * one by its size.
 */
const SCREEN = { width: 2560, height: 1600 };
let display: Display;

// One display serves all tests of the file, while each session brings its own sandbox. Both steps
// finish before the first test, since desktop() reads display.name when a sandbox is set up.
beforeAll(async () => {
  ensureBuilt();
  display = await startDisplay(SCREEN.width, SCREEN.height);
});
afterAll(async () => {
  // display is still undefined if the build or the start of the display threw, hence the optional
  // call.
  await display?.stop();
});

/**
 * The folder where tests put presentation.json and window-size.json before a start and read them
 * back afterwards. XDG_CONFIG_HOME must be set in the sandbox: the "!" only quiets the type
 * checker, and join throws on undefined.
 */
const productFolder = (sandbox: Sandbox) => join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel");

/** A sandbox on the test display without the windowed override, with these variables and stored files. */
const desktop =
  (env: Record<string, string | undefined>, files: Record<string, string> = {}) =>
  (sandbox: Sandbox) => {
    sandbox.env.DISPLAY = display.name;
    // Both variables are removed before the loop below, so a case starts from a plain desktop and
    // can still put either one back, as { XDG_CURRENT_DESKTOP: "gamescope" } does.
    delete sandbox.env.QUORVEL_WINDOWED;
    delete sandbox.env.XDG_CURRENT_DESKTOP;
    for (const [name, value] of Object.entries(env)) {
      // An undefined value means the variable is to be absent, which differs from setting it to
      // some text.
      if (value === undefined) delete sandbox.env[name];
      else sandbox.env[name] = value;
    }
    // The folder has to exist before the files are written. With recursive, missing parents are
    // made too and an existing folder is no error.
    mkdirSync(productFolder(sandbox), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(productFolder(sandbox), name), text);
    return {};
  };

/** The window's state as the browser reports it now. */
async function browserBounds(core: Running) {
  const window = core.window();
  // The browser's protocol addresses windows by their own id, so the page's target id is first
  // turned into a window id. Both calls are made anew each time, which lets until() poll this
  // function through a change of state.
  const found = await core.host.browserSend("Browser.getWindowForTarget", { targetId: window.targetId });
  const { bounds } = await core.host.browserSend("Browser.getWindowBounds", { windowId: found.windowId });
  return bounds as { width: number; height: number; windowState: string };
}

describe("window modes", () => {
  const windowed = (width: number, height: number) => ({ windowState: "normal", width, height });
  const full = { windowState: "fullscreen", ...SCREEN };
  // The columns are the test's name, the variables, the stored files and the expected bounds. A
  // stored size is rounded, 1920.4 x 1080.6 becoming 1920 x 1081. A width of 959 is one below the
  // minimum of 960, and then the whole stored size is dropped, its valid height of 1080 included,
  // for the default 1280 x 800.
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
      // toMatchObject compares just the fields named in expected, so the window's position, which
      // the window manager chooses, plays no part.
      expect(bounds).toMatchObject(expected);
      // The shell page learns the mode from its own display mode.
      const fullScreen = await core.window().evaluate("matchMedia('(display-mode: fullscreen)').matches");
      expect(fullScreen).toBe((expected as { windowState: string }).windowState === "fullscreen");
    });
  });
});

/** The command line of the browser running on the sandbox's profile, read from /proc. */
function browserCommandLine(sandbox: Sandbox): string[] {
  // Browsers of other sandboxes or of the machine's user may run at the same time. The sandbox's
  // own config folder within --user-data-dir tells this one apart.
  const home = sandbox.env.XDG_CONFIG_HOME!;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters, so splitting there keeps arguments
      // that contain spaces whole.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      // A process may end between the listing of /proc and this read. It is skipped, as it can't
      // be the running browser.
      continue;
    }
    // Chromium's helper processes, such as renderers, carry a --type= argument and the main
    // process has none. The flags that tests ask about are looked up on the main process.
    const main = args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="));
    if (main && args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(home))) return args;
  }
  throw new Error("No browser runs on the sandbox's profile.");
}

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
      // The command line is fixed when the browser starts, so this shows the mode it was launched
      // in, not a later switch. The wait above makes sure that the browser is up before /proc is
      // searched.
      expect(browserCommandLine(sandbox).includes("--kiosk")).toBe(kiosk);
    });
  });
});

describe("window size memory", () => {
  test("closing within 400 ms of a resize still saves the final size", async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      const path = join(productFolder(sandbox), "window-size.json");
      await core.window().setBounds({ width: 1500, height: 900 });
      // This polls the size the host knows, not the browser's answer. Once the host has 1500, the
      // close right after it tests that a save still waiting for its delay isn't lost.
      await until(
        () => core.window().getBounds().width,
        (width) => width === 1500,
      );
      core.window().close();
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
      // Longer than the 400 ms save delay, so a wrong delayed write would be on disk by the check.
      // The shorter pause after the close covers a write made while closing.
      await pause(600);
      core.window().close();
      await pause(300);
      expect(existsSync(path)).toBe(false);
    });
    // A second sandbox, started in full screen from its stored presentation, so nothing the
    // maximised window did can affect the result.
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
      // Waits for the exact text on disk, so the save of the windowed size is over before full
      // screen begins. A missing file gives false and the polling goes on.
      await until(
        () => existsSync(path) && readFileSync(path, "utf8"),
        (text) => text === '{"width":1500,"height":900}',
      );
      await window.evaluate(`quorvel.setPresentation("big-picture")`);
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "fullscreen",
      );
      // Stays in full screen past the save delay. If the 2560 x 1600 bounds were taken for a size
      // to remember, they would replace 1500 x 900 here, and the checks below would see it.
      await pause(600);
      await window.evaluate(`quorvel.setPresentation("desktop")`);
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
      // saved holds at most window-size.json, so spreading it last leaves the big-picture entry in
      // place.
      const files = { "presentation.json": '{"value":"big-picture"}', ...saved };
      await withSession(desktop({}, files), async ({ core, sandbox }) => {
        await until(
          () => browserBounds(core),
          (b) => b.windowState === "fullscreen",
        );
        await core.window().evaluate(`quorvel.setPresentation("desktop")`);
        // Waiting for the width too keeps a normal state with some other width from ending the
        // poll early.
        const back = await until(
          () => browserBounds(core),
          (b) => b.windowState === "normal" && b.width === width,
        );
        expect(back).toMatchObject({ windowState: "normal", width, height });
        await pause(600);
        core.window().close();
        await pause(300);
        const path = join(productFolder(sandbox), "window-size.json");
        // Leaving full screen also records the size: with nothing saved before, the file must now
        // hold {"width":1280,"height":800}. stringify writes the keys in this order, and the
        // comparison is of the exact text.
        expect(readFileSync(path, "utf8")).toBe(JSON.stringify({ width, height }));
      });
    },
  );
});

describe("the window's class", () => {
  test('taskbars and alt-tab find the window named and classed "Quorvel"', async () => {
    await withSession(desktop({}), async ({ core, sandbox }) => {
      await until(
        () => browserBounds(core),
        (b) => b.windowState === "normal",
      );
      const args = browserCommandLine(sandbox);
      expect(args).toEqual(expect.arrayContaining(["--class=Quorvel", "--name=Quorvel"]));
      // xprop is optional on the machine. Without it the test ends here, having checked the
      // browser's arguments but not what the window manager sees.
      if (!onPath("xprop")) return;
      const xprop = (...rest: string[]) =>
        execFileSync("xprop", ["-display", display.name, ...rest], { encoding: "utf8" });
      // The window manager's list of client windows holds the one window of the browser.
      const ids = xprop("-root", "_NET_CLIENT_LIST").match(/0x[0-9a-f]+/g) ?? [];
      // WM_CLASS holds two strings, the instance name and then the class, which match --name and
      // --class. As the result is compared as a whole list, a second client window on the display
      // would fail the test as well.
      const classes = ids.map((id) => xprop("-id", id, "WM_CLASS").trim());
      expect(classes).toEqual(['WM_CLASS(STRING) = "Quorvel", "Quorvel"']);
    });
  });
});

describe("the window's first frames", () => {
  // Sampling begins before the session starts, so the frames around the window's first appearance
  // are caught. The pause inside the session adds frames from after the start.
  test("from the moment the window maps until the UI shows, no frame is white", async () => {
    // Inside the 1280 x 800 window at the screen's corner, below the title bar. The bare screen
    // around it is Xvfb's black and white weave: half white, never a white frame.
    const sampler = await sampleFrames(display.name, { x: 40, y: 100, width: 1200, height: 650 });
    let frames: Awaited<ReturnType<typeof sampler.stop>>;
    try {
      await withSession(desktop({}), async () => {
        await pause(500);
      });
    } finally {
      // Stopping in finally ends the sampling even when the session throws. frames is declared
      // outside the try so that the checks can read it.
      frames = await sampler.stop();
    }
    // With too few samples an empty list of white spans would prove nothing, so the number of
    // frames is checked first.
    expect(frames.length).toBeGreaterThan(50);
    // Each run of white frames, as milliseconds from the first sample: "610-702".
    const spans: string[] = [];
    let from: number | null = null;
    for (const [i, frame] of frames.entries()) {
      const ms = Math.round(frame.at - frames[0]!.at);
      // A frame counts as white above a share of 0.9, well clear of the bare screen's half. The
      // ??= keeps the first time of a run: with white frames at 10 and 20 ms, from stays 10. The
      // test for null below matters because 0 is a valid start.
      if (frame.white > 0.9) from ??= ms;
      else if (from !== null) {
        // The run ended with the frame before this one. White frames at 10 and 20 ms followed by a
        // dark one at 30 ms give "10-20". Index i - 1 exists here, since from was set by an
        // earlier frame.
        spans.push(`${from}-${Math.round(frames[i - 1]!.at - frames[0]!.at)}`);
        from = null;
      }
    }
    expect(spans).toEqual([]);
  });
});

describe("the window's keys", () => {
  // Sends a key through the browser's input, so the page gets it as real user input. modifiers is
  // the protocol's bit mask, in which 2 stands for Ctrl. The key-up is sent after the key-down was
  // answered, so this suits keys that leave the page alive.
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
      // Events made by script reach the page's listeners but are marked as not trusted, unlike
      // those press() sends. Neither key may act on them.
      await window.evaluate(
        "for (const key of ['F1', 'F11']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))",
      );
      // Gives a wrongly accepted key time to show its effect before the checks that nothing
      // happened.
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
      // Read without polling, so the choice must be stored by the time the browser reports full
      // screen.
      expect(readFileSync(join(productFolder(sandbox), "presentation.json"), "utf8")).toBe(
        '{"value":"big-picture"}',
      );
      // In Big Picture there is no menu: F1 does nothing now.
      await press(core, "F1", 112);
      await pause(300);
      // The list keeps the address from the first F1, so a length of 1 means that this second
      // press opened nothing.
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
      // A page takes keys once it has loaded and drawn a frame; a key sent before may be lost.
      const drawn = () =>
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
      // The expression gives false until the document is complete, then a promise that resolves in
      // the next animation frame. A failed evaluate counts as not ready, and the poll tries again.
      await drawn();
      // The marker lives on the page's global object. A reload makes a new one, so its absence
      // proves that the page was loaded again.
      await window.evaluate("window.__marker = 1");
      await press(core, "r", 82, 2);
      expect(
        await until(
          () => window.evaluate("window.__marker === undefined").catch(() => false),
          Boolean,
          15_000,
        ),
      ).toBe(true);
      // The reloaded page needs the same wait again, or Ctrl+Q could come too early and be lost.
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
      // The whole list is compared: exactly one exit, with code 0, so a crash or a second exit
      // fails the test.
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
      await window.evaluate("window.__marker = 1");
      await press(core, "r", 82, 2);
      const reloaded = await until(
        () => window.evaluate("window.__marker === undefined").catch(() => false),
        Boolean,
      );
      expect(reloaded).toBe(true);
      // quorvel is the object through which the page talks to the host, as setPresentation does
      // above. It has to be there again after a reload.
      expect(await window.evaluate("typeof quorvel")).toBe("object");
    });
  });
});

describe("the window's minimum size", () => {
  // The columns are the requested size and the size kept. Each side is raised to its minimum of
  // 960 or 640 on its own: 1100 x 500 keeps its width and becomes 1100 x 640.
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
      // The file need not exist, but if it does it must not hold the size from before the
      // correction. A stored width below 960 would be dropped at the next start.
      if (existsSync(saved)) {
        const size = JSON.parse(readFileSync(saved, "utf8")) as { width: number; height: number };
        expect(size.width).toBeGreaterThanOrEqual(960);
        expect(size.height).toBeGreaterThanOrEqual(640);
      }
    });
  });
});
