/*
 * Drives the renderer boundary through a real request registry and hand-made windows, so a request
 * meets the sender check and then its handler, as it does in the core. `setup` builds a boundary
 * with one echoing handler, `fakeWindow` builds a sender that logs what it is asked, and `call`
 * dispatches an event. A window has to be registered before its requests can pass. The suites
 * cover the sender check, the channel names, the navigation locks and browser links.
 */
import { describe, expect, test, vi } from "vitest";
import { createRequestRegistry, dispatched } from "../host/request-registry.js";
import type {
  HostWindow,
  NavigationAttempt,
  RequestEvent,
  RequestRegistry,
  SenderFrame,
  WindowGuards,
} from "../host/types.js";
import { BOUNDARY_ERRORS, createRendererBoundary } from "./renderer-boundary.js";

const APP = "https://app.quorvel.invalid/index.html";
const OTHER = "https://evil.invalid/";

/**
 * Wraps the real registry instead of replacing it, so dispatching keeps its true behaviour. The
 * added set of names lets a test see whether a channel got as far as the registry.
 */
function fakeRegistry() {
  const real = createRequestRegistry();
  const handlers = new Set<string>();
  const registry: RequestRegistry = {
    handle: (channel, handler) => {
      handlers.add(channel);
      real.handle(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
      real.removeHandler(channel);
    },
    // The boundary hands over its sender check here while it is being created. Swallowing it would
    // leave channels without a handler unchecked in these tests.
    guardUnhandled: (check) => real.guardUnhandled(check),
    holdUntil: (built) => real.holdUntil(built),
  };
  const call = (channel: string, event: RequestEvent, ...args: unknown[]) =>
    dispatched(real, channel, event, args);
  return { registry, handlers, call };
}

/**
 * The page and main-frame addresses are separate so that a case can make just one of them wrong
 * and show that both are asked.
 */
interface WindowState {
  destroyed: boolean;
  pageUrl: string;
  mainFrameUrl: string;
}

/** A window whose probes are logged, so the order of the sender checks shows. */
function fakeWindow(probes: string[], state: Partial<WindowState> = {}) {
  const s: WindowState = { destroyed: false, pageUrl: APP, mainFrameUrl: APP, ...state };
  const guards: WindowGuards[] = [];
  const closed: (() => void)[] = [];
  // Logs the name at the moment of asking, so the list gives the order of the checks, and a check
  // that was skipped shows as a missing name.
  const probe = <T>(name: string, value: T): T => {
    probes.push(name);
    return value;
  };
  // The boundary remembers windows by object identity, so this same object must be both
  // `window.ui` and the event's sender. Another object with id 7 would not be trusted.
  const ui = {
    id: 7,
    isDestroyed: () => probe("destroyed", s.destroyed),
    pageUrl: () => probe("page", s.pageUrl),
    mainFrameUrl: () => probe("main", s.mainFrameUrl),
    send: async () => true,
  };
  // `register` uses just `ui`, `on` and `guard`. The cast hides the members left out, so a
  // `register` that needed another one would fail here at run time, not at compile time.
  const window = {
    id: 7,
    ui,
    guard: (g: WindowGuards) => void guards.push(g),
    on: (event: string, listener: () => void) => {
      if (event === "closed") closed.push(listener);
      return () => {};
    },
  } as unknown as HostWindow;
  // Only `isLive` is logged; `isMainFrame` and `url` are plain values. That is why a sub-frame and
  // a frame with a wrong address leave the same probe list.
  const frame = (over: Partial<{ isMainFrame: boolean; url: string; live: boolean }> = {}): SenderFrame => {
    const f = { isMainFrame: true, url: APP, live: true, ...over };
    return { id: "F1", isMainFrame: f.isMainFrame, url: f.url, isLive: () => probe("live", f.live) };
  };
  return {
    window,
    ui,
    state: s,
    guards,
    close: () => {
      for (const listener of closed) listener();
    },
    frame,
  };
}

/**
 * The handler wraps its arguments in an object, so a result shows both that it ran and what it was
 * given.
 */
function setup(appDocument = APP) {
  const { registry, handlers, call } = fakeRegistry();
  const boundary = createRendererBoundary(registry, appDocument);
  const handler = vi.fn((_event: RequestEvent, ...args: unknown[]) => ({ echoed: args }));
  boundary.ipc.handle("quorvel:getGameLibrary", handler);
  return { boundary, handlers, call, handler };
}

describe("sender check", () => {
  // The probes of a request that gets as far as its frame: the first three come from the `&&`
  // chain in `trusted`, the last from `senderIsTrusted`.
  const ALL = ["destroyed", "page", "main", "live"];
  test.each<
    [
      string,
      boolean,
      Partial<WindowState>,
      Parameters<ReturnType<typeof fakeWindow>["frame"]>[0] | null,
      string[],
    ]
  >([
    ["1. the window's UI is destroyed", true, { destroyed: true }, {}, ["destroyed"]],
    ["2. the window was never registered", false, {}, {}, ["destroyed"]],
    ["3. the page shows another document", true, { pageUrl: OTHER }, {}, ["destroyed", "page"]],
    [
      "4. the main frame shows another document",
      true,
      { mainFrameUrl: OTHER },
      {},
      ["destroyed", "page", "main"],
    ],
    ["5. no sending frame", true, {}, null, ["destroyed", "page", "main"]],
    ["5. the sending frame went away", true, {}, { live: false }, ALL],
    ["6. a sub-frame sends", true, {}, { isMainFrame: false }, ALL],
    ["7. the sending frame shows another document", true, {}, { url: OTHER }, ALL],
    ["3. the trusted address plus a query", true, { pageUrl: `${APP}?q=1` }, {}, ["destroyed", "page"]],
  ])(
    "%s: rejected before the handler, later checks not reached",
    async (_name, registered, state, frameOver, probed) => {
      const { boundary, call, handler } = setup();
      const probes: string[] = [];
      const w = fakeWindow(probes, state);
      if (registered) boundary.register(w.window);
      // A null override means the event carries no frame at all, while an empty object means a
      // live main frame on the trusted document.
      const event: RequestEvent = { sender: w.ui, frame: frameOver === null ? null : w.frame(frameOver) };
      await expect(call("quorvel:getGameLibrary", event, 1)).rejects.toThrow(BOUNDARY_ERRORS.untrusted);
      expect(handler).not.toHaveBeenCalled();
      if (registered) expect(probes).toEqual(probed);
    },
  );

  // The stranger is registered too, so it fails on its addresses alone. Neither channel name has a
  // handler, yet the stranger gets the same sentence for both, while the trusted page is told
  // which name is missing.
  test("a channel without a handler answers the untrusted with the sender check, not with its absence", async () => {
    const { boundary, call } = setup();
    const trusted = fakeWindow([]);
    const stranger = fakeWindow([], { pageUrl: OTHER, mainFrameUrl: OTHER });
    boundary.register(trusted.window);
    boundary.register(stranger.window);
    for (const channel of ["quorvel:getCatalog", "quorvel:madeUp"]) {
      await expect(
        call(channel, { sender: stranger.ui, frame: stranger.frame({ url: OTHER }) }),
      ).rejects.toThrow(BOUNDARY_ERRORS.untrusted);
      await expect(call(channel, { sender: trusted.ui, frame: trusted.frame() })).rejects.toThrow(
        `No handler is registered for "${channel}".`,
      );
    }
  });

  test("the trusted main frame passes, a fragment aside; the handler gets the event and the arguments", async () => {
    const { boundary, call, handler } = setup();
    const probes: string[] = [];
    // A fragment does not make another document, so `#/games` passes on all three addresses,
    // whereas `?q=1` in the table above is refused.
    const w = fakeWindow(probes, { pageUrl: `${APP}#/games`, mainFrameUrl: `${APP}#/games` });
    boundary.register(w.window);
    const event: RequestEvent = { sender: w.ui, frame: w.frame({ url: `${APP}#/games` }) };
    await expect(call("quorvel:getGameLibrary", event, "a", 2)).resolves.toEqual({ echoed: ["a", 2] });
    expect(handler).toHaveBeenCalledWith(event, "a", 2);
    expect(probes).toEqual(["destroyed", "page", "main", "live"]);
    // Asked last because it probes the window again, which would add three more names to the list
    // compared above.
    expect(boundary.trusted(w.ui)).toBe(true);
  });

  test("a request after the window has closed fails", async () => {
    const { boundary, call } = setup();
    const w = fakeWindow([]);
    boundary.register(w.window);
    const event: RequestEvent = { sender: w.ui, frame: w.frame() };
    // Passing once first proves that the window was accepted, so the later refusal can only come
    // from closing it.
    await expect(call("quorvel:getGameLibrary", event)).resolves.toBeDefined();
    // Runs the listener that `register` attached, which drops the window from the set. The UI
    // still reports itself as not destroyed and on the right page, so the set alone decides.
    w.close();
    expect(boundary.trusted(w.ui)).toBe(false);
    await expect(call("quorvel:getGameLibrary", event)).rejects.toThrow(BOUNDARY_ERRORS.untrusted);
  });

  test.each([
    "https://user@app.quorvel.invalid/index.html",
    "https://user:pw@app.quorvel.invalid/index.html",
    "ftp://app.quorvel.invalid/index.html",
    "not a url",
  ])("a trusted address %s trusts nothing", async (appDocument) => {
    const { boundary, call, handler } = setup(appDocument);
    // The window shows exactly the address the boundary was given, so a plain string comparison
    // would accept it. The refusal has to come from the configured address itself being unfit.
    const w = fakeWindow([], { pageUrl: appDocument, mainFrameUrl: appDocument });
    boundary.register(w.window);
    const event: RequestEvent = { sender: w.ui, frame: w.frame({ url: appDocument }) };
    await expect(call("quorvel:getGameLibrary", event)).rejects.toThrow(BOUNDARY_ERRORS.untrusted);
    expect(handler).not.toHaveBeenCalled();
  });

  test("a sender whose probes throw is untrusted, not a crash", () => {
    const { boundary } = setup();
    const w = fakeWindow([]);
    boundary.register(w.window);
    // Replaced after registration, so the error arises during the check. `trusted` catches it and
    // answers false, and the caller sees the boundary's sentence instead of "target closed".
    (w.ui as { pageUrl: () => string }).pageUrl = () => {
      throw new Error("target closed");
    };
    expect(() => boundary.assertSender({ sender: w.ui, frame: w.frame() })).toThrow(
      BOUNDARY_ERRORS.untrusted,
    );
  });
});

describe("channel registry", () => {
  test.each(["quorvel:notAChannel", "quorvel:gamepadIntent", ""])(
    "refuses %j, which is not a request channel",
    (name) => {
      const { boundary, handlers } = setup();
      // The cast gets past the compile-time channel type so that the run-time check is reached.
      expect(() => boundary.ipc.handle(name as never, () => null)).toThrow(
        /is not part of the bridge contract/,
      );
      // The contract check runs before the registry is touched, so a refused name leaves nothing
      // behind.
      expect(handlers.has(name)).toBe(false);
    },
  );
});

describe("window locks", () => {
  const nav = (kind: NavigationAttempt["kind"], url: string, isMainFrame = true): NavigationAttempt => ({
    kind,
    url,
    isMainFrame,
  });
  // Redirects and frame navigations need both the main frame and the trusted address. A "webview"
  // attempt falls to the default branch, so it is cancelled even for the trusted address.
  test.each<[string, NavigationAttempt, "allow" | "cancel"]>([
    ["navigation to the trusted document", nav("navigate", APP), "allow"],
    ["navigation to a fragment of it", nav("navigate", `${APP}#/x`), "allow"],
    ["navigation to another site", nav("navigate", OTHER), "cancel"],
    ["navigation to the trusted document plus a query", nav("navigate", `${APP}?x`), "cancel"],
    ["a main-frame redirect to the trusted document", nav("redirect", APP), "allow"],
    ["a main-frame redirect elsewhere", nav("redirect", OTHER), "cancel"],
    ["a sub-frame redirect to the trusted document", nav("redirect", APP, false), "cancel"],
    ["the main frame navigating to the trusted document", nav("frame", APP), "allow"],
    ["a sub-frame navigating to the trusted document", nav("frame", APP, false), "cancel"],
    ["a sub-frame navigating elsewhere", nav("frame", OTHER, false), "cancel"],
    ["an embedded web view", nav("webview", APP), "cancel"],
  ])("%s: %s", (_name, attempt, verdict) => {
    const { boundary } = setup();
    const w = fakeWindow([]);
    boundary.register(w.window);
    // Exactly one set of guards per registration; the test then calls it by hand, as a host would
    // on a navigation.
    expect(w.guards).toHaveLength(1);
    expect(w.guards[0]!.onNavigation(attempt)).toBe(verdict);
  });

  // The answer does not depend on the address: even the trusted document may not open in a second
  // window.
  test("every new-window request is refused", () => {
    const { boundary } = setup();
    const w = fakeWindow([]);
    boundary.register(w.window);
    expect([APP, OTHER, "about:blank"].map((url) => w.guards[0]!.onWindowOpen(url))).toEqual([
      "cancel",
      "cancel",
      "cancel",
    ]);
  });
});

describe("browser links", () => {
  // The default opener is created anew on each call, so recorded calls do not carry over between
  // tests.
  function linked(opener = vi.fn(async (_url: string): Promise<unknown> => undefined)) {
    const { boundary, call } = setup();
    boundary.registerBrowserLinks(opener);
    const w = fakeWindow([]);
    boundary.register(w.window);
    const open = (event: RequestEvent, ...args: unknown[]) => call("quorvel:openBrowserLink", event, ...args);
    return { open, opener, trustedEvent: { sender: w.ui, frame: w.frame() }, w };
  }

  test("opens the normalised address and answers with what the opener gives; extra arguments are ignored", async () => {
    const { open, opener, trustedEvent } = linked(vi.fn(async (_url: string): Promise<unknown> => "done"));
    await expect(open(trustedEvent, "HTTPS://Example.COM", "extra")).resolves.toBe("done");
    // One call with one argument: the handler passes on only the first value, with scheme and host
    // in lower case and the root slash added.
    expect(opener.mock.calls).toEqual([["https://example.com/"]]);
  });

  test.each([["http://example.com/"], [42], ["https://u:p@example.com/"], [undefined]])(
    "%j fails with the unsupported-link sentence and opens nothing",
    async (raw) => {
      // The sender is trusted here, so the refusal comes from the link. It is thrown before the
      // opener is called.
      const { open, opener, trustedEvent } = linked();
      await expect(open(trustedEvent, raw)).rejects.toThrow(BOUNDARY_ERRORS.unsupportedLink);
      expect(opener).not.toHaveBeenCalled();
    },
  );

  test("an untrusted sender opens nothing, and an opener failure reaches the page", async () => {
    const { open, opener, trustedEvent, w } = linked(
      vi.fn(async () => Promise.reject(new Error("xdg-open failed"))),
    );
    // The link is valid and only the frame is wrong, which shows that this channel passes the same
    // sender check as the others.
    await expect(
      open({ sender: w.ui, frame: w.frame({ isMainFrame: false }) }, "https://example.com/"),
    ).rejects.toThrow(BOUNDARY_ERRORS.untrusted);
    expect(opener).not.toHaveBeenCalled();
    // The handler returns the opener's promise as it is, so its rejection arrives with the message
    // unchanged.
    await expect(open(trustedEvent, "https://example.com/")).rejects.toThrow("xdg-open failed");
  });
});
