// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installLinkInterception, LINK_OPEN_FAILED_WARNING } from "./link-interception.js";

/**
 * Drives the link interception through real DOM events: the tests build elements, dispatch a click
 * and compare whether the event was cancelled, what was sent and which warnings were written.
 * Before each test the page address is set, new mocks are made and the listeners go onto the
 * window; afterwards the test's elements are removed. Links must sit under the attached root, or
 * their clicks would never reach the window.
 */
const APP = "https://app.quorvel.invalid/index.html";

function click(target: Element, init: { type?: "click" | "auxclick"; button?: number; user?: boolean } = {}) {
  // Composed, so that a click inside a shadow tree leaves it and reaches the window listeners.
  // Cancelable, because otherwise preventDefault would leave defaultPrevented false.
  const event = new MouseEvent(init.type ?? "click", {
    bubbles: true,
    cancelable: true,
    composed: true,
    button: init.button ?? 0,
  });
  // The test DOM has no user input; mark the event as the engine would for a real click.
  Object.defineProperty(event, "isTrusted", { value: init.user ?? true });
  // Dispatch is synchronous: when it returns, the listeners have run and the returned event shows
  // their verdict.
  target.dispatchEvent(event);
  return event;
}

let invoke: ReturnType<typeof vi.fn<(channel: string, args: readonly unknown[]) => Promise<unknown>>>;
/** The interception's sender over this test's `invoke`, so each test can shape the outcome. */
const senderOver =
  (mock: typeof invoke) =>
  (channel: string, args: ArrayLike<unknown>, settled: (ok: boolean, value: unknown) => void) => {
    // Array.from gives the mock a plain array to compare with. A rejection is reported through
    // settled(false), while a mock that throws at once escapes to the interceptor's own catch.
    mock(channel, Array.from(args)).then(
      (value) => settled(true, value),
      (error: Error) => settled(false, error.message),
    );
  };
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;
let root: HTMLElement;

beforeEach(() => {
  // Fragment links resolve against this address, so "#section" becomes the trusted document plus a
  // fragment.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(APP);
  invoke = vi.fn(async () => undefined);
  warn = vi.fn();
  root = document.createElement("div");
  document.body.append(root);
  installLinkInterception(window, { expected: APP, send: senderOver(invoke), warn });
});

afterEach(() => {
  root.remove();
});

function link(href: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.href = href;
  a.textContent = "link";
  root.append(a);
  return a;
}

describe("link interception", () => {
  // The last two columns are separate outcomes: whether the click is cancelled, and the address
  // sent, or null for none. A secondary-button click gives true and null, since cancelling comes
  // before the button check.
  test.each<[string, string, Parameters<typeof click>[1], boolean, string | null]>([
    ["a user click on an https link", "https://Example.COM/page", {}, true, "https://example.com/page"],
    ["a user click on an http link", "http://example.com/", {}, true, null],
    ["a script-generated click", "https://example.com/", { user: false }, true, null],
    [
      "a middle click",
      "https://example.com/m",
      { type: "auxclick", button: 1 },
      true,
      "https://example.com/m",
    ],
    ["a secondary-button aux click", "https://example.com/", { type: "auxclick", button: 2 }, true, null],
    ["a link with credentials", "https://user:pw@example.com/", {}, true, null],
    ["a fragment link of the trusted document", "#section", {}, false, null],
    ["the trusted document with another fragment", `${APP}#/games`, {}, false, null],
    // Another document of our own origin is an outside page like any other.
    ["the trusted document with a query", `${APP}?x=1`, {}, true, `${APP}?x=1`],
  ])("%s", (_name, href, init, prevented, opened) => {
    const event = click(link(href), init);
    expect(event.defaultPrevented).toBe(prevented);
    expect(invoke.mock.calls).toEqual(opened === null ? [] : [["quorvel:openBrowserLink", [opened]]]);
  });

  test("an SVG link is not an HTML anchor: the interception leaves it alone", () => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    const a = document.createElementNS("http://www.w3.org/2000/svg", "a");
    a.setAttribute("href", "https://example.com/svg");
    // Gives a plain property read an address to find, so the namespace check, not a missing href,
    // has to turn this element down.
    (a as unknown as { href: string }).href = "https://example.com/svg";
    svg.append(a);
    root.append(svg);
    expect(click(a).defaultPrevented).toBe(false);
    expect(invoke).not.toHaveBeenCalled();
  });

  test("the innermost anchor counts, clicks outside links pass, and the page's handlers come later", () => {
    // The outer link alone would be let through as a fragment of the trusted document, so a
    // cancelled click proves that the inner one decided.
    const outer = link("#top");
    const inner = document.createElement("a");
    inner.href = "https://example.com/inner";
    const label = document.createElement("span");
    inner.append(label);
    outer.append(inner);
    // Null would mean that the page's handler never ran, which differs from running before the
    // cancel.
    let seenByPage: boolean | null = null;
    inner.addEventListener("click", (event) => {
      seenByPage = event.defaultPrevented;
    });
    expect(click(label).defaultPrevented).toBe(true);
    expect(seenByPage).toBe(true);
    expect(invoke.mock.calls).toEqual([["quorvel:openBrowserLink", ["https://example.com/inner"]]]);

    const plain = document.createElement("button");
    root.append(plain);
    expect(click(plain).defaultPrevented).toBe(false);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  test("links inside a shadow tree are found through the composed path", () => {
    const host = document.createElement("div");
    root.append(host);
    // An open root keeps its inner nodes on the composed path seen from the window, where the
    // event's target is the host.
    const shadow = host.attachShadow({ mode: "open" });
    const a = document.createElement("a");
    a.href = "https://example.com/shadow";
    const icon = document.createElement("span");
    a.append(icon);
    shadow.append(a);
    expect(click(icon).defaultPrevented).toBe(true);
    expect(invoke.mock.calls).toEqual([["quorvel:openBrowserLink", ["https://example.com/shadow"]]]);
  });

  test("a failed hand-over only writes the warning", async () => {
    // Two ways to fail, used up in order: the first click gets a rejected promise, the second a
    // synchronous throw.
    invoke.mockRejectedValueOnce(new Error("no browser"));
    invoke.mockImplementationOnce(() => {
      throw new Error("binding gone");
    });
    click(link("https://example.com/a"));
    click(link("https://example.com/b"));
    // The rejection is handled in a microtask, so waiting for a timer lets its warning arrive
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn.mock.calls).toEqual([[LINK_OPEN_FAILED_WARNING], [LINK_OPEN_FAILED_WARNING]]);
  });
});
