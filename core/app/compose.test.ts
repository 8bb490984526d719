/*
 * Runs the composed core over an in-memory host, from launch arguments to the last window closing.
 * `started` brings up one window; tests then send requests with `host.invoke`, simulate later
 * launches with `host.secondInstance`, and read what the window and host recorded. Play requests
 * depend on order: they are held until the page reports that it is ready.
 */
import { describe, expect, test } from "vitest";
import { composeApp } from "./compose";
import { createMemoryHost, type MemoryWindow } from "./host/memory/memory-host";
import { PLAY_REQUEST_PUSH, parseLaunchArgs } from "./play-requests";

const APP = "https://app.quorvel.invalid/";

async function started(argv: string[] = []) {
  const host = createMemoryHost({ version: "1.2.3" });
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    windowed: false,
    log: () => {},
  });
  app.startPrimary(argv);
  await host.start();
  await Promise.resolve();
  // The timer fires only after the queued promise steps have run, so start-up work waiting on them
  // is done before the window is picked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const window = host.memoryWindows()[0] as MemoryWindow;
  return { host, app, window };
}

const playPushes = (window: MemoryWindow) =>
  window.pushes.filter((push) => push.channel === PLAY_REQUEST_PUSH).map((push) => push.payload[0]);

// The rows fix the limits: 49 characters pass and 50 do not, and one character is too short.
// Capitals and a leading dash are refused, invalid values are skipped, and the first valid one
// wins. A leading `--steam-changes=run` suppresses the play request after it.
describe("launch arguments", () => {
  test.each([
    [["--play-mod=good-mod"], { playMod: "good-mod" }],
    [["--play-mod=Abc"], {}],
    [["--play-mod=a"], {}],
    [["--play-mod=-ab"], {}],
    [[`--play-mod=a${"b".repeat(48)}`], { playMod: `a${"b".repeat(48)}` }],
    [[`--play-mod=a${"b".repeat(49)}`], {}],
    [["--play-mod=Bad", "--play-mod=good-mod", "--play-mod=later"], { playMod: "good-mod" }],
    [["--steam-changes=run", "/tmp/change.json", "4242", "--play-mod=good-mod"], {}],
    [[], {}],
  ])("%j", (argv, expected) => {
    expect(parseLaunchArgs(argv)).toEqual(expected);
  });
});

describe("the composed core over the memory host", () => {
  test("one window: hidden at creation, full screen, dark, registered, on the trusted document, then shown", async () => {
    const { host, window } = await started();
    expect(host.memoryWindows()).toHaveLength(1);
    // These are the options given at creation. With `isVisible` true further down, they show that
    // the window is revealed in a later step.
    expect(window.options).toMatchObject({ show: false, fullscreen: true, backgroundColor: "#0b0d11" });
    expect(window.options.bridgeArguments).toEqual([`--quorvel-document=${encodeURIComponent(APP)}`]);
    expect(window.loads).toEqual([APP]);
    expect(window.isVisible()).toBe(true);
    await expect(host.invoke(window, "quorvel:getAppInfo")).resolves.toEqual({
      version: "1.2.3",
      updateStatus: { kind: "idle" },
      lastCheck: null,
    });
    await expect(host.invoke(window, "quorvel:getUpdateStatus")).resolves.toEqual({ kind: "idle" });
  });

  test.each([
    ["a sub-frame", (w: MemoryWindow) => w.frame(w.addSubFrame(APP))],
    ["no frame", () => null],
  ])("a request from %s is untrusted", async (_name, frameOf) => {
    // The sub-frame holds the trusted address, so it is refused for not being the main frame.
    const { host, window } = await started();
    await expect(host.invoke(window, "quorvel:getAppInfo", [], frameOf(window))).rejects.toThrow(
      "Untrusted Quorvel request.",
    );
  });

  test("a channel without a handler fails with the host's sentence", async () => {
    const { host, window } = await started();
    // This request passes the sender check first, and so gets the registry's sentence and not the
    // untrusted one.
    await expect(host.invoke(window, "quorvel:getGameLibrary")).rejects.toThrow(
      'No handler is registered for "quorvel:getGameLibrary".',
    );
  });

  test("the window is locked: other addresses, sub-frames and new windows are refused", async () => {
    const { window } = await started();
    expect(
      window.attemptNavigation({ url: "https://example.com/", isMainFrame: true, kind: "navigate" }),
    ).toBe("cancel");
    expect(window.attemptNavigation({ url: APP, isMainFrame: false, kind: "frame" })).toBe("cancel");
    expect(window.attemptWindowOpen("https://example.com/")).toBe("cancel");
    // The refused attempts have left the page where it was.
    expect(window.ui.pageUrl()).toBe(APP);
  });

  test("browser links reach the desktop opener normalised; an http link opens nothing", async () => {
    const { host, window } = await started();
    await host.invoke(window, "quorvel:openBrowserLink", ["HTTPS://Example.COM"]);
    await expect(host.invoke(window, "quorvel:openBrowserLink", ["http://example.com/"])).rejects.toThrow(
      "Unsupported browser link.",
    );
    // A single entry after two calls: the http link was turned down before the opener.
    expect(host.opened).toEqual(["https://example.com/"]);
  });

  test("play requests wait for the page, arrive once each in order, and wait again while it reloads", async () => {
    // The request from the core's own launch is queued first, so it comes out ahead of a1 and b2.
    const { host, window } = await started(["--play-mod=own-mod"]);
    host.secondInstance(["--play-mod=a1"]);
    host.secondInstance(["--play-mod=b2"]);
    expect(playPushes(window)).toEqual([]);
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2"]);
    host.secondInstance(["--play-mod=c3"]);
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2", "c3"]);
    // A reload closes the gate again: d4 is held and the count stays at four until the page
    // reports ready once more.
    window.emit("did-start-loading");
    host.secondInstance(["--play-mod=d4"]);
    expect(playPushes(window)).toHaveLength(4);
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    // The full list also shows that the second ready report sends only d4 and repeats none of the
    // earlier four.
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2", "c3", "d4"]);
  });

  test("a later start without a play request brings the window forward and pushes nothing", async () => {
    const { host, window } = await started();
    // The capitals make the name invalid, so parsing yields no play request, but the launch still
    // focuses the window.
    host.secondInstance(["--play-mod=Not-Valid"]);
    expect(window.isFocused()).toBe(true);
    expect(window.pushes).toEqual([]);
  });

  test("closing the last window quits", async () => {
    const { host, window } = await started();
    window.close();
    // Exactly one exit, with code 0.
    expect(host.exits).toEqual([0]);
  });
});
