// The built core in its own sandbox showing the built UI, with the e2e harness's injected
// standard-mapping pad in its window: what the pad-driven benchmarks run against. Stopped and removed
// however the run ends.
import type { ChromiumWindow } from "../../core/app/host/chromium/chromium-window";
import { BUILT_UI, ensureBuilt, until } from "../../e2e/harness";
import { withSession } from "../../e2e/session";

export async function withPadWindow(run: (window: ChromiumWindow) => Promise<void>): Promise<void> {
  ensureBuilt();
  await withSession({ uiRoot: BUILT_UI, pad: true }, (session) => run(session.window()));
}

/** Loads `url` and waits until an element matching `focused` carries the focus ring; returns how long that took in ms. */
export async function loadUntilFocused(
  window: ChromiumWindow,
  url: string,
  focused: string,
): Promise<number> {
  const started = Date.now();
  await window.load(url);
  await until(
    () => window.evaluate(`Boolean(document.querySelector(${JSON.stringify(focused)}))`),
    (found) => found === true,
    60_000,
  );
  return Date.now() - started;
}

/** In-page script (spliced into an evaluated function) defining `onRingMoved(callback)`: calls back with
 * each element that gains the focus ring. */
export const ON_RING_MOVED = `const onRingMoved = (callback) => new MutationObserver((records) => {
  for (const r of records) {
    const el = r.target;
    if (!(el instanceof Element) || !el.classList.contains("is-focused")) continue;
    if (r.oldValue && r.oldValue.split(" ").includes("is-focused")) continue;
    callback(el);
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], attributeOldValue: true });`;
