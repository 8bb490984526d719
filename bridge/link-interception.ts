// No outside page ever opens inside the window: link clicks are caught before the page's own
// handlers, in-page links of the trusted document pass, and permitted outside links go to the core,
// which opens them in the system browser. The event and element accessors are taken when the page
// script starts, so page script cannot hand the interception a made-up link or address later.
import { browserLink, isTrustedDocument } from "./addresses.js";
import { OPEN_BROWSER_LINK_CHANNEL } from "./channels.js";
import { getterOf, uncurry } from "./primordials.js";
import type { Settled } from "./transport.js";

export const LINK_OPEN_FAILED_WARNING = "[quorvel] Browser link could not be opened.";

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
const MIDDLE_BUTTON = 1;

export interface LinkInterceptionDeps {
  /** The trusted document; links to it (fragment aside) behave as usual. */
  readonly expected: string;
  /** Sends one request; the outcome goes to `settled`. */
  readonly send: (channel: string, args: ArrayLike<unknown>, settled: Settled) => void;
  readonly warn: (message: string) => void;
}

interface DomAccess {
  readonly composedPath: (event: Event) => ArrayLike<unknown>;
  readonly preventDefault: (event: Event) => void;
  readonly type: (event: Event) => unknown;
  readonly button: (event: Event) => unknown;
  readonly localName: (node: unknown) => unknown;
  readonly namespaceURI: (node: unknown) => unknown;
  readonly href: (node: unknown) => unknown;
}

type Global = Record<string, { prototype?: object } | undefined>;

/** The engine's getter, taken now. Test DOMs that keep the member on each instance instead get a
 * plain read; every browser engine has the getter. */
function getter(interfaceName: string, name: string): (self: unknown) => unknown {
  const proto = (globalThis as unknown as Global)[interfaceName]?.prototype;
  try {
    if (proto !== undefined) return getterOf(proto, name);
  } catch {}
  return (self) => (self as Record<string, unknown>)[name];
}

/** The engine's own accessors, taken now. */
function domAccess(): DomAccess {
  return {
    composedPath: uncurry(Event.prototype.composedPath),
    preventDefault: uncurry(Event.prototype.preventDefault),
    type: getter("Event", "type"),
    button: getter("MouseEvent", "button"),
    localName: getter("Element", "localName"),
    namespaceURI: getter("Element", "namespaceURI"),
    href: getter("HTMLAnchorElement", "href"),
  };
}

/** The address of `node` when it is an HTML anchor, else null. Window and document on the path are
 * not elements: the element getters refuse them. */
function anchorAddress(dom: DomAccess, node: unknown): string | null {
  try {
    if (dom.localName(node) !== "a" || dom.namespaceURI(node) !== HTML_NAMESPACE) return null;
    const href = dom.href(node);
    return typeof href === "string" ? href : null;
  } catch {
    return null;
  }
}

/** The address of the innermost HTML anchor on the event's composed path, so links inside shadow
 * trees count. */
function innermostLink(dom: DomAccess, event: Event): string | null {
  const path = dom.composedPath(event);
  for (let i = 0; i < path.length; i += 1) {
    const address = anchorAddress(dom, path[i]);
    if (address !== null) return address;
  }
  return null;
}

/** The listener for click and auxclick events. */
export function linkInterceptor(
  deps: LinkInterceptionDeps,
  dom: DomAccess = domAccess(),
): (event: Event) => void {
  const { expected, send, warn } = deps;
  const settled: Settled = (ok) => {
    if (!ok) warn(LINK_OPEN_FAILED_WARNING);
  };
  return (event: Event) => {
    const target = innermostLink(dom, event);
    if (target === null) return;
    if (isTrustedDocument(target, expected)) return;
    dom.preventDefault(event);
    // isTrusted is the event's own, unforgeable member.
    if (event.isTrusted !== true) return;
    if (dom.type(event) === "auxclick" && dom.button(event) !== MIDDLE_BUTTON) return;
    const address = browserLink(target);
    if (address === null) return;
    try {
      send(OPEN_BROWSER_LINK_CHANNEL, [address], settled);
    } catch {
      warn(LINK_OPEN_FAILED_WARNING);
    }
  };
}

/** Adds the interception as capture-phase click and auxclick listeners of `target`. */
export function installLinkInterception(target: EventTarget, deps: LinkInterceptionDeps): void {
  const dom = domAccess();
  const listener = linkInterceptor(deps, dom);
  // Called as the page script starts, before any page script could replace it.
  target.addEventListener("click", listener, { capture: true });
  target.addEventListener("auxclick", listener, { capture: true });
}
