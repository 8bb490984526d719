/*
 * Runs attachWindow against a fake protocol connection, so a window's commands and its reactions
 * to session events can be checked without a browser. Each test calls setup for a fresh window,
 * feeds it protocol events by hand through event, and reads the outcome from the shared sent list,
 * which keeps commands in the order they went out. The fake answers at once, but follow-up work
 * still runs in promise callbacks, so settle must pass before an assertion that depends on it.
 * Script contexts and frames have to be announced by events first, which setup does for a main
 * frame and one sub-frame.
 */
import { describe, expect, test } from "vitest";
import { createRequestRegistry } from "../request-registry";
import type { NavigationAttempt } from "../types";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { attachWindow } from "./chromium-window";

/**
 * Serves as both the target id and the main frame's id. The window tells its main frame from
 * sub-frames by comparing a frame id with its target id, so the two must be equal.
 */
const MAIN = "TARGET";
/**
 * The trailing slash matters: the guards below compare whole address strings, and other addresses
 * are built by appending to this one.
 */
const APP = "https://app.quorvel.invalid/";

/** A connection that answers every command at once and records it. */
function fakeConnection() {
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const connection: CdpConnection = {
    async send(method, params = {}, sessionId) {
      // Recorded before any answer is given, and synchronously within the call, so a test can see
      // a command without waiting for its reply. The session id is added only when one was passed,
      // which keeps browser-level commands distinguishable.
      sent.push({ method, params, ...(sessionId ? { sessionId } : {}) });
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: MAIN, url: APP } } };
      if (method === "Browser.getWindowForTarget") return { windowId: 7 };
      if (method === "DOM.getFrameOwner") return { backendNodeId: 42 };
      if (method === "Page.createIsolatedWorld") return { executionContextId: 99 };
      // The node id is carried into the object id, so 42 from DOM.getFrameOwner comes back as
      // "node-42" and a test can follow one element through the whole chain.
      if (method === "DOM.resolveNode") return { object: { objectId: `node-${params.backendNodeId}` } };
      // The command is already in the list here, so the length is its one-based position: a
      // navigate at index 11 gets "L12". That gives each navigation its own loader id, and
      // loaderOf finds the same number again as last index plus one.
      if (method === "Page.navigate") return { frameId: MAIN, loaderId: `L${sent.length}` };
      if (method === "Browser.getWindowBounds")
        return { bounds: { left: 0, top: 0, width: 1280, height: 800, windowState: "normal" } };
      // Every other command succeeds with an empty result, so no set-up step fails or hangs.
      return {};
    },
    // Nothing is ever delivered through the connection. Tests hand events straight to the window,
    // which makes their order exact.
    onEvent: () => () => {},
    receive() {},
    close() {},
    isClosed: () => false,
  };
  return { sent, connection };
}

/**
 * Resolves once the whole set-up sequence has been answered, then announces context 1 for the main
 * frame and context 2 for "SUB". Because "SUB" commits about:srcdoc, its removal begins here as
 * well, so a test that looks at removals has to let that finish first.
 */
async function setup() {
  const { sent, connection } = fakeConnection();
  const registry = createRequestRegistry();
  const served: string[] = [];
  const window = await attachWindow(
    {
      connection,
      registry,
      binding: "__b",
      sentinel: "S3CRET",
      preload: "/* page script */",
      origins: {
        serve: (url) => {
          // A foreign origin gives a plain null instead of a promise, which means the address is
          // not ours to answer. Only the origin is checked, so any path or query under it is
          // served.
          if (url.origin !== "https://app.quorvel.invalid") return null;
          served.push(url.pathname);
          return Promise.resolve({
            status: 200,
            mimeType: "text/html",
            body: new Uint8Array([60]),
            headers: [],
          });
        },
        origins: ["https://app.quorvel.invalid"],
      },
      log: () => {},
    },
    { id: 1, targetId: MAIN, sessionId: "S", initialUrl: APP, waitingForDebugger: true },
  );
  // Routing happens inside this call, so whatever the window does synchronously is visible as soon
  // as it returns.
  const event = (method: string, params: Record<string, unknown>) =>
    window.handle({ method, params, sessionId: "S" } as CdpEvent);
  event("Runtime.executionContextCreated", {
    context: { id: 1, auxData: { frameId: MAIN, isDefault: true } },
  });
  event("Page.frameNavigated", { frame: { id: "SUB", parentId: MAIN, url: "about:srcdoc" } });
  event("Runtime.executionContextCreated", {
    context: { id: 2, auxData: { frameId: "SUB", isDefault: true } },
  });
  // A timer fires only after the pending promise callbacks have run. With a fake that answers
  // immediately, one short wait covers a chain of several commands.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { window, sent, registry, event, served, settle };
}

/**
 * The shape in which a console event refers to a function in the page: an object id that later
 * calls can use as their target.
 */
const handle = (objectId: string) => ({ type: "function", objectId });
/** The loader the fake answered the last Page.navigate with. */
const loaderOf = (sent: { method: string }[]) =>
  `L${sent.map((command) => command.method).lastIndexOf("Page.navigate") + 1}`;

describe("set-up", () => {
  test("binding, page script and interception are in place before the page is let run", async () => {
    const { sent } = await setup();
    const methods = sent.map((command) => command.method);
    const run = methods.indexOf("Runtime.runIfWaitingForDebugger");
    for (const method of [
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Fetch.enable",
      "Runtime.enable",
    ]) {
      // indexOf gives -1 for a command that was not sent, and -1 would pass the "less than" check
      // below. This line makes absence a failure.
      expect(methods.indexOf(method)).toBeGreaterThanOrEqual(0);
      expect(methods.indexOf(method)).toBeLessThan(run);
    }
    // The exact match also shows that the binding is not limited to a named world.
    expect(sent.find((c) => c.method === "Runtime.addBinding")?.params).toEqual({ name: "__b" });
  });
});

describe("requests", () => {
  test("a request is dispatched with its sender and answered through that context's own handle", async () => {
    const { window, sent, registry, event, settle } = await setup();
    const seen: unknown[] = [];
    registry.handle("quorvel:getAppInfo", (e, ...args) => {
      seen.push({
        main: e.frame?.isMainFrame,
        url: e.frame?.url,
        live: e.frame?.isLive(),
        sender: e.sender.id,
        args,
      });
      return { version: "1" };
    });
    // The page script announces itself by logging the sentinel with its deliver function. The
    // window keeps that function's handle for context 1 and sends replies through it.
    event("Runtime.consoleAPICalled", {
      type: "debug",
      executionContextId: 1,
      args: [{ value: "S3CRET" }, handle("deliver-1")],
    });
    // A later message with the same sentinel (a page script) does not replace the first handle.
    event("Runtime.consoleAPICalled", {
      type: "debug",
      executionContextId: 1,
      args: [{ value: "S3CRET" }, handle("forged")],
    });
    event("Runtime.bindingCalled", {
      name: "__b",
      executionContextId: 1,
      payload: JSON.stringify({ t: "invoke", id: 4, channel: "quorvel:getAppInfo", args: ["x"] }),
    });
    await settle();
    expect(seen).toEqual([{ main: true, url: APP, live: true, sender: window.ui.id, args: ["x"] }]);
    // Removing the set-up's sub-frame uses Runtime.callFunctionOn too, but without arguments.
    // Asking for arguments picks out bridge traffic alone.
    const reply = sent.find((c) => c.method === "Runtime.callFunctionOn" && c.params.arguments)!;
    expect(reply.params.objectId).toBe("deliver-1");
    expect(JSON.parse((reply.params.arguments as { value: string }[])[0]!.value)).toEqual({
      t: "reply",
      id: 4,
      ok: true,
      value: { version: "1" },
    });
  });

  test.each([
    ["a value", () => ({ version: "1" }), { ok: true, value: { version: "1" } }],
    [
      "a throw",
      () => {
        throw new Error("Not now.");
      },
      { ok: false, message: "Not now." },
    ],
    ["a promise", async () => "later", { ok: true, value: "later" }],
  ])("a handler that answers with %s is replied to once its answer is there", async (name, answer, reply) => {
    // The same request is sent for each kind of answer. A thrown error must come back as ok: false
    // with its message, not as a missing reply.
    const { sent, registry, event, settle } = await setup();
    registry.handle("quorvel:getAppInfo", answer);
    event("Runtime.consoleAPICalled", {
      type: "debug",
      executionContextId: 1,
      args: [{ value: "S3CRET" }, handle("deliver-1")],
    });
    event("Runtime.bindingCalled", {
      name: "__b",
      executionContextId: 1,
      payload: JSON.stringify({ t: "invoke", id: 4, channel: "quorvel:getAppInfo", args: [] }),
    });
    const replies = () =>
      sent
        .filter((c) => c.method === "Runtime.callFunctionOn" && c.params.arguments)
        .map((c) => JSON.parse((c.params.arguments as { value: string }[])[0]!.value));
    // An answer given at once goes back while the request's own message is being read.
    if (name !== "a promise") expect(replies()).toEqual([{ t: "reply", id: 4, ...reply }]);
    await settle();
    // Comparing the whole list again shows that the promise's answer has arrived and that the
    // immediate ones were not sent twice.
    expect(replies()).toEqual([{ t: "reply", id: 4, ...reply }]);
  });

  test.each([
    ["another binding name", { name: "__other", executionContextId: 1 }],
    ["a malformed request", { name: "__b", executionContextId: 1, payload: "{" }],
  ])("%s is ignored", async (_name, params) => {
    const { registry, event, settle } = await setup();
    let calls = 0;
    registry.handle("quorvel:getAppInfo", () => {
      calls += 1;
    });
    // The row is spread last, so it can replace the valid payload. The first row keeps that
    // payload and differs only in the binding name, while the second has the right name and broken
    // JSON.
    event("Runtime.bindingCalled", {
      payload: JSON.stringify({ t: "invoke", id: 1, channel: "quorvel:getAppInfo", args: [] }),
      ...params,
    });
    await settle();
    expect(calls).toBe(0);
  });

  test.each([
    ["a sub-frame", 2, { isMainFrame: false, url: "about:srcdoc" }],
    ["a context that has gone", 9, null],
  ])("a request from %s carries that identity", async (_name, contextId, expected) => {
    const { registry, event, settle } = await setup();
    const frames: unknown[] = [];
    // Context 9 was never announced, so its frame is null. Expecting [null] and not an empty list
    // shows that the handler still runs, and has to cope with a missing frame itself.
    registry.handle("quorvel:getAppInfo", (e) =>
      frames.push(e.frame && { isMainFrame: e.frame.isMainFrame, url: e.frame.url }),
    );
    event("Runtime.bindingCalled", {
      name: "__b",
      executionContextId: contextId,
      payload: JSON.stringify({ t: "invoke", id: 1, channel: "quorvel:getAppInfo", args: [] }),
    });
    await settle();
    expect(frames).toEqual([expected]);
  });

  test("pushes go to the main frame's handle only; without one the push reports false", async () => {
    const { window, sent, event } = await setup();
    // No handle has been announced yet, so there is nothing to deliver to. The promise resolves to
    // false and does not reject.
    await expect(window.ui.send("quorvel:updateStatus", { kind: "idle" })).resolves.toBe(false);
    event("Runtime.consoleAPICalled", {
      type: "debug",
      executionContextId: 2,
      args: [{ value: "S3CRET" }, handle("sub")],
    });
    event("Runtime.consoleAPICalled", {
      type: "debug",
      executionContextId: 1,
      args: [{ value: "S3CRET" }, handle("main")],
    });
    await expect(window.ui.send("quorvel:updateStatus", { kind: "idle" })).resolves.toBe(true);
    const pushes = sent.filter((c) => c.method === "Runtime.callFunctionOn" && c.params.arguments);
    expect(pushes.map((c) => c.params.objectId)).toEqual(["main"]);
  });
});

describe("navigation requests", () => {
  // The extra fields come last and override the defaults, so each case states only how it differs
  // from a main-frame document request.
  const paused = (url: string, extra: Record<string, unknown> = {}) => ({
    requestId: "R",
    request: { url },
    frameId: MAIN,
    resourceType: "Document",
    ...extra,
  });

  // The last column lists the questions put to the guards, in order. A main-frame document is
  // asked about twice, as "navigate" or "redirect" and then as "frame"; example.com is refused at
  // the first question, so the second never comes. Requests that are not documents raise no
  // question: ours are served and others continue.
  test.each([
    ["the trusted document", paused(APP), "Fetch.fulfillRequest", ["navigate", "frame"]],
    ["another site", paused("https://example.com/"), "Fetch.failRequest", ["navigate"]],
    ["a sub-frame", paused(APP, { frameId: "SUB" }), "Fetch.failRequest", ["frame"]],
    ["a redirect", paused(APP, { redirectedRequestId: "Q" }), "Fetch.fulfillRequest", ["redirect", "frame"]],
    [
      "a script of our origin",
      paused(`${APP}assets/a.js`, { resourceType: "Script" }),
      "Fetch.fulfillRequest",
      [],
    ],
    [
      "a request elsewhere that is no document",
      paused("https://cdn.example/x.png", { resourceType: "Image" }),
      "Fetch.continueRequest",
      [],
    ],
  ])("%s", async (_name, params, outcome, kinds) => {
    const { window, sent, event, settle } = await setup();
    const asked: NavigationAttempt["kind"][] = [];
    window.guard({
      onNavigation: (attempt) => {
        asked.push(attempt.kind);
        // The sub-frame case uses the allowed address too, so it is refused purely because
        // isMainFrame is false.
        return attempt.isMainFrame && attempt.url === APP ? "allow" : "cancel";
      },
      onWindowOpen: () => "cancel",
    });
    event("Fetch.requestPaused", params);
    await settle();
    // Fetch.enable belongs to the set-up and is left out. What remains must be exactly one
    // command, since a paused request is to be answered once.
    expect(
      sent.filter((c) => c.method.startsWith("Fetch.") && c.method !== "Fetch.enable").map((c) => c.method),
    ).toEqual([outcome]);
    expect(asked).toEqual(kinds);
  });

  test("the host's own load is not put to the guards", async () => {
    const { window, sent, event, settle } = await setup();
    // These guards refuse everything, so a fulfilled request can only mean that they were not
    // consulted.
    window.guard({ onNavigation: () => "cancel", onWindowOpen: () => "cancel" });
    const loading = window.load(`${APP}?elsewhere`);
    // Lets Page.navigate be answered, so the load knows its loader id before the commit and load
    // events arrive.
    await settle();
    event("Fetch.requestPaused", paused(`${APP}?elsewhere`));
    // The load event itself names no document. The window attributes it to the loader of the
    // latest main-frame commit, so this event has to come before it.
    event("Page.frameNavigated", { frame: { id: MAIN, url: `${APP}?elsewhere`, loaderId: loaderOf(sent) } });
    event("Page.loadEventFired", {});
    await loading;
    await settle();
    expect(sent.some((c) => c.method === "Fetch.fulfillRequest")).toBe(true);
    // Only once: the page asking for the same address again is examined.
    event("Fetch.requestPaused", paused(`${APP}?elsewhere`));
    await settle();
    expect(sent.filter((c) => c.method === "Fetch.failRequest")).toHaveLength(1);
  });

  test("a load ends at its own document's load event, not at a late one of the start page", async () => {
    const { window, sent, event, settle } = await setup();
    let done = false;
    const loading = window.load(APP).then(() => {
      done = true;
    });
    await settle();
    // "START" differs from the loader id that Page.navigate returned, so the load event after it
    // belongs to another document and must leave the load pending.
    event("Page.frameNavigated", { frame: { id: MAIN, url: "data:text/html,start", loaderId: "START" } });
    event("Page.loadEventFired", {});
    await settle();
    expect(done).toBe(false);
    event("Page.frameNavigated", { frame: { id: MAIN, url: APP, loaderId: loaderOf(sent) } });
    event("Page.loadEventFired", {});
    await loading;
  });

  test("a locked window that lands on about:blank is taken back to its document", async () => {
    const { window, sent, event } = await setup();
    window.guard({ onNavigation: (a) => (a.url === APP ? "allow" : "cancel"), onWindowOpen: () => "cancel" });
    event("Page.frameNavigated", { frame: { id: MAIN, url: APP } });
    event("Page.frameNavigated", { frame: { id: MAIN, url: "about:blank" } });
    // No load was requested here, so the single Page.navigate is the window's own correction. It
    // is sent while the commit event is being handled, which is why no settle is needed.
    expect(sent.filter((c) => c.method === "Page.navigate").map((c) => c.params.url)).toEqual([APP]);
  });
});

describe("sub-frames", () => {
  test("a frame that starts to navigate is removed, from an isolated world of its parent", async () => {
    const { sent, event, settle } = await setup();
    // The set-up's own sub-frame (it committed about:srcdoc) is removed first.
    await settle();
    // Marks the end of the earlier removal's commands, so the slices below hold only what "CHILD"
    // causes.
    const before = sent.length;
    event("Page.frameAttached", { frameId: "CHILD", parentFrameId: "SUB" });
    // A new frame's first, empty document is left alone...
    event("Page.frameStartedNavigating", { frameId: "CHILD", url: "about:blank" });
    event("Page.frameNavigated", { frame: { id: "CHILD", parentId: "SUB", url: "about:blank" } });
    await settle();
    expect(sent.slice(before)).toEqual([]);
    // ...anything after it ends the frame, once.
    event("Page.frameStartedNavigating", { frameId: "CHILD", url: "about:srcdoc" });
    // Start and commit both report the same navigation. The second report must not begin another
    // removal.
    event("Page.frameNavigated", { frame: { id: "CHILD", parentId: "SUB", url: "about:srcdoc" } });
    await settle();
    const removal = sent.slice(before).filter((c) => c.method !== "Runtime.releaseObject");
    // The order follows the data: the frame's owner element gives node 42, the parent's isolated
    // world gives context 99, and resolving 42 in 99 gives "node-42", on which remove is called.
    // An isolated world has its own built-ins, so page script that replaces remove does not affect
    // the call.
    expect(removal).toEqual([
      { method: "DOM.getFrameOwner", params: { frameId: "CHILD" }, sessionId: "S" },
      {
        method: "Page.createIsolatedWorld",
        params: { frameId: "SUB", worldName: "quorvel-guards" },
        sessionId: "S",
      },
      { method: "DOM.resolveNode", params: { backendNodeId: 42, executionContextId: 99 }, sessionId: "S" },
      {
        method: "Runtime.callFunctionOn",
        params: { objectId: "node-42", functionDeclaration: "function () { this.remove(); }" },
        sessionId: "S",
      },
    ]);
  });
});
