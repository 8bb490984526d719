// One top-level window: a page target reached through a flat-mode session. It keeps the page's
// frame tree, carries bridge traffic (page-bridge), serves our origins through Fetch interception,
// asks the guards about every navigation and manages the window's bounds.

import { createListeners } from "../listeners";
import type { DispatchingRegistry } from "../request-registry";
import { errorText } from "../request-registry";
import type {
  HostWindow,
  NavigationAttempt,
  WindowBounds,
  WindowEvent,
  WindowGuards,
  WindowUi,
} from "../types";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { createFrameRegistry } from "./frame-registry";
import { createLoadWatch } from "./load-wait";
import { createPageBridge } from "./page-bridge";
import { captureScreenshot } from "./screenshot";

export interface FetchAnswer {
  readonly status: number;
  readonly mimeType: string;
  readonly body: Uint8Array;
}

export interface WindowContext {
  readonly connection: CdpConnection;
  readonly registry: DispatchingRegistry;
  readonly binding: string;
  readonly sentinel: string;
  /** The wrapped page script for this window (with its start arguments). */
  readonly preload: string;
  /** Answers a request to one of our origins, or null when the address is not ours. */
  serve(url: URL): Promise<FetchAnswer | null> | null;
  readonly ownOrigins: readonly string[];
  readonly log: (line: string) => void;
  readonly trace?: (step: string) => void;
}

export interface ChromiumWindow extends HostWindow {
  readonly targetId: string;
  readonly sessionId: string;
  /** Session events of this window. */
  handle(event: CdpEvent): void;
  /** The target went away (closed, crashed for good, or the browser ended). */
  destroy(): void;
  /** What the guards say about a page's request to open a new window. */
  windowOpenAllowed(url: string): boolean;
  /** Test aid: evaluates an expression in a frame's page world (main frame when omitted). */
  evaluate(expression: string, frameId?: string): Promise<unknown>;
  frameIds(): string[];
  /** Test aid: a raw protocol command on this window's session. */
  cdp(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Test aid: the live page context of a frame. */
  contextOf(frameId: string): number | null;
}

function cssColorToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? "");
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

function stripFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export interface AttachOptions {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  readonly initialUrl: string;
  readonly waitingForDebugger: boolean;
  readonly backgroundColor?: string;
}

export async function attachWindow(ctx: WindowContext, options: AttachOptions): Promise<ChromiumWindow> {
  const { connection, registry } = ctx;
  const { targetId, sessionId } = options;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    connection.send(method, params, sessionId);
  const frames = createFrameRegistry(targetId, options.initialUrl);
  const guards: WindowGuards[] = [];
  const listeners = createListeners<WindowEvent>((event, error) =>
    ctx.log(`window ${event} listener failed: ${errorText(error)}`),
  );
  const hostLoads = new Set<string>();
  const loads = createLoadWatch();
  /** Loader of the main frame's current document. */
  let mainLoader = "";
  let destroyed = false;
  let visible = false;
  let focused = false;
  let windowId: number | null = null;
  let bounds: WindowBounds & { state: string } = { width: 0, height: 0, state: "normal" };
  let lastTrustedUrl: string | null = null;

  const emit = listeners.emit;

  const verdict = (attempt: NavigationAttempt) =>
    guards.every((guard) => guard.onNavigation(attempt) === "allow") ? "allow" : "cancel";

  const ui: WindowUi = {
    id: options.id,
    isDestroyed: () => destroyed,
    pageUrl: () => frames.mainFrameUrl(),
    mainFrameUrl: () => frames.mainFrameUrl(),
    send: (channel, ...payload) => bridge.push(channel, payload),
  };

  const bridge = createPageBridge({
    send,
    frames,
    registry,
    binding: ctx.binding,
    sentinel: ctx.sentinel,
    pageId: options.id,
    ui: () => ui,
    isDestroyed: () => destroyed,
  });

  const fulfil = (requestId: string, answer: FetchAnswer) =>
    send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: [
        { name: "Content-Type", value: answer.mimeType },
        { name: "Cache-Control", value: "no-store" },
        { name: "X-Content-Type-Options", value: "nosniff" },
      ],
      body: Buffer.from(answer.body).toString("base64"),
    });

  const onRequestPaused = async (params: Record<string, unknown>) => {
    const requestId = String(params.requestId);
    const request = params.request as { url?: unknown } | undefined;
    const rawUrl = typeof request?.url === "string" ? request.url : "";
    ctx.trace?.(`requested ${rawUrl}`);
    const fail = () => send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    try {
      if (params.resourceType === "Document") {
        const isMainFrame = params.frameId === targetId;
        const isRedirect = typeof params.redirectedRequestId === "string";
        const fromHost = isMainFrame && !isRedirect && hostLoads.delete(stripFragment(rawUrl));
        if (!fromHost) {
          const kinds: NavigationAttempt["kind"][] = isRedirect
            ? ["redirect", "frame"]
            : isMainFrame
              ? ["navigate", "frame"]
              : ["frame"];
          if (kinds.some((kind) => verdict({ url: rawUrl, isMainFrame, kind }) === "cancel")) {
            await fail();
            return;
          }
        }
      }
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch {
        await fail();
        return;
      }
      const served = ctx.serve(url);
      if (served === null) {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      const answer = await served;
      if (answer === null) await send("Fetch.continueRequest", { requestId });
      else await fulfil(requestId, answer);
      ctx.trace?.(`served ${rawUrl}`);
    } catch (error) {
      ctx.log(`serving ${rawUrl} failed: ${errorText(error)}`);
      await fail();
    }
  };

  const onFrameNavigated = (frame: Record<string, unknown>) => {
    frames.frameNavigated(frame);
    if (frame.id !== targetId || typeof frame.url !== "string") return;
    if (typeof frame.loaderId === "string") mainLoader = frame.loaderId;
    ctx.trace?.(`main frame shows ${frame.url.slice(0, 40)}`);
    const url = frames.mainFrameUrl();
    const scheme = url.slice(0, url.indexOf(":") + 1);
    if (scheme === "http:" || scheme === "https:") {
      // http(s) documents were already examined when requested.
      if (verdict({ url, isMainFrame: true, kind: "frame" }) === "allow") lastTrustedUrl = url;
      return;
    }
    // Addresses that never reach the network (about:, blob:, data:, javascript:) cannot be stopped
    // before they commit: a step back in history reaches the data: start page that way. A locked
    // window that has shown a trusted document is taken straight back to it.
    if (verdict({ url, isMainFrame: true, kind: "frame" }) === "cancel" && lastTrustedUrl) {
      hostLoads.add(stripFragment(lastTrustedUrl));
      send("Page.navigate", { url: lastTrustedUrl }).catch(() => {});
    }
  };

  const window: ChromiumWindow = {
    id: options.id,
    targetId,
    sessionId,
    ui,
    handle(event) {
      const p = event.params;
      switch (event.method) {
        case "Runtime.bindingCalled":
          void bridge.onBindingCalled(p);
          break;
        case "Runtime.consoleAPICalled":
          if ((p.args as { value?: unknown }[] | undefined)?.[0]?.value === ctx.sentinel)
            ctx.trace?.("page script ran");
          bridge.onConsoleCalled(p);
          break;
        case "Runtime.executionContextCreated":
          frames.contextCreated(p.context);
          break;
        case "Runtime.executionContextDestroyed":
          if (typeof p.executionContextId === "number") {
            frames.contextDestroyed(p.executionContextId);
            bridge.contextGone(p.executionContextId);
          }
          break;
        case "Runtime.executionContextsCleared":
          frames.contextsCleared();
          bridge.clear();
          break;
        case "Page.frameNavigated":
          onFrameNavigated((p.frame as Record<string, unknown>) ?? {});
          bridge.prune();
          break;
        case "Page.navigatedWithinDocument":
          if (typeof p.frameId === "string" && typeof p.url === "string")
            frames.navigatedWithinDocument(p.frameId, p.url);
          break;
        case "Page.frameDetached":
          if (typeof p.frameId === "string") frames.frameDetached(p.frameId);
          break;
        case "Page.frameStartedLoading":
          if (p.frameId === targetId) emit("did-start-loading");
          break;
        case "Page.domContentEventFired":
          ctx.trace?.("page DOMContentLoaded");
          break;
        case "Page.loadEventFired":
          ctx.trace?.("page load event");
          loads.loaded(mainLoader);
          break;
        case "Fetch.requestPaused":
          void onRequestPaused(p);
          break;
        case "Inspector.targetCrashed":
          emit("render-process-gone");
          break;
        case "Page.frameResized":
          // Whoever resized the window (the user, the window manager, us), the bounds are read anew.
          refreshBounds().then(
            () => emit("resize"),
            () => {},
          );
          break;
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      focused = false;
      bridge.clear();
      loads.endAll();
      emit("closed");
      listeners.clear();
    },
    windowOpenAllowed(url) {
      return guards.every((guard) => guard.onWindowOpen(url) === "allow");
    },
    async load(url) {
      if (destroyed) throw new Error("The window has been closed.");
      hostLoads.add(stripFragment(url));
      const wait = loads.begin();
      ctx.trace?.("loading the document");
      let result: Record<string, unknown>;
      try {
        result = await send("Page.navigate", { url });
      } catch (error) {
        wait.cancel();
        throw error;
      }
      if (typeof result.errorText === "string" && result.errorText) {
        wait.cancel();
        hostLoads.delete(stripFragment(url));
        throw new Error(`The page ${url} could not be loaded (${result.errorText}).`);
      }
      await wait.expect(typeof result.loaderId === "string" ? result.loaderId : undefined);
    },
    show() {
      if (destroyed) return;
      visible = true;
      focused = true;
      send("Page.bringToFront").catch(() => {});
      emit("focus");
    },
    focus() {
      if (destroyed) return;
      focused = true;
      send("Page.bringToFront").catch(() => {});
      emit("focus");
    },
    isFocused: () => !destroyed && focused,
    isVisible: () => !destroyed && visible,
    isMinimized: () => bounds.state === "minimized",
    restore() {
      if (bounds.state === "minimized") void setWindowBounds({ windowState: "normal" });
    },
    async setFullScreen(on) {
      if (on) {
        // Without a window manager (a bare X server) the full-screen state is never applied; covering
        // the screen first makes the window fill it there too. The screen is asked at once, so the
        // question reaches the page that is there now even when a load follows.
        const screen = await send("Runtime.evaluate", {
          expression: "[screen.width, screen.height]",
          returnByValue: true,
        })
          .then((result) => (result.result as { value?: unknown } | undefined)?.value)
          .catch(() => null);
        if (bounds.state !== "normal") await setWindowBounds({ windowState: "normal" });
        if (Array.isArray(screen) && screen.every((n) => Number.isInteger(n) && n > 0)) {
          await setWindowBounds({ left: 0, top: 0, width: screen[0], height: screen[1] }).catch(() => {});
        }
      }
      await setWindowBounds({ windowState: on ? "fullscreen" : "normal" });
    },
    isFullScreen: () => bounds.state === "fullscreen",
    async setBounds(next) {
      if (bounds.state !== "normal") await setWindowBounds({ windowState: "normal" });
      await setWindowBounds({
        ...(next.x === undefined ? {} : { left: Math.round(next.x) }),
        ...(next.y === undefined ? {} : { top: Math.round(next.y) }),
        width: Math.round(next.width),
        height: Math.round(next.height),
      });
    },
    getBounds: () => ({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }),
    close() {
      if (destroyed) return;
      connection.send("Target.closeTarget", { targetId }).catch(() => {});
    },
    isDestroyed: () => destroyed,
    guard(next) {
      guards.push(next);
    },
    on: listeners.on,
    screenshot: (options) => captureScreenshot(send, options),
    async evaluate(expression, frameId) {
      const contextId = frames.contextOf(frameId ?? targetId);
      if (contextId === null) throw new Error("That frame has no page context.");
      const result = await send("Runtime.evaluate", {
        expression,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      });
      const details = result.exceptionDetails as
        | { exception?: { description?: string }; text?: string }
        | undefined;
      if (details) throw new Error(details.exception?.description ?? details.text ?? "evaluation failed");
      return (result.result as { value?: unknown } | undefined)?.value;
    },
    frameIds: () => frames.frameIds(),
    cdp: (method, params) => send(method, params),
    contextOf: (frameId) => frames.contextOf(frameId),
  };

  async function setWindowBounds(next: Record<string, unknown>) {
    if (destroyed || windowId === null) return;
    await connection.send("Browser.setWindowBounds", { windowId, bounds: next });
    await refreshBounds();
  }

  async function refreshBounds() {
    if (windowId === null) return;
    const result = await connection.send("Browser.getWindowBounds", { windowId });
    const b = result.bounds as {
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: string;
    };
    bounds = {
      x: b.left,
      y: b.top,
      width: b.width ?? bounds.width,
      height: b.height ?? bounds.height,
      state: b.windowState ?? "normal",
    };
  }

  // Set-up, in order on the session: everything is in place before the page runs anything.
  const colour = cssColorToRgba(options.backgroundColor);
  const patterns = [
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ...ctx.ownOrigins.map((origin) => ({ urlPattern: `${origin}/*`, requestStage: "Request" })),
  ];
  const steps: Promise<unknown>[] = [
    send("Page.enable"),
    send("Page.getFrameTree").then((result) => frames.seedTree(result.frameTree)),
    send("Runtime.addBinding", { name: ctx.binding }),
    send("Page.addScriptToEvaluateOnNewDocument", { source: ctx.preload }),
    send("Fetch.enable", { patterns }),
    send("Inspector.enable"),
    ...(colour ? [send("Emulation.setDefaultBackgroundColorOverride", { color: colour })] : []),
    send("Runtime.enable"),
  ];
  if (options.waitingForDebugger) steps.push(send("Runtime.runIfWaitingForDebugger"));
  // The browser window's id and bounds come from the browser itself, not the page: asked alongside,
  // they cost nothing while the page's renderer answers the set-up.
  steps.push(
    connection.send("Browser.getWindowForTarget", { targetId }).then(async (found) => {
      windowId = typeof found.windowId === "number" ? found.windowId : null;
      await refreshBounds();
    }),
  );
  await Promise.all(steps);
  ctx.trace?.("window set up");
  return window;
}
