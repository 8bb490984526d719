/*
 * Feeds hand-made browser events into a target watch and checks which commands it sends back and
 * which window requests it passes on. A fake connection records the commands in order, and `watch`
 * supplies fixed answers for the window count and the DevTools permission. Each test builds its
 * own pair, because the watch remembers the launch window, creations in flight and pending closes
 * between events.
 */
import { describe, expect, test } from "vitest";
import { createTargetWatch } from "./browser-targets";
import type { CdpConnection, CdpEvent } from "./cdp-connection";

function fakeBrowser(createdId = "NEW") {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let onCreate: () => void = () => {};
  const connection: CdpConnection = {
    // The body of an async function runs at once up to its first await, so a command is in `sent`
    // as soon as `handle` returns, and the tests that only handle events need not wait.
    async send(method, params = {}) {
      sent.push({ method, params });
      if (method === "Target.createTarget") {
        // Runs before the answer resolves, so events sent from here reach the watch while its
        // creation is still in flight and the new target's id is unknown to it.
        onCreate();
        return { targetId: createdId };
      }
      return {};
    },
    onEvent: () => () => {},
    receive() {},
    close() {},
    isClosed: () => false,
  };
  return { sent, connection, beforeAnswer: (run: () => void) => (onCreate = run) };
}

/**
 * With no windows, the default, an unopened page at a data: address can become the launch window;
 * tests that pass one window rule that out.
 */
function watch(options: { devtools?: boolean; windows?: number } = {}) {
  const asked: string[] = [];
  const targets = createTargetWatch({
    isWindow: () => false,
    windowCount: () => options.windows ?? 0,
    windowEvent() {},
    windowOpenAsked: (opener, url) => asked.push(`${opener} ${url}`),
    windowGone() {},
    devtoolsAllowed: () => options.devtools ?? false,
    trace() {},
  });
  return { targets, asked };
}

const attached = (
  targetId: string,
  type: string,
  url: string,
  extra: Record<string, unknown> = {},
): CdpEvent => ({
  method: "Target.attachedToTarget",
  params: {
    sessionId: `S-${targetId}`,
    targetInfo: { targetId, type, url, ...extra },
    waitingForDebugger: true,
  },
});
const closed = (sent: { method: string; params: Record<string, unknown> }[]) =>
  sent.filter((c) => c.method === "Target.closeTarget").map((c) => c.params.targetId);

describe("DevTools", () => {
  const DEVTOOLS = "devtools://devtools/bundled/devtools_app.html";
  // An attached target is checked for its DevTools address before its type, so the docked "other"
  // one is closed instead of detached. The two reports go through a different path, which acts
  // only on type "page".
  test.each([
    ["attached docked", attached("D", "other", DEVTOOLS)],
    [
      "reported undocked once its address is known",
      {
        method: "Target.targetInfoChanged",
        params: { targetInfo: { targetId: "D", type: "page", url: DEVTOOLS } },
      },
    ],
    [
      "created",
      {
        method: "Target.targetCreated",
        params: { targetInfo: { targetId: "D", type: "page", url: DEVTOOLS } },
      },
    ],
  ])("a DevTools target %s is closed while developer mode's DevTools is off", (_name, event) => {
    const { sent, connection } = fakeBrowser();
    watch().targets.handle(event as CdpEvent, connection);
    expect(closed(sent)).toEqual(["D"]);
  });

  test("with developer mode's DevTools on, DevTools stays", () => {
    const { sent, connection } = fakeBrowser();
    const { targets } = watch({ devtools: true });
    targets.handle(
      {
        method: "Target.targetInfoChanged",
        params: { targetInfo: { targetId: "D", type: "page", url: DEVTOOLS } },
      },
      connection,
    );
    expect(closed(sent)).toEqual([]);
  });
});

describe("page targets", () => {
  test("a window page content opened is put to the guards and closed; a stranger is closed", () => {
    const { sent, connection } = fakeBrowser();
    // P has an opener, so it is first reported as a window request and then closed. Q has none, no
    // creation is waiting for it, and it is not a data: page, so it is closed without a report.
    const { targets, asked } = watch({ windows: 1 });
    targets.handle(attached("P", "page", "https://example.com/", { openerId: "MAIN" }), connection);
    targets.handle(attached("Q", "page", "chrome://newtab/"), connection);
    expect(asked).toEqual(["MAIN https://example.com/"]);
    expect(closed(sent)).toEqual(["P", "Q"]);
  });

  test("the launch window is kept once for the first window", () => {
    const { connection } = fakeBrowser();
    const { targets } = watch();
    targets.handle(attached("L", "page", "data:text/html,x"), connection);
    expect(targets.takeLaunchWindow()).toMatchObject({ targetId: "L", sessionId: "S-L" });
    // Taking the launch window clears it, so a second window cannot be given the same target.
    expect(targets.takeLaunchWindow()).toBeNull();
  });

  test("a created page that attaches before the browser's answer names it is still the new window", async () => {
    const browser = fakeBrowser("NEW");
    const { targets } = watch({ windows: 1 });
    // The attach lands in the watch's early map, where `createPage` finds it once the answer names
    // NEW; without that map the page would be closed as a stranger.
    browser.beforeAnswer(() => targets.handle(attached("NEW", "page", "about:blank"), browser.connection));
    await expect(targets.createPage(browser.connection)).resolves.toMatchObject({
      targetId: "NEW",
      sessionId: "S-NEW",
    });
    expect(closed(browser.sent)).toEqual([]);
  });

  test("a page that attaches during a creation but is not the created one is closed afterwards", async () => {
    const browser = fakeBrowser("NEW");
    const { targets } = watch({ windows: 1 });
    browser.beforeAnswer(() => {
      targets.handle(attached("STRAY", "page", "about:blank"), browser.connection);
      targets.handle(attached("NEW", "page", "about:blank"), browser.connection);
    });
    await targets.createPage(browser.connection);
    // `createPage` takes NEW out of the early map before its cleanup closes what remains there,
    // and the cleanup has run by the time the promise settles.
    expect(closed(browser.sent)).toEqual(["STRAY"]);
  });

  test("a close the browser dropped while the page committed is asked again when the page changes, until it is gone", () => {
    const { sent, connection } = fakeBrowser();
    const { targets } = watch({ windows: 1 });
    const changed = (url: string): CdpEvent => ({
      method: "Target.targetInfoChanged",
      params: { targetInfo: { targetId: "Q", type: "page", url } },
    });
    targets.handle(attached("Q", "page", "chrome://newtab/"), connection);
    expect(closed(sent)).toEqual(["Q"]);
    // The close met the commit of the page's first navigation: answered, dropped, the page stays.
    targets.handle(changed("chrome://new-tab-page/"), connection);
    expect(closed(sent)).toEqual(["Q", "Q"]);
    // Destruction drops the pending close, so the next change of Q is treated as an ordinary
    // report and, not being DevTools, is ignored.
    targets.handle({ method: "Target.targetDestroyed", params: { targetId: "Q" } }, connection);
    targets.handle(changed("chrome://new-tab-page/"), connection);
    expect(closed(sent)).toEqual(["Q", "Q"]);
  });

  test("a window's own close is asked again on each change of it, five times at the most", () => {
    const { sent, connection } = fakeBrowser();
    const { targets } = watch({ windows: 1 });
    targets.close(connection, "W");
    for (let i = 0; i < 10; i++)
      targets.handle(
        {
          method: "Target.targetInfoChanged",
          params: { targetInfo: { targetId: "W", type: "page", url: `https://x/${i}` } },
        },
        connection,
      );
    // The direct call is request one and the first four changes bring the count to five; the other
    // six changes send nothing.
    expect(closed(sent)).toEqual(["W", "W", "W", "W", "W"]);
  });

  test("workers are let run and left alone", () => {
    const { sent, connection } = fakeBrowser();
    watch().targets.handle(attached("W", "service_worker", "https://app.quorvel.invalid/sw.js"), connection);
    // The worker is attached paused, so it is released through its session before that session is
    // detached.
    expect(sent.map((c) => c.method)).toEqual(["Runtime.runIfWaitingForDebugger", "Target.detachFromTarget"]);
  });
});
