// The window's navigation locks. Every document request is put to the guards before it is sent
// (request time, through Fetch), so a refused navigation never commits; the host's own loads pass.
// What cannot be stopped at request time is undone: a main frame that commits an address without a
// request (about:, blob:, a step back in history) is taken back to the last trusted document, and a
// sub-frame that starts any navigation (srcdoc, about:, data:, blob:, http) is removed from its page,
// so a frame never shows more than its first, empty document.
import type { NavigationAttempt, WindowGuards } from "../types";

/** The frame owner is removed from an isolated world of its parent, whose built-ins page script
 * cannot have replaced. */
const GUARD_WORLD = "quorvel-guards";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface DocumentRequest {
  readonly url: string;
  readonly frameId: string;
  readonly isRedirect: boolean;
}

export interface NavigationGuards {
  add(guards: WindowGuards): void;
  windowOpenAllowed(url: string): boolean;
  /** The host itself loads this address in the main frame: its request passes once. */
  expectLoad(url: string): void;
  forgetLoad(url: string): void;
  /** Request time: may this document request go ahead? */
  documentAllowed(request: DocumentRequest): boolean;
  /** A main-frame document committed. */
  mainFrameCommitted(url: string): void;
  /** A sub-frame starts a navigation ("start") or commits one ("commit"): unless it is the frame's
   * first, empty about:blank document, the frame is removed from the page. */
  subFrameNavigating(frameId: string, url: string, stage: "start" | "commit"): void;
  /** The frame has gone away. */
  frameGone(frameId: string): void;
}

export interface NavigationGuardDeps {
  readonly send: Send;
  readonly mainFrameId: string;
  /** The parent of a known frame, or null. */
  readonly frames: { parentOf(frameId: string): string | null };
}

function stripFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export function createNavigationGuards(deps: NavigationGuardDeps): NavigationGuards {
  const { send, mainFrameId, frames } = deps;
  const guards: WindowGuards[] = [];
  const hostLoads = new Set<string>();
  const ending = new Set<string>();
  /** Sub-frames whose first about:blank document was let through, by stage seen. */
  const firstBlank = new Map<string, Set<"start" | "commit">>();
  let lastTrustedUrl: string | null = null;

  const allowed = (attempt: NavigationAttempt) =>
    guards.every((guard) => guard.onNavigation(attempt) === "allow");

  const removeFrame = async (frameId: string) => {
    const owner = await send("DOM.getFrameOwner", { frameId });
    if (typeof owner.backendNodeId !== "number") return;
    const parentFrameId = frames.parentOf(frameId) ?? mainFrameId;
    const world = await send("Page.createIsolatedWorld", { frameId: parentFrameId, worldName: GUARD_WORLD });
    const node = await send("DOM.resolveNode", {
      backendNodeId: owner.backendNodeId,
      executionContextId: world.executionContextId,
    });
    const objectId = (node.object as { objectId?: unknown } | undefined)?.objectId;
    if (typeof objectId !== "string") return;
    await send("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { this.remove(); }" });
    send("Runtime.releaseObject", { objectId }).catch(() => {});
  };

  return {
    add(next) {
      guards.push(next);
    },
    windowOpenAllowed: (url) => guards.every((guard) => guard.onWindowOpen(url) === "allow"),
    expectLoad(url) {
      hostLoads.add(stripFragment(url));
    },
    forgetLoad(url) {
      hostLoads.delete(stripFragment(url));
    },
    documentAllowed({ url, frameId, isRedirect }) {
      const isMainFrame = frameId === mainFrameId;
      if (isMainFrame && !isRedirect && hostLoads.delete(stripFragment(url))) return true;
      const kinds: NavigationAttempt["kind"][] = isRedirect
        ? ["redirect", "frame"]
        : isMainFrame
          ? ["navigate", "frame"]
          : ["frame"];
      return kinds.every((kind) => allowed({ url, isMainFrame, kind }));
    },
    mainFrameCommitted(url) {
      const scheme = url.slice(0, url.indexOf(":") + 1);
      if (scheme === "http:" || scheme === "https:") {
        // http(s) documents were already examined when requested.
        if (allowed({ url, isMainFrame: true, kind: "frame" })) lastTrustedUrl = url;
        return;
      }
      // Addresses that never reach the network (about:, blob:, data:) cannot be stopped before they
      // commit: a step back in history reaches the data: start page that way. A locked window that
      // has shown a trusted document is taken straight back to it.
      if (!allowed({ url, isMainFrame: true, kind: "frame" }) && lastTrustedUrl) {
        hostLoads.add(stripFragment(lastTrustedUrl));
        send("Page.navigate", { url: lastTrustedUrl }).catch(() => {});
      }
    },
    subFrameNavigating(frameId, url, stage) {
      // No guard is asked: a sub-frame may never navigate, and srcdoc, about:, data: and blob:
      // documents commit without a request. The page's policy already keeps script out of them.
      if (frameId === mainFrameId || ending.has(frameId)) return;
      // A new frame's own empty document (no src) is the one thing a frame may show, once.
      const blank = firstBlank.get(frameId) ?? new Set();
      if (url === "about:blank" && !blank.has(stage)) {
        blank.add(stage);
        firstBlank.set(frameId, blank);
        return;
      }
      ending.add(frameId);
      // Fails only when the frame or its page is already gone, which is what removal wants.
      removeFrame(frameId).catch(() => {
        ending.delete(frameId);
      });
    },
    frameGone(frameId) {
      ending.delete(frameId);
      firstBlank.delete(frameId);
    },
  };
}
