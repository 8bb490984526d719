// The window's navigation locks. Every document request is put to the guards before it is sent
// (request time, through Fetch), so a refused navigation never commits; the host's own loads pass.
// What cannot be stopped at request time is undone: a main frame that commits an address without a
// request (about:, blob:, a step back in history) is taken back to the last trusted document, and a
// sub-frame is removed from its page as soon as it appears, so no frame ever shows anything.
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
  /** A sub-frame exists (attached, or navigated): it is removed from the page. */
  subFrameSeen(frameId: string, parentFrameId: string | null): void;
  /** The frame has gone away. */
  frameGone(frameId: string): void;
}

export interface NavigationGuardDeps {
  readonly send: Send;
  readonly mainFrameId: string;
}

function stripFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export function createNavigationGuards(deps: NavigationGuardDeps): NavigationGuards {
  const { send, mainFrameId } = deps;
  const guards: WindowGuards[] = [];
  const hostLoads = new Set<string>();
  const ending = new Set<string>();
  let lastTrustedUrl: string | null = null;

  const allowed = (attempt: NavigationAttempt) =>
    guards.every((guard) => guard.onNavigation(attempt) === "allow");

  const removeFrame = async (frameId: string, parentFrameId: string) => {
    const owner = await send("DOM.getFrameOwner", { frameId });
    if (typeof owner.backendNodeId !== "number") return;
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
    subFrameSeen(frameId, parentFrameId) {
      // No guard is asked: a sub-frame may never navigate, and its first document (about:blank,
      // srcdoc) commits without a request. The page's policy already keeps script out of it.
      if (frameId === mainFrameId || ending.has(frameId)) return;
      ending.add(frameId);
      // Fails only when the frame or its page is already gone, which is what removal wants.
      removeFrame(frameId, parentFrameId ?? mainFrameId).catch(() => {
        ending.delete(frameId);
      });
    },
    frameGone(frameId) {
      ending.delete(frameId);
    },
  };
}
