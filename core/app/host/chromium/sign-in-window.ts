// An isolated sign-in window in the real browser: fresh storage (a browser of its own on a new
// profile, sign-in-browser, or else a new in-memory browser context), every permission and download
// refused, and a page target of its own in a 720 by 800 window that gets neither our bridge nor our
// origins. Every document request of any frame, and every redirect, is put to the core at request
// time (a refusal fails it as "aborted", so it never commits); an address that commits without a
// request is put to it as it commits. The page's title is set back to ours from an isolated world page
// script cannot reach, before the browser shows it; windows the page opens are closed before they
// load. While it is open the core's pad drives it (sign-in-pad).
import type { GamepadIntent } from "../../../../shared/input/intents";
import type { SignInWindow, SignInWindowOptions } from "../types";
import { SIGN_IN_WINDOW_SIZE, signInTitle } from "../types";
import type { AttachedTarget } from "./browser-targets";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { createSignInPad, type PadAids, type SignInPadState } from "./sign-in-pad";

const SIGN_IN_WORLD = "quorvel-sign-in";

export interface ChromiumSignInWindow extends SignInWindow {
  readonly targetId: string;
  readonly sessionId: string;
  readonly browserContextId: string;
  /** Session events of this window. */
  handle(event: CdpEvent): void;
  /** The target went away (closed by the user, crashed, or the browser ended). */
  gone(): void;
  /** A pad press, while this window is the one the pad drives. */
  padIntent(intent: GamepadIntent, aids: PadAids): void;
  /** Test aid: where the pad is in the window (the page, the keyboard or the question). */
  padState(): SignInPadState;
}

export interface SignInDeps {
  readonly connection: CdpConnection;
  /** A page target in a new window of the context, attached and waiting for us. */
  createPage(browserContextId: string): Promise<AttachedTarget>;
  readonly log: (line: string) => void;
  /** Closes a target until it is gone (the target watch's); a single close request when not given. */
  readonly closeTarget?: (targetId: string) => void;
  /** Called as soon as the window exists, before it is set up, so events of its set-up (its target
   * closed, a request paused) reach it. */
  readonly register?: (window: ChromiumSignInWindow) => void;
  /** A browser of its own for this window (sign-in-browser): its one app window is the page, its
   * fresh profile the storage, and ending it removes both. Without it, a new browser context of the
   * connection's browser is made and disposed. */
  readonly dedicated?: {
    readonly target: AttachedTarget;
    /** The app window's start page, which commits once before the first load. */
    readonly startUrl: string;
    end(): Promise<void>;
  };
}

/** Keeps the document's title ours: set at once, and again after any change of the document. */
export function titleKeeperScript(title: string): string {
  const text = JSON.stringify(title);
  return `(() => {
  const keep = () => { if (document.title !== ${text}) document.title = ${text}; };
  keep();
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

const codePoints = (text: string, max: number) => [...text].slice(0, max).join("");

export async function openChromiumSignInWindow(
  deps: SignInDeps,
  options: SignInWindowOptions,
): Promise<ChromiumSignInWindow> {
  const { connection } = deps;
  const title = signInTitle(options.storeLabel, options.authHost);
  const dedicated = deps.dedicated;
  const browserContextId = dedicated
    ? ""
    : String(
        (await connection.send("Target.createBrowserContext", { disposeOnDetach: false })).browserContextId,
      );
  const dispose = async () => {
    if (dedicated) await dedicated.end();
    else await connection.send("Target.disposeBrowserContext", { browserContextId });
  };
  const inContext = dedicated ? {} : { browserContextId };
  let target: AttachedTarget;
  try {
    // An empty grant denies every permission to every origin of the context. A browser of its own
    // refused downloads as it started.
    await connection.send("Browser.grantPermissions", { permissions: [], ...inContext });
    if (!dedicated)
      await connection.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId });
    target = dedicated ? dedicated.target : await deps.createPage(browserContextId);
  } catch (error) {
    await dispose().catch(() => {});
    throw error;
  }
  const { targetId, sessionId } = target;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    connection.send(method, params, sessionId);
  let closed = false;
  let disposal: Promise<void> | null = null;
  let mainUrl = "about:blank";
  /** Whether `load` was called: until then only the start page may commit. */
  let loadAsked = false;
  let loadWaiter: { resolve(): void; reject(error: Error): void } | null = null;

  const endDisposal = () => {
    closed = true;
    loadWaiter?.reject(new Error("The sign-in window has been closed."));
    loadWaiter = null;
    disposal ??= (async () => {
      if (deps.closeTarget) deps.closeTarget(targetId);
      else await connection.send("Target.closeTarget", { targetId }).catch(() => {});
      await dispose();
    })();
    return disposal;
  };

  const isMain = (frameId: unknown) => frameId === targetId;
  const pad = createSignInPad({
    storeLabel: options.storeLabel,
    send,
    worldContext: async () =>
      Number(
        (await send("Page.createIsolatedWorld", { frameId: targetId, worldName: SIGN_IN_WORLD }))
          .executionContextId,
      ),
    cancel: () => window.gone(),
    log: deps.log,
  });

  async function paused(params: Record<string, unknown>) {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? "");
    const attempt = {
      url,
      kind:
        typeof params.redirectedRequestId === "string" && isMain(params.frameId) ? "redirect" : "navigate",
      isMainFrame: isMain(params.frameId),
    } as const;
    let verdict: "allow" | "cancel" = "cancel";
    try {
      verdict = closed ? "cancel" : options.onNavigation(attempt);
    } catch (error) {
      deps.log(`The sign-in window's navigation check failed: ${String(error)}`);
    }
    if (verdict === "allow") await send("Fetch.continueRequest", { requestId });
    else await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  }

  function committed(frame: Record<string, unknown>) {
    if (!isMain(frame.id)) return;
    const url = String(frame.url ?? "");
    if (url.startsWith("chrome-error:")) {
      const unreachable = typeof frame.unreachableUrl === "string" ? frame.unreachableUrl : mainUrl;
      options.onLoadFailed?.({ url: unreachable, aborted: false });
      return;
    }
    if (!loadAsked && url === dedicated?.startUrl) return;
    mainUrl = url;
    pad.navigated();
    // http(s) documents were put to the core when requested; about:, data: and blob: commit without a
    // request, so they are put to it now, and a refused one is replaced by an empty page.
    if (/^https?:/.test(url) || url === "about:blank") return;
    const verdict = options.onNavigation({ url, kind: "navigate", isMainFrame: true });
    if (verdict !== "allow") send("Page.navigate", { url: "about:blank" }).catch(() => {});
  }

  const window: ChromiumSignInWindow = {
    targetId,
    sessionId,
    browserContextId,
    title,
    handle(event) {
      const p = event.params;
      switch (event.method) {
        case "Fetch.requestPaused":
          paused(p).catch(() => {});
          return;
        case "Page.frameNavigated":
          committed((p.frame as Record<string, unknown>) ?? {});
          return;
        case "Page.loadEventFired":
          loadWaiter?.resolve();
          loadWaiter = null;
          if (!closed) options.onLoadFinished?.(mainUrl);
          return;
        case "Page.javascriptDialogOpening":
          send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
          return;
      }
    },
    gone() {
      if (closed) return;
      endDisposal().catch((error) => deps.log(`The sign-in context could not be disposed: ${String(error)}`));
      options.onClosed?.();
    },
    async load(url) {
      if (closed) throw new Error("The sign-in window has been closed.");
      loadAsked = true;
      const loaded = new Promise<void>((resolve, reject) => {
        loadWaiter = { resolve, reject };
      });
      loaded.catch(() => {});
      let result: Record<string, unknown>;
      try {
        result = await send("Page.navigate", { url });
      } catch (error) {
        // A window closed while its first page loads ends as closed, not as a failed load.
        const alive = await connection.send("Target.getTargetInfo", { targetId }).then(
          () => true,
          () => false,
        );
        if (!alive) window.gone();
        throw error;
      }
      if (typeof result.errorText === "string" && result.errorText) {
        loadWaiter = null;
        throw new Error(`The page ${url} could not be loaded (${result.errorText}).`);
      }
      await loaded;
    },
    async visibleText(maxChars) {
      const world = await send("Page.createIsolatedWorld", { frameId: targetId, worldName: SIGN_IN_WORLD });
      const result = await send("Runtime.evaluate", {
        expression: `(document.body ? document.body.innerText : "").slice(0, ${Math.max(0, Math.floor(maxChars)) * 2})`,
        contextId: world.executionContextId,
        returnByValue: true,
      });
      const value = (result.result as { value?: unknown } | undefined)?.value;
      return codePoints(typeof value === "string" ? value : "", maxChars);
    },
    close: () => endDisposal(),
    isClosed: () => closed,
    padIntent(intent, aids) {
      if (!closed) pad.intent(intent, aids);
    },
    padState: () => pad.state(),
  };

  deps.register?.(window);
  try {
    await Promise.all([
      send("Page.enable"),
      send("Page.addScriptToEvaluateOnNewDocument", {
        source: titleKeeperScript(title),
        worldName: SIGN_IN_WORLD,
        runImmediately: true,
      }),
      send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 255, g: 255, b: 255, a: 1 } }),
    ]);
    const bounds = await connection.send("Browser.getWindowForTarget", { targetId });
    await connection.send("Browser.setWindowBounds", {
      windowId: bounds.windowId,
      bounds: { ...SIGN_IN_WINDOW_SIZE, windowState: "normal" },
    });
    if (target.waiting) await send("Runtime.runIfWaitingForDebugger");
  } catch (error) {
    const alive = await connection.send("Target.getTargetInfo", { targetId }).then(
      () => true,
      () => false,
    );
    if (alive) {
      await endDisposal().catch(() => {});
      throw error;
    }
    // Closed by the user before it was ready: a window that is already gone, not a failure.
    window.gone();
  }
  return window;
}
