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

/**
 * Loads `url` and waits until an element matching `focused` carries the focus ring; returns how long
 * that took in ms. Fails with a sentence naming the page and where the ring was when no such element
 * took it within a minute, so a benchmark never prints a figure for a page that was not ready.
 */
export async function loadUntilFocused(
  window: ChromiumWindow,
  url: string,
  focused: string,
  ms = 60_000,
): Promise<number> {
  const started = Date.now();
  await window.load(url);
  const found = await until(
    () => window.evaluate(`Boolean(document.querySelector(${JSON.stringify(focused)}))`),
    (value) => value === true,
    ms,
  );
  if (found !== true) {
    const ring = await window
      .evaluate(`document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null`)
      .catch(() => null);
    throw new Error(
      `The page ${url} put no focus ring on ${focused} within ${ms} ms (the ring was on ${ring === null ? "nothing" : String(ring)}).`,
    );
  }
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
