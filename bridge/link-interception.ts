// No outside page ever opens inside the window: link clicks are caught before the page's own
// handlers, in-page links of the trusted document pass, and permitted outside links go to the core,
// which opens them in the system browser.
import { browserLink, isTrustedDocument } from "./addresses.js";
import { OPEN_BROWSER_LINK_CHANNEL } from "./channels.js";

export const LINK_OPEN_FAILED_WARNING = "[quorvel] Browser link could not be opened.";

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
const MIDDLE_BUTTON = 1;

export interface LinkInterceptionDeps {
  /** The trusted document; links to it (fragment aside) behave as usual. */
  readonly expected: string;
  readonly invoke: (channel: string, args: readonly unknown[]) => Promise<unknown>;
  readonly warn: (message: string) => void;
}

interface AnchorLike {
  readonly href: string;
}

function isHtmlAnchor(node: unknown): node is AnchorLike {
  if (typeof node !== "object" || node === null) return false;
  const element = node as { localName?: unknown; namespaceURI?: unknown; href?: unknown };
  return (
    element.localName === "a" && element.namespaceURI === HTML_NAMESPACE && typeof element.href === "string"
  );
}

/** The innermost HTML anchor on the event's composed path, so links inside shadow trees count. */
function innermostLink(event: Event): AnchorLike | null {
  const path = typeof event.composedPath === "function" ? event.composedPath() : [];
  for (const node of path) if (isHtmlAnchor(node)) return node;
  return null;
}

/** The listener for click and auxclick events. */
export function linkInterceptor(deps: LinkInterceptionDeps): (event: Event) => void {
  return (event: Event) => {
    const link = innermostLink(event);
    if (link === null) return;
    const target = link.href;
    if (isTrustedDocument(target, deps.expected)) return;
    event.preventDefault();
    if (!event.isTrusted) return;
    if (event.type === "auxclick" && (event as MouseEvent).button !== MIDDLE_BUTTON) return;
    const address = browserLink(target);
    if (address === null) return;
    const warn = () => deps.warn(LINK_OPEN_FAILED_WARNING);
    try {
      Promise.resolve(deps.invoke(OPEN_BROWSER_LINK_CHANNEL, [address])).catch(warn);
    } catch {
      warn();
    }
  };
}

/** Adds the interception as capture-phase click and auxclick listeners of `target`. */
export function installLinkInterception(target: EventTarget, deps: LinkInterceptionDeps): void {
  const listener = linkInterceptor(deps);
  target.addEventListener("click", listener, { capture: true });
  target.addEventListener("auxclick", listener, { capture: true });
}
