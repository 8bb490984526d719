// What the browser reports about its targets, on the browser session. Our windows are page targets
// the core made; everything else is let run (workers), closed (windows page content or a shortcut
// opened, DevTools unless developer mode allows it) or kept for the first window (the launch window).
import type { CdpConnection, CdpEvent } from "./cdp-connection";

const WINDOW_ATTACH_TIMEOUT_MS = 10_000;
const DEVTOOLS_SCHEME = "devtools:";
/** How often one target is asked to close before it is left to the browser. */
const MAX_CLOSE_REQUESTS = 5;

/** Sent with the browser's first commands: a DevTools window is a target of its own ("page" when
 * undocked, "other" when docked) whose address may be known only after it attached, so the browser
 * must report every target it creates and every change of one. */
export const DISCOVER_TARGETS = {
  method: "Target.setDiscoverTargets",
  params: { discover: true },
} as const;

export interface AttachedTarget {
  readonly targetId: string;
  readonly sessionId: string;
  readonly url: string;
  readonly waiting: boolean;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

export interface NewPageOptions {
  readonly browserContextId?: string;
  readonly width?: number;
  readonly height?: number;
}

export interface TargetWatchDeps {
  /** True while a window with this target id exists. */
  isWindow(targetId: string): boolean;
  windowCount(): number;
  /** A window's session event. */
  windowEvent(event: CdpEvent): void;
  /** A page of ours asked for a new window (it is closed either way). */
  windowOpenAsked(openerId: string, url: string): void;
  windowGone(targetId: string): void;
  /** Developer mode's DevTools; until it exists, DevTools are always closed. */
  devtoolsAllowed(): boolean;
  trace(step: string): void;
}

export interface TargetWatch {
  /** Every browser event, in order. */
  handle(event: CdpEvent, connection: CdpConnection): void;
  /** The launch window, once, for the first window the core makes. */
  takeLaunchWindow(): AttachedTarget | null;
  /** Asks the browser to close a target, and asks again each time the browser reports a change of
   * it until it is gone: a close that lands while the page commits a navigation is answered as done
   * and dropped, and the window stays. */
  close(connection: CdpConnection, targetId: string): void;
  /** Creates a page target in a new window (of a given browser context and size) and waits for it
   * to attach. */
  createPage(connection: CdpConnection, options?: NewPageOptions): Promise<AttachedTarget>;
  /** The browser ended: no launch window is left. */
  reset(): void;
}

const isDevtools = (url: string) => url.startsWith(DEVTOOLS_SCHEME);

export function createTargetWatch(deps: TargetWatchDeps): TargetWatch {
  let launchWindow: AttachedTarget | null = null;
  const attachWaiters = new Map<string, (target: AttachedTarget) => void>();
  /** Pages that attached while a creation was in flight, before its answer named them. */
  const early = new Map<string, AttachedTarget>();
  let creating = 0;
  /** Targets asked to close and not yet gone, with how often they were asked. */
  const closing = new Map<string, number>();

  const close = (connection: CdpConnection, targetId: string) => {
    const asked = (closing.get(targetId) ?? 0) + 1;
    if (asked > MAX_CLOSE_REQUESTS) return;
    closing.set(targetId, asked);
    // A refusal means the target is gone already (or the browser is).
    connection.send("Target.closeTarget", { targetId }).catch(() => closing.delete(targetId));
  };

  const attached = (params: Record<string, unknown>, connection: CdpConnection) => {
    const info = params.targetInfo as TargetInfo;
    const target: AttachedTarget = {
      targetId: info.targetId,
      sessionId: String(params.sessionId),
      url: info.url,
      waiting: params.waitingForDebugger === true,
    };
    if (isDevtools(info.url) && !deps.devtoolsAllowed()) {
      void close(connection, info.targetId);
      return;
    }
    if (info.type !== "page") {
      // Workers, the browser's own pages: let them run, we have nothing to say to them.
      if (target.waiting)
        connection.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      connection.send("Target.detachFromTarget", { sessionId: target.sessionId }).catch(() => {});
      return;
    }
    if (info.openerId !== undefined) {
      // Page content asked for a new window. Windows are only ever made by the core: ask the
      // guards (they refuse), and close it either way before it loads anything.
      deps.windowOpenAsked(info.openerId, info.url);
      void close(connection, info.targetId);
      return;
    }
    const waiter = attachWaiters.get(info.targetId);
    if (waiter) {
      attachWaiters.delete(info.targetId);
      waiter(target);
      return;
    }
    if (creating > 0) {
      early.set(info.targetId, target);
      return;
    }
    if (launchWindow === null && deps.windowCount() === 0 && info.url.startsWith("data:")) {
      launchWindow = target;
      deps.trace("launch window attached");
      return;
    }
    // A window we did not make (a browser shortcut): it would have no bridge and no locks.
    void close(connection, info.targetId);
  };

  /** DevTools of any page (F12, Ctrl+Shift+I) is a page target of its own at a devtools: address. */
  const discovered = (params: Record<string, unknown>, connection: CdpConnection) => {
    const info = params.targetInfo as TargetInfo | undefined;
    if (info?.type !== "page" || !isDevtools(info.url)) return;
    if (!deps.devtoolsAllowed()) void close(connection, info.targetId);
  };

  const waitForAttach = (targetId: string) =>
    new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        attachWaiters.delete(targetId);
        reject(new Error("The new window did not appear in time."));
      }, WINDOW_ATTACH_TIMEOUT_MS);
      attachWaiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });

  return {
    handle(event, connection) {
      if (event.sessionId) {
        deps.windowEvent(event);
        return;
      }
      const p = event.params;
      switch (event.method) {
        case "Target.attachedToTarget":
          attached(p, connection);
          return;
        case "Target.targetInfoChanged": {
          const targetId = (p.targetInfo as TargetInfo | undefined)?.targetId;
          // Still there after a close was asked: the close may have met a commit and been dropped.
          if (targetId !== undefined && closing.has(targetId)) close(connection, targetId);
          else discovered(p, connection);
          return;
        }
        case "Target.targetCreated":
          discovered(p, connection);
          return;
        case "Target.detachedFromTarget":
        case "Target.targetDestroyed":
          if (typeof p.targetId === "string") {
            if (event.method === "Target.targetDestroyed") closing.delete(p.targetId);
            if (deps.isWindow(p.targetId)) deps.windowGone(p.targetId);
            if (launchWindow?.targetId === p.targetId) launchWindow = null;
          }
          return;
      }
    },
    close,
    takeLaunchWindow() {
      const target = launchWindow;
      launchWindow = null;
      return target;
    },
    async createPage(connection, options = {}) {
      creating += 1;
      try {
        const created = await connection.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          ...options,
        });
        const targetId = String(created.targetId);
        const attachedFirst = early.get(targetId);
        if (attachedFirst) {
          early.delete(targetId);
          return attachedFirst;
        }
        return await waitForAttach(targetId);
      } finally {
        creating -= 1;
        if (creating === 0) {
          // Anything else that attached meanwhile is a window we did not make.
          for (const stray of early.values()) void close(connection, stray.targetId);
          early.clear();
        }
      }
    },
    reset() {
      launchWindow = null;
      closing.clear();
    },
  };
}
