// Attacks on the host from the page, in real Chromium: injected markup and frames, external-protocol
// handoff, downloads and DevTools (a call far past the protocol's message limit has its own file).
// Each must end with nothing reaching a handler, the desktop opener or the disk, and the core still
// answering.
import { describe, expect, test } from "vitest";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { nextEvent, until } from "./harness";
import { APP_ORIGIN, hostAttacks } from "./host-attacks";

/**
 * Reassigned before each test, so the helpers below read this variable when they are called. A
 * copy kept from one test would point at the previous test's window.
 */
let window: ChromiumWindow;
const session = hostAttacks((opened) => {
  window = opened;
});
const evaluate = (expression: string) => window.evaluate(expression);
/**
 * The session id is compared when an event arrives, not when the filter is built, so the filter
 * follows the current window and ignores events from other sessions.
 */
const ofWindow = (method: string) => (event: CdpEvent) =>
  event.sessionId === window.sessionId && event.method === method;

/** The core still answers the trusted page, and nothing the attack did reached a handler. */
const coreUnharmed = async (dispatchedBefore: number) => {
  // The caller must take the length of `dispatched` before its action. This check comes before the
  // getAppInfo call below, so that the helper's own request can't be counted as the page's doing.
  expect(session.core.dispatched.slice(dispatchedBefore)).toEqual([]);
  await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
  // Shows that the action did not navigate the main frame away from the app.
  expect(window.ui.mainFrameUrl()).toBe(`${APP_ORIGIN}/`);
};

/** What the attacker's script does wherever it gets to run. */
const PAYLOAD =
  "parent.document.title = 'ran'; parent.quorvel.getAppInfo().then(() => { parent.document.title = 'reached'; })";

/** Runs the action in the page and answers the directive of the first policy violation it caused. */
const violationOf = (action: string) =>
  evaluate(`new Promise((resolve) => {
    document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), { once: true });
    setTimeout(() => resolve("no violation"), 5000);
    ${action};
  })`);

describe("markup injected into the trusted document runs no script", () => {
  test("an event-handler attribute does not run", async () => {
    const before = session.core.dispatched.length;
    // The injected image sits in the main document, so "parent." is stripped and the payload
    // begins `document.title = 'ran'`. The payload uses single quotes only, which lets it sit
    // inside the double-quoted onerror attribute. JSON.stringify then turns the whole markup into
    // a string literal for the evaluated code.
    const directive = await violationOf(`
      document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(`<img src="missing.png" onerror="${PAYLOAD.replaceAll("parent.", "")}">`)});
    `);
    // If the policy blocked nothing, the helper would answer "no violation" after five seconds and
    // fail here.
    expect(directive).toBe("script-src-attr");
    // The payload sets the title in its first statement and again once the bridge answers, so an
    // unchanged title shows that not even the first statement ran.
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });

  test("an inline script element does not run, and strings of code do not compile even for our own script", async () => {
    const before = session.core.dispatched.length;
    // The element is built with createElement because a script parsed through insertAdjacentHTML
    // is never executed, whatever the policy says, and would prove nothing.
    const directive = await violationOf(`
      const script = document.createElement("script");
      script.textContent = ${JSON.stringify(PAYLOAD.replaceAll("parent.", ""))};
      document.body.append(script);
    `);
    expect(directive).toBe("script-src-elem");
    // Nothing in this test sets this value; the page must have stored it beforehand. EvalError is
    // what the browser throws when the policy forbids compiling a string as code.
    expect(await evaluate("window.__codeFromText")).toBe("EvalError");
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });

  test.each([
    ["an object", `<object data="data:text/html,<script>${PAYLOAD}</script>"></object>`],
    ["an embed", `<embed src="data:text/html,<script>${PAYLOAD}</script>">`],
  ])("%s loads nothing", async (_name, markup) => {
    const before = session.core.dispatched.length;
    const directive = await violationOf(`
      document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(markup)});
    `);
    // The same directive governs both object and embed, so one expectation serves both rows.
    expect(directive).toBe("object-src");
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });
});

describe("a frame in the trusted document never runs script that reaches the bridge", () => {
  // A same-origin child calling parent.quorvel would run the handler as the main frame: no frame may
  // run script at all, and a frame that starts to navigate is removed before it shows anything.
  test.each([
    ["srcdoc", `f.srcdoc = ${JSON.stringify(`<script>${PAYLOAD}</script>`)}`],
    [
      "blob:",
      `f.src = URL.createObjectURL(new Blob([${JSON.stringify(`<script>${PAYLOAD}</script>`)}], { type: "text/html" }))`,
    ],
    ["data:", `f.src = ${JSON.stringify(`data:text/html,<script>${PAYLOAD}</script>`)}`],
    ["about:srcdoc", `f.src = "about:srcdoc"`],
    ["our own document", `f.src = "${APP_ORIGIN}/"`],
    ["another site", `f.src = "https://example.com/"`],
  ])("a frame navigating to %s is removed and nothing it tried reached the core", async (_name, setUp) => {
    const before = session.core.dispatched.length;
    // Starts listening before the frame exists, because the removal may happen before the evaluate
    // call below returns.
    const removed = nextEvent(session.core.host, ofWindow("Page.frameDetached"), 5000);
    const frames = window.frameIds().length;
    await evaluate(`(() => {
      const f = document.createElement("iframe");
      f.id = "attack";
      ${setUp};
      document.body.append(f);
    })()`);
    await removed;
    expect(await evaluate(`document.getElementById("attack") === null`)).toBe(true);
    // The element check above looks at the page's DOM, while this one looks at the host's own
    // frame list. If it held one frame before, it must hold one again, so a removed frame leaves
    // no stale entry.
    expect(window.frameIds()).toHaveLength(frames);
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });

  // A frame without an address keeps an empty document of the parent's origin, so the page can
  // write into it and `parent.quorvel` would be within reach. No navigation is requested, so this
  // test awaits no removal.
  test("script written into a frame's first, empty document does not run", async () => {
    const before = session.core.dispatched.length;
    // An inline script runs while document.write returns, if it runs at all.
    await evaluate(`(() => {
      const f = document.createElement("iframe");
      document.body.append(f);
      f.contentDocument.write(${JSON.stringify(`<script>${PAYLOAD}</script><img src=x onerror="${PAYLOAD}">`)});
      f.contentDocument.close();
    })()`);
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });

  test("a javascript: address in a frame does not run", async () => {
    const before = session.core.dispatched.length;
    // Here the payload keeps its "parent." prefix, since it would run inside the frame and has to
    // reach out to the main document.
    const directive = await violationOf(`
      const f = document.createElement("iframe");
      f.src = ${JSON.stringify(`javascript:${PAYLOAD}`)};
      document.body.append(f);
    `);
    expect(directive).toBe("script-src-elem");
    expect(await evaluate("document.title")).toBe("Quorvel test page");
    await coreUnharmed(before);
  });
});

describe("the browser's external-protocol handoff opens nothing", () => {
  test.each([
    [
      "a meta refresh to steam:",
      `<meta http-equiv="refresh" content="0; url=steam://run/440">`,
      "steam://run/440",
    ],
  ])(
    "%s reaches no desktop opener, while the core's own opener still works",
    async (_name, markup, target) => {
      // Matches the exact target address, so an unrelated navigation request can't satisfy the
      // wait.
      const asked = nextEvent(
        session.core.host,
        (event) => ofWindow("Page.frameRequestedNavigation")(event) && event.params.url === target,
      );
      const before = session.sandbox.opened().length;
      await evaluate(`document.head.insertAdjacentHTML("beforeend", ${JSON.stringify(markup)})`);
      // Without this wait, an empty opener list could simply mean that the refresh had not been
      // processed yet.
      await asked;
      const opened = () => session.sandbox.opened().slice(before);
      // The handoff happens in the browser after the request; unchecked, it reaches the opener well
      // within this time (the fake records its argument at once).
      expect(await until(opened, (found) => found.length > 0, 3000)).toEqual([]);
      // The control for the empty result above: it proves that the recording opener works. It must
      // come after that check, or its own entry would be in the list.
      await session.core.host.openExternal("https://example.com/opened-by-the-core");
      expect(await until(opened, (found) => found.length > 0)).toEqual([
        "https://example.com/opened-by-the-core",
      ]);
      await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
    },
  );
});

describe("downloads", () => {
  test("a script's click on a detached download link saves nothing", async () => {
    // Accepts either final state and skips progress reports, so a download that completed would
    // fail on the state below instead of leaving the wait unanswered.
    const ended = nextEvent(
      session.core.host,
      (event) =>
        event.method === "Browser.downloadProgress" &&
        (event.params.state === "canceled" || event.params.state === "completed"),
    );
    await evaluate(`(() => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob(["#!/bin/sh\\necho owned\\n"], { type: "text/plain" }));
      a.download = "run-me.sh";
      a.click();
    })()`);
    const end = await ended;
    expect(end.params.state).toBe("canceled");
    // Checks the disk as well as the reported state.
    expect(session.sandbox.downloads()).toEqual([]);
    await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
  });
});

describe("DevTools with developer mode off", () => {
  const key = (key: string, code: string, keyCode: number, modifiers = 0) =>
    (async () => {
      // Press and release are awaited in turn, so the browser receives them in order.
      for (const type of ["rawKeyDown", "keyUp"])
        await window.cdp("Input.dispatchKeyEvent", {
          type,
          key,
          code,
          modifiers,
          windowsVirtualKeyCode: keyCode,
          nativeVirtualKeyCode: keyCode,
        });
    })();

  // Modifiers are a bit mask in which 2 is Ctrl and 8 is Shift, so `2 | 8` sends 10 for both held
  // together.
  test.each([
    ["F12", () => key("F12", "F12", 123)],
    ["Ctrl+Shift+I", () => key("I", "KeyI", 73, 2 | 8)],
  ])("%s opens a DevTools window that is closed at once", async (_name, press) => {
    // Collects every destroyed target from before the key press, because the DevTools id is known
    // only later and its window may already be gone by then.
    const destroyed = new Set<string>();
    const off = session.core.host.onProtocolEvent((event) => {
      if (event.method === "Target.targetDestroyed") destroyed.add(String(event.params.targetId));
    });
    // Matches on the address alone, whatever the event's method. An event without targetInfo gives
    // the string "undefined" and is passed over.
    const opened = nextEvent(session.core.host, (event) =>
      String((event.params.targetInfo as { url?: unknown } | undefined)?.url).startsWith("devtools:"),
    );
    await press();
    const devtools = String(((await opened).params.targetInfo as { targetId: unknown }).targetId);
    // `finally` removes the listener whether the wait succeeds or fails.
    await until(
      () => destroyed.has(devtools),
      (gone) => gone,
      10_000,
    ).finally(off);
    expect(destroyed.has(devtools)).toBe(true);
    // Asks the browser for its current targets, which would also reveal a DevTools window with a
    // different id from the one tracked above.
    const { targetInfos } = (await session.core.host.browserSend("Target.getTargets")) as {
      targetInfos: { url: string }[];
    };
    expect(targetInfos.filter((info) => info.url.startsWith("devtools:"))).toEqual([]);
    await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
  });
});
