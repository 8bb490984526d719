// The trust boundary between the UI and the core. Every request channel of the system is registered
// here, and each call passes the sender check before its handler runs: only the main frame of the
// trusted document, shown in a window the core created and registered, may reach the core.
import { browserLink, isTrustedDocument } from "../../../bridge/addresses.js";
import {
  isRequestChannel,
  OPEN_BROWSER_LINK_CHANNEL,
  type RequestChannel,
} from "../../../bridge/channels.js";
import type {
  HostWindow,
  NavigationAttempt,
  NavigationVerdict,
  RequestEvent,
  RequestHandler,
  RequestRegistry,
  WindowUi,
} from "../host/types.js";

export const BOUNDARY_ERRORS = {
  untrusted: "Untrusted Quorvel request.",
  unsupportedLink: "Unsupported browser link.",
} as const;

function unknownChannel(channel: unknown): string {
  return `The channel ${JSON.stringify(String(channel))} is not part of the bridge contract.`;
}

/** Opens a normalised https address outside the window; resolves when the hand-over is done. */
export type BrowserLinkOpener = (url: string) => unknown;

export interface ChannelRegistry {
  /** Registers a request channel of the contract; the sender check runs before `handler`. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
}

export interface RendererBoundary {
  readonly ipc: ChannelRegistry;
  /** Throws "Untrusted Quorvel request." unless the call comes from a trusted main frame. */
  assertSender(event: RequestEvent): void;
  /** The window-level half of the sender check. */
  trusted(ui: WindowUi): boolean;
  /** Adds the window to the boundary's set until it closes, and locks its navigation. */
  register(window: HostWindow): void;
  registerBrowserLinks(opener: BrowserLinkOpener): void;
}

export function createRendererBoundary(registry: RequestRegistry, appDocument: string): RendererBoundary {
  const windows = new Set<WindowUi>();
  // A request asks about three addresses (the window's page, its main frame, the sender's frame),
  // nearly always one string: the answer for the last string asked is kept (it depends on nothing
  // else), so a request parses an address once instead of six times.
  let lastUrl: string | null = null;
  let lastAnswer = false;
  const isApp = (url: unknown): boolean => {
    if (typeof url !== "string") return false;
    if (url !== lastUrl) {
      lastAnswer = isTrustedDocument(url, appDocument);
      lastUrl = url;
    }
    return lastAnswer;
  };

  const trusted = (ui: WindowUi): boolean => {
    try {
      return !ui.isDestroyed() && windows.has(ui) && isApp(ui.pageUrl()) && isApp(ui.mainFrameUrl());
    } catch {
      // A window torn down while we ask is no longer a sender.
      return false;
    }
  };

  const senderIsTrusted = (event: RequestEvent): boolean => {
    try {
      if (!trusted(event.sender)) return false;
      const frame = event.frame;
      if (frame === null || frame === undefined || !frame.isLive()) return false;
      return frame.isMainFrame === true && isApp(frame.url);
    } catch {
      return false;
    }
  };

  const assertSender = (event: RequestEvent): void => {
    if (!senderIsTrusted(event)) throw new Error(BOUNDARY_ERRORS.untrusted);
  };

  // A channel without a handler is answered only after the same check, so an untrusted context
  // cannot learn which channels exist.
  registry.guardUnhandled(assertSender);

  const ipc: ChannelRegistry = {
    handle(channel, handler) {
      if (!isRequestChannel(channel)) throw new Error(unknownChannel(channel));
      registry.handle(channel, (event, ...args) => {
        assertSender(event);
        return handler(event, ...args);
      });
    },
  };

  const lock = (attempt: NavigationAttempt): NavigationVerdict => {
    switch (attempt.kind) {
      case "navigate":
        return isApp(attempt.url) ? "allow" : "cancel";
      case "redirect":
      case "frame":
        // Sub-frames never navigate anywhere; the main frame only to the trusted document.
        return attempt.isMainFrame === true && isApp(attempt.url) ? "allow" : "cancel";
      default:
        return "cancel";
    }
  };

  const register = (window: HostWindow): void => {
    const ui = window.ui;
    windows.add(ui);
    window.on("closed", () => windows.delete(ui));
    window.guard({ onNavigation: lock, onWindowOpen: () => "cancel" });
  };

  const registerBrowserLinks = (opener: BrowserLinkOpener): void => {
    ipc.handle(OPEN_BROWSER_LINK_CHANNEL, (_event, raw) => {
      const link = browserLink(raw);
      if (link === null) throw new Error(BOUNDARY_ERRORS.unsupportedLink);
      return opener(link);
    });
  };

  return Object.freeze({ ipc: Object.freeze(ipc), assertSender, trusted, register, registerBrowserLinks });
}
