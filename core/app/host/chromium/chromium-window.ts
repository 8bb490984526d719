// One top-level window: a page target reached through a flat-mode session. This file wires its parts
// and routes the session's events to them: the frame tree (frame-registry), bridge traffic
// (page-bridge), request interception and our origins (request-interception), the navigation locks
// (navigation-guards) and the window's place on screen (window-bounds).

import { createListeners } from "../listeners";
import type { DispatchingRegistry } from "../request-registry";
import { errorText } from "../request-registry";
import type { HostWindow, WindowEvent, WindowUi } from "../types";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { createFrameRegistry, type FrameRegistry } from "./frame-registry";
import { createLoadWatch, type LoadWatch } from "./load-wait";
import { MENU_WORLD, menuKeysScript, parseMenuReport } from "./menu-keys";
import { createNavigationGuards, type NavigationGuards } from "./navigation-guards";
import type { FetchAnswer } from "./own-origins";
import { createPageBridge, type PageBridge } from "./page-bridge";
import { createRequestInterception, type RequestInterception } from "./request-interception";
import { captureScreenshot } from "./screenshot";
import { createWindowPlacement, type WindowPlacement } from "./window-bounds";

export interface WindowContext {
  readonly connection: CdpConnection;
  readonly registry: DispatchingRegistry;
  readonly binding: string;
  readonly sentinel: string;
  /** The wrapped page script for this window (with its start arguments). */
  readonly preload: string;
  /** Our origins: their answers, and which they are. */
  readonly origins: {
    serve(url: URL): Promise<FetchAnswer | null> | null;
    readonly origins: readonly string[];
  };
  readonly log: (line: string) => void;
  readonly trace?: (step: string) => void;
  /** Closes a target until it is gone (the target watch's); a single close request when not given. */
  readonly closeTarget?: (targetId: string) => void;
  /** The application menu's keys: the isolated world's binding, the keys it watches, and what a
   * press of one does. */
  readonly menu?: {
    readonly binding: string;
    readonly accelerators: readonly string[];
    activate(accelerator: string, window: HostWindow): void;
  };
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

export interface AttachOptions {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  readonly initialUrl: string;
  readonly waitingForDebugger: boolean;
  readonly backgroundColor?: string;
  /** The smallest normal size the window keeps. */
  readonly minimumSize?: { readonly width: number; readonly height: number };
  /** A window that opens full screen: the size it takes when it leaves full screen. */
  readonly openingSize?: { readonly width: number; readonly height: number };
}

function cssColorToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? "");
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

interface WindowParts {
  readonly frames: FrameRegistry;
  readonly bridge: PageBridge;
  readonly guards: NavigationGuards;
  readonly interception: RequestInterception;
  readonly placement: WindowPlacement;
  readonly loads: LoadWatch;
  readonly emit: (event: WindowEvent) => void;
  readonly mainLoader: { current: string };
  /** A call of the menu world's binding. */
  readonly menuReport: (payload: unknown) => void;
}

/** Routes one session event to the part it concerns. */
function routeEvent(event: CdpEvent, parts: WindowParts, ctx: WindowContext, targetId: string): void {
  const { frames, bridge, guards } = parts;
  const p = event.params;
  switch (event.method) {
    case "Runtime.bindingCalled":
      // The menu's binding exists only in its isolated world; page script cannot call it.
      if (ctx.menu && p.name === ctx.menu.binding) parts.menuReport(p.payload);
      else bridge.onBindingCalled(p);
      return;
    case "Runtime.consoleAPICalled":
      if ((p.args as { value?: unknown }[] | undefined)?.[0]?.value === ctx.sentinel)
        ctx.trace?.("page script ran");
      bridge.onConsoleCalled(p);
      return;
    case "Runtime.executionContextCreated":
      frames.contextCreated(p.context);
      return;
    case "Runtime.executionContextDestroyed":
      if (typeof p.executionContextId === "number") {
        frames.contextDestroyed(p.executionContextId);
        bridge.contextGone(p.executionContextId);
      }
      return;
    case "Runtime.executionContextsCleared":
      frames.contextsCleared();
      bridge.clear();
      return;
    case "Page.frameAttached":
      if (typeof p.frameId === "string" && typeof p.parentFrameId === "string")
        frames.frameAttached(p.frameId, p.parentFrameId);
      return;
    case "Page.frameStartedNavigating":
      if (typeof p.frameId === "string" && p.frameId !== targetId)
        guards.subFrameNavigating(p.frameId, String(p.url), "start");
      return;
    case "Page.frameNavigated": {
      const frame = (p.frame as Record<string, unknown>) ?? {};
      frames.frameNavigated(frame);
      bridge.prune();
      if (frame.id !== targetId) {
        if (typeof frame.id === "string") guards.subFrameNavigating(frame.id, String(frame.url), "commit");
        return;
      }
      if (typeof frame.loaderId === "string") parts.mainLoader.current = frame.loaderId;
      ctx.trace?.(`main frame shows ${String(frame.url).slice(0, 40)}`);
      guards.mainFrameCommitted(frames.mainFrameUrl());
      return;
    }
    case "Page.navigatedWithinDocument":
      if (typeof p.frameId === "string" && typeof p.url === "string")
        frames.navigatedWithinDocument(p.frameId, p.url);
      return;
    case "Page.frameDetached":
      if (typeof p.frameId === "string") {
        frames.frameDetached(p.frameId);
        guards.frameGone(p.frameId);
      }
      return;
    case "Page.frameStartedLoading":
      if (p.frameId === targetId) parts.emit("did-start-loading");
      return;
    case "Page.domContentEventFired":
      ctx.trace?.("page DOMContentLoaded");
      return;
    case "Page.loadEventFired":
      ctx.trace?.("page load event");
      parts.loads.loaded(parts.mainLoader.current);
      return;
    case "Fetch.requestPaused":
      void parts.interception.paused(p);
      return;
    case "Inspector.targetCrashed":
      parts.emit("render-process-gone");
      return;
    case "Page.frameResized":
      // Whoever resized the window (the user, the window manager, us), the bounds are read anew;
      // the placement tells of a new size and of a new state.
      parts.placement.refresh().catch(() => {});
      return;
  }
}

export async function attachWindow(ctx: WindowContext, options: AttachOptions): Promise<ChromiumWindow> {
  const { connection, registry } = ctx;
  const { targetId, sessionId } = options;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    connection.send(method, params, sessionId);
  const frames = createFrameRegistry(targetId, options.initialUrl);
  const listeners = createListeners<WindowEvent>((event, error) =>
    ctx.log(`window ${event} listener failed: ${errorText(error)}`),
  );
  const loads = createLoadWatch();
  const guards = createNavigationGuards({ send, mainFrameId: targetId, frames });
  const interception = createRequestInterception({
    send,
    guards,
    serve: (url) => ctx.origins.serve(url),
    origins: ctx.origins.origins,
    log: ctx.log,
    trace: ctx.trace,
  });
  let destroyed = false;
  let visible = false;
  let focused = false;
  // The browser has no switch for it; the flag is kept for the root, and a full-screen window
  // cannot be resized by the user anyway.
  let resizable = true;

  const placement = createWindowPlacement({
    connection,
    targetId,
    isDestroyed: () => destroyed,
    emit: (event) => listeners.emit(event),
    evaluate: (expression) =>
      send("Runtime.evaluate", { expression, returnByValue: true }).then(
        (result) => (result.result as { value?: unknown } | undefined)?.value,
      ),
  });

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

  const parts: WindowParts = {
    frames,
    bridge,
    guards,
    interception,
    placement,
    loads,
    emit: listeners.emit,
    mainLoader: { current: "" },
    menuReport(payload) {
      const report = parseMenuReport(payload, ctx.menu?.accelerators ?? []);
      if (report === null || destroyed) return;
      // Minimising or restoring hides or shows the page without resizing it.
      if (report.kind === "visibility") placement.pageVisibility(report.visible);
      else ctx.menu?.activate(report.accelerator, window);
    },
  };

  const bringToFront = () => {
    if (destroyed) return;
    focused = true;
    send("Page.bringToFront").catch(() => {});
    listeners.emit("focus");
  };

  const window: ChromiumWindow = {
    id: options.id,
    targetId,
    sessionId,
    ui,
    handle: (event) => routeEvent(event, parts, ctx, targetId),
    destroy() {
      if (destroyed) return;
      // Listeners of "close" still see the window's last bounds.
      listeners.emit("close");
      destroyed = true;
      visible = false;
      focused = false;
      bridge.clear();
      loads.endAll();
      listeners.emit("closed");
      listeners.clear();
    },
    windowOpenAllowed: (url) => guards.windowOpenAllowed(url),
    async load(url) {
      if (destroyed) throw new Error("The window has been closed.");
      guards.expectLoad(url);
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
        guards.forgetLoad(url);
        throw new Error(`The page ${url} could not be loaded (${result.errorText}).`);
      }
      await wait.expect(typeof result.loaderId === "string" ? result.loaderId : undefined);
    },
    show() {
      if (destroyed) return;
      visible = true;
      bringToFront();
    },
    focus: bringToFront,
    isFocused: () => !destroyed && focused,
    isVisible: () => !destroyed && visible,
    isMinimized: () => placement.state() === "minimized",
    isMaximized: () => placement.state() === "maximized",
    minimize: () => placement.minimize(),
    maximize: () => placement.maximize(),
    restore: () => placement.restore(),
    setFullScreen: (on) => placement.setFullScreen(on),
    isFullScreen: () => placement.state() === "fullscreen",
    setBounds: (next) => placement.setBounds(next),
    getBounds: () => placement.get(),
    getNormalBounds: () => placement.normalBounds(),
    setResizable(on) {
      resizable = on;
    },
    isResizable: () => resizable,
    reload() {
      if (destroyed) return;
      window
        .load(frames.mainFrameUrl())
        .catch((error) => ctx.log(`The page could not be reloaded: ${errorText(error)}`));
    },
    close() {
      if (destroyed) return;
      if (ctx.closeTarget) ctx.closeTarget(targetId);
      else connection.send("Target.closeTarget", { targetId }).catch(() => {});
    },
    isDestroyed: () => destroyed,
    guard: (next) => guards.add(next),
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

  await setUp(send, ctx, options, { frames, interception, placement });
  if (options.minimumSize) placement.setMinimumSize(options.minimumSize);
  if (options.openingSize) placement.setOpeningSize(options.openingSize);
  ctx.trace?.("window set up");
  return window;
}

/** Set-up, in order on the session: everything is in place before the page runs anything. */
function setUp(
  send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>,
  ctx: WindowContext,
  options: AttachOptions,
  parts: Pick<WindowParts, "frames" | "interception" | "placement">,
): Promise<unknown> {
  const colour = cssColorToRgba(options.backgroundColor);
  const steps: Promise<unknown>[] = [
    send("Page.enable"),
    send("Page.getFrameTree").then((result) => parts.frames.seedTree(result.frameTree)),
    send("Runtime.addBinding", { name: ctx.binding }),
    send("Page.addScriptToEvaluateOnNewDocument", { source: ctx.preload }),
    ...(ctx.menu
      ? [
          send("Runtime.addBinding", { name: ctx.menu.binding, executionContextName: MENU_WORLD }),
          send("Page.addScriptToEvaluateOnNewDocument", {
            source: menuKeysScript(ctx.menu.binding, ctx.menu.accelerators),
            worldName: MENU_WORLD,
          }),
        ]
      : []),
    send("Fetch.enable", { patterns: parts.interception.patterns }),
    send("Inspector.enable"),
    ...(colour ? [send("Emulation.setDefaultBackgroundColorOverride", { color: colour })] : []),
    send("Runtime.enable"),
  ];
  if (options.waitingForDebugger) steps.push(send("Runtime.runIfWaitingForDebugger"));
  // The browser window's id and bounds come from the browser itself, not the page: asked alongside,
  // they cost nothing while the page's renderer answers the set-up.
  steps.push(parts.placement.locate());
  return Promise.all(steps);
}
