// The trust boundary in real Chromium, from the page's side: one browser for the whole file, and a
// fresh window for each group, so one fault fails one test and not the ones after it.
import { beforeEach, describe, expect, test } from "vitest";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import type { RequestEvent } from "../core/app/host/types";
import { clickElement, nextEvent, rawCall, until } from "./harness";
import { setUpSession } from "./session";

/**
 * The trailing slash matters: the window's address is compared with this text as a whole, and the
 * variants below are made by appending to it.
 */
const APP = "https://app.quorvel.invalid/";
const ART = "https://art.quorvel.invalid";
const session = setUpSession();
/**
 * Set anew before each test by freshWindows; the helpers below read it when they are called, so
 * they follow the current window.
 */
let window: ChromiumWindow;

const evaluate = (expression: string, frameId?: string) => window.evaluate(expression, frameId);
/**
 * Matches protocol events of the current window. The host reports events of the whole browser, so
 * the session id tells windows apart. That id is read when the filter is made, not when an event
 * arrives, so a filter must be built after the test's window exists.
 */
const ofWindow = (method: string, accept: (params: Record<string, unknown>) => boolean = () => true) => {
  const sessionId = window.sessionId;
  return (event: CdpEvent) =>
    event.sessionId === sessionId && event.method === method && accept(event.params);
};
/**
 * Protocol events name their frame in one of two ways: navigation start and loading stop carry
 * frameId, while frameNavigated carries a frame object with an id. For the main frame either one
 * equals the window's target id.
 */
const mainFrame = (params: Record<string, unknown>) =>
  params.frameId === window.targetId ||
  (params.frame as { id?: unknown } | undefined)?.id === window.targetId;

/** A fresh window for every test of a group. */
const freshWindows = () =>
  beforeEach(async () => {
    window = await session.core.freshWindow();
  });

describe("the trusted main frame", () => {
  // Called inside the describe block, so the hook it registers applies to this group's tests only.
  freshWindows();

  test("calls reach a core handler and the answer comes back", async () => {
    // A development build without a feed address checks nothing, and says so.
    await expect(evaluate("quorvel.getAppInfo()")).resolves.toMatchObject({
      version: "9.9.9-e2e",
      updateStatus: { kind: "idle" },
      lastCheck: {
        state: "off",
        detail: "Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed.",
      },
    });
    // The rejection is caught in the page, so what comes back is the message as page script would
    // read it.
    await expect(evaluate("quorvel.minecraft.state().catch((e) => e.message)")).resolves.toBe(
      'No handler is registered for "quorvel:minecraft:state".',
    );
  });

  test("the binding is gone before the first page script, and calls leave no globals behind", async () => {
    // Whether the binding was there at the start cannot be found out now, so the page's own early
    // note is read. The check further down then covers the present moment with the binding's real
    // name.
    const early = (await evaluate("window.__early")) as {
      bindingLike: string[];
      bridge: string;
      globals: number;
    };
    expect(early.bindingLike).toEqual([]);
    expect(early.bridge).toBe("object");
    expect(await evaluate(`typeof window[${JSON.stringify(session.core.host.bridgeSecrets.binding)}]`)).toBe(
      "undefined",
    );
    // All own names are compared, including those that do not enumerate, so a helper global that a
    // call added and left behind would change the text.
    const before = (await evaluate("Object.getOwnPropertyNames(window).join(',')")) as string;
    await evaluate("quorvel.getAppInfo()");
    expect(await evaluate("Object.getOwnPropertyNames(window).join(',')")).toBe(before);
    // The object is fixed: page scripts cannot swap its methods for their own.
    expect(await evaluate("Object.isFrozen(quorvel) && !Reflect.set(quorvel, 'getAppInfo', 1)")).toBe(true);
  });

  test("the page clearing its console does not cut the bridge's answers", async () => {
    // The comma runs the clear first and makes the request in the same script, so the answer is
    // always due after the console was emptied.
    await expect(
      evaluate("console.clear(), quorvel.getAppInfo().then((info) => info.version)"),
    ).resolves.toBe("9.9.9-e2e");
  });

  test("a push from the core reaches the page's subscription", async () => {
    // An older request still waiting could reach the page as well and break the exact comparison
    // with the one name pushed below.
    await until(
      () => session.core.app.playRequests.pending().length,
      (n) => n === 0,
    );
    session.core.app.playRequests.request("pushed-mod");
    expect(
      await until(
        () => evaluate("window.__plays"),
        (plays) => (plays as string[]).length > 0,
      ),
    ).toEqual(["pushed-mod"]);
  });
});

describe("embedded frames", () => {
  freshWindows();

  const emptyFrame = async () => {
    // Polled, because a frame can be listed before it has a context to evaluate in.
    const found = await until(
      () => window.frameIds().find((id) => id !== window.targetId && window.contextOf(id) !== null),
      (id) => id !== undefined,
    );
    if (found === undefined) throw new Error("The page's empty frame has no page context.");
    return found;
  };

  test("a frame on its first, empty document has no bridge and no binding", async () => {
    const frameId = await emptyFrame();
    // typeof gives "undefined" for a name that does not exist instead of throwing, so absence can
    // be read as a plain value.
    expect(await evaluate("typeof quorvel", frameId)).toBe("undefined");
    expect(
      await evaluate(`typeof window[${JSON.stringify(session.core.host.bridgeSecrets.binding)}]`, frameId),
    ).toBe("undefined");
  });

  test("a raw call over the binding from an embedded frame is refused by the core", async () => {
    const answer = await rawCall(session.core.host, window, await emptyFrame(), "quorvel:getAppInfo");
    // The refusal is a regular reply carrying the request's id, so the caller learns of it instead
    // of waiting. The exact comparison also shows that no result came along.
    expect(answer).toEqual({ t: "reply", id: 1, ok: false, message: "Untrusted Quorvel request." });
  });
});

describe("the window stays on the trusted document", () => {
  freshWindows();

  /** Runs the script and waits until the main frame has stopped loading: a navigation refused when
   * requested ends there without a commit, and the page that asked for it is still the one shown. */
  const refusedBeforeCommit = async (script: string) => {
    // A mark on the global object is lost with its document. If it is still there afterwards, the
    // page was not replaced, not even by another copy from the same address.
    await evaluate("window.__sameDocument = true");
    const commits: string[] = [];
    const off = session.core.host.onProtocolEvent((event) => {
      if (ofWindow("Page.frameNavigated", mainFrame)(event))
        commits.push(String((event.params.frame as { url?: unknown }).url));
    });
    // Both waits are set up before the script runs, since the events may come while it is still
    // being evaluated. The stop is awaited only after a start was seen, so the end of an earlier
    // load cannot be taken for the end of this navigation.
    const requested = nextEvent(session.core.host, ofWindow("Page.frameStartedNavigating", mainFrame));
    const stopped = requested.then(() =>
      nextEvent(session.core.host, ofWindow("Page.frameStoppedLoading", mainFrame)),
    );
    try {
      await evaluate(script);
      await stopped;
    } finally {
      // The host outlives the test, so the listener is removed even when the script or the wait
      // fails.
      off();
    }
    // The same result is checked from several sides: no commit event came, the document kept its
    // mark, the core still holds the old address, and the bridge still answers.
    expect(commits).toEqual([]);
    expect(await evaluate("window.__sameDocument")).toBe(true);
    expect(window.ui.mainFrameUrl()).toBe(APP);
    await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
  };

  // Each of these would be served (our origins) or end on an error page (elsewhere: this machine has no
  // DNS) if it were let through; only the request-time check keeps the document in place.
  test.each([
    ["another query on our own origin", `${APP}?elsewhere`],
    ["another path on our own origin", `${APP}index.html`],
    ["the artwork origin", `${ART}/steam/440/hero.png`],
    ["another site", "https://example.com/"],
  ])("a navigation to %s is refused before it commits", async (_name, target) => {
    await refusedBeforeCommit(`location.href = ${JSON.stringify(target)}`);
  });

  test("a replacement of the page by another address on our origin is refused the same way", async () => {
    // Unlike an assignment to href, replace takes over the current history entry, so this is a
    // separate way of leaving the page.
    await refusedBeforeCommit(`location.replace(${JSON.stringify(`${APP}?replaced`)})`);
  });

  test("a form posted elsewhere is stopped by the document's policy and nothing commits", async () => {
    // Not awaited yet: the listener must be in place before the form below is submitted, and the
    // promise settles only when the browser reports the violation.
    const violated = evaluate(
      `new Promise((resolve) => document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), { once: true }))`,
    );
    // The form is attached to the document first, because a form outside a document is not
    // submitted.
    await evaluate(
      `(() => { const f = document.createElement("form"); f.action = "https://example.com/"; f.method = "post"; document.body.append(f); f.submit(); })()`,
    );
    await expect(violated).resolves.toBe("form-action");
    expect(window.ui.mainFrameUrl()).toBe(APP);
  });

  // These commit without a request, so nothing can stop them first: the window is taken back.
  test.each([
    ["navigation to about:blank", `location.href = "about:blank"`],
    ["a step back to the first page of the window's history", "history.go(1 - history.length)"],
  ])("%s is undone: the window returns to the trusted document", async (_name, script) => {
    // Waits for the main frame to commit the app's own address again. Set up before the script, as
    // the return may follow at once.
    const back = nextEvent(
      session.core.host,
      ofWindow("Page.frameNavigated", (p) => mainFrame(p) && (p.frame as { url?: unknown }).url === APP),
    );
    // The navigation can destroy the context the script runs in and so reject the evaluation; that
    // is no failure here. In the history row, a window with three entries goes back 1 - 3 = -2
    // steps, from the last to the first.
    await evaluate(script).catch(() => {});
    await back;
    // The commit comes before the bridge is sure to be usable, and an evaluation may still fail in
    // between. Such a failure counts as "gone" and the question is asked again.
    await expect(
      until(
        () => evaluate("typeof quorvel").catch(() => "gone"),
        (t) => t === "object",
      ),
    ).resolves.toBe("object");
    expect(window.ui.mainFrameUrl()).toBe(APP);
  });

  test("window.open opens nothing", async () => {
    // Either outcome counts as nothing opened: no window handle at all, or one that is already
    // closed. A boolean is returned because a window itself could not be handed back as a value.
    expect(
      await evaluate(`(() => { const w = window.open("https://example.com/"); return !w || w.closed; })()`),
    ).toBe(true);
    const pages = async () => {
      const { targetInfos } = (await session.core.host.browserSend("Target.getTargets")) as {
        targetInfos: { type: string }[];
      };
      return targetInfos.filter((info) => info.type === "page").length;
    };
    // Polled, since a page that was opened and closed again may stay listed for a moment. The
    // host's own list must agree.
    expect(await until(pages, (n) => n === 1)).toBe(1);
    expect(session.core.host.windows()).toHaveLength(1);
  });
});

describe("links", () => {
  freshWindows();

  test("a user's click on an https link reaches the opener with the normalised address", async () => {
    // The record is shared by the tests of this file, so only growth beyond this count shows that
    // the click had an effect.
    const before = session.sandbox.opened().length;
    await clickElement(window, "#outside");
    expect(
      await until(
        () => session.sandbox.opened(),
        (opened) => opened.length > before,
      ),
    ).toContain("https://example.com/Path?q=1");
    expect(window.ui.mainFrameUrl()).toBe(APP);
  });

  test("an http link and a script's click open nothing; a fragment link moves within the page", async () => {
    const before = session.sandbox.opened().length;
    // Listening starts before the first click. The fragment link is clicked last, so its move
    // within the page marks the point by which the two earlier clicks have been dealt with.
    const moved = nextEvent(session.core.host, ofWindow("Page.navigatedWithinDocument"));
    await clickElement(window, "#plain");
    // A click made by script produces an event the browser does not mark as trusted, unlike the
    // input behind clickElement.
    await evaluate(`document.getElementById("outside").click()`);
    await clickElement(window, "#fragment");
    await moved;
    // A link the bridge hands over is opened before the next click is even read; an http link
    // handed over would be in the record by the time the fragment link has moved the page.
    await evaluate("quorvel.getAppInfo()");
    expect(session.sandbox.opened()).toHaveLength(before);
    expect(window.ui.mainFrameUrl()).toBe(`${APP}#section`);
  });
});

describe("the window", () => {
  freshWindows();

  test("a resize from outside is reported with the new bounds", async () => {
    let resized = 0;
    const off = window.on("resize", () => {
      resized += 1;
    });
    // The browser numbers its windows separately from its targets, so the window's id has to be
    // asked for before its bounds can be set.
    const { windowId } = (await session.core.host.browserSend("Browser.getWindowForTarget", {
      targetId: window.targetId,
    })) as { windowId: number };
    // The size is changed through the browser and not through the window object, so the object can
    // learn of it only from the browser's report.
    await session.core.host.browserSend("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 1000, height: 700 },
    });
    // One change of size may be reported more than once, so any number above zero will do.
    await until(
      () => resized,
      (n) => n > 0,
    );
    off();
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });
});

describe("artwork", () => {
  freshWindows();
  // A 1x1 PNG.
  const PIXEL = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );

  test("artwork addresses are served at their own origin by the art handler; unknown ones are 404", async () => {
    const asked: string[] = [];
    session.core.host.setArtHandler(async (url) => {
      asked.push(url.pathname);
      return url.pathname === "/steam/440/hero.png"
        ? { status: 200, body: PIXEL, mimeType: "image/png" }
        : { status: 404, body: Buffer.from("Not Found"), mimeType: "text/plain; charset=utf-8" };
    });
    // Resolves in both cases and never rejects: with the picture's width, 1 for the pixel above,
    // or with "error" when the browser could not load it.
    const load = (path: string) =>
      evaluate(`new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve("error");
        image.src = ${JSON.stringify(`${session.core.host.artOrigin}${path}`)};
      })`);
    await expect(load("/steam/440/hero.png")).resolves.toBe(1);
    await expect(load("/steam/440/missing.png")).resolves.toBe("error");
    // The loads are awaited one after the other, so the order is fixed, and each address must have
    // reached the handler exactly once.
    expect(asked).toEqual(["/steam/440/hero.png", "/steam/440/missing.png"]);
  });
});

describe("senders that are no longer trusted", () => {
  freshWindows();

  test("a page the host loaded at another address has no bridge, and its raw calls are refused", async () => {
    // This load is ordered by the host, so it goes through where the same address asked for by
    // page script is refused above.
    await window.load(`${APP}?elsewhere`);
    expect(await evaluate("typeof quorvel")).toBe("undefined");
    // The call comes from the window's main frame this time, so the refusal shows that being the
    // main frame is not enough: the document's address counts too.
    const answer = await rawCall(session.core.host, window, window.targetId, "quorvel:getAppInfo");
    expect(answer).toEqual({ t: "reply", id: 1, ok: false, message: "Untrusted Quorvel request." });
    await window.load(APP);
    await expect(evaluate("quorvel.getAppInfo().then((i) => i.version)")).resolves.toBe("9.9.9-e2e");
  });

  test("a request made by a window that then closed no longer passes the sender check", async () => {
    let captured: RequestEvent | null = null;
    // The handler keeps the event after its request is over, so that the same sender can be judged
    // twice, before and after the window closes.
    session.core.host.requests.handle("quorvel:e2e:capture", (event) => {
      captured = event;
      return true;
    });
    // The answer goes to the page script's own handle, not to this raw caller: no need to wait for it.
    await rawCall(session.core.host, window, window.targetId, "quorvel:e2e:capture", 200);
    // Without a captured event the last check could pass for the wrong reason, with the error
    // coming from the null.
    expect(captured).not.toBeNull();
    // Trusted while the window lives (the raw call came from its main frame)...
    expect(() => session.core.app.boundary.assertSender(captured!)).not.toThrow();
    // The listener is added before close is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.on("closed", resolve));
    window.close();
    await closed;
    // ...and refused once it has closed.
    expect(() => session.core.app.boundary.assertSender(captured!)).toThrow("Untrusted Quorvel request.");
  });
});
