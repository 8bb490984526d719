// The page-side half of the application menu and of the window's state events. A small script runs
// in an isolated world of every window (page script cannot see it or its binding): it reports trusted
// presses of the menu's accelerators, keeping the browser's own meaning of those keys from running,
// and changes of the page's visibility, after which the host reads the window's state again.
import { acceleratorOf } from "../menu-accelerators";

/** Name of the isolated world; the binding is exposed only there. */
export const MENU_WORLD = "quorvel-menu";
/** A change of the page's visibility: this, then "visible" or "hidden". */
export const VISIBILITY_REPORT = "visibility:";
/** Reports longer than this are not ours. */
const MAX_REPORT = 32;

/** The script for the isolated world, watching the given accelerators. */
export function menuKeysScript(binding: string, accelerators: readonly string[]): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") return;
  const watched = new Set(${JSON.stringify(accelerators)});
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.repeat || typeof event.key !== "string") return;
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    const parts = [event.ctrlKey && "Ctrl", event.shiftKey && "Shift", event.altKey && "Alt", event.metaKey && "Meta", key];
    const accelerator = parts.filter(Boolean).join("+");
    if (!watched.has(accelerator)) return;
    event.preventDefault();
    send(accelerator);
  }, true);
  document.addEventListener("visibilitychange", () => send(${JSON.stringify(VISIBILITY_REPORT)} + document.visibilityState), true);
})();`;
}

export type MenuReport =
  | { readonly kind: "accelerator"; readonly accelerator: string }
  | { readonly kind: "visibility"; readonly visible: boolean };

/** What one call of the binding says; null for anything our script does not send. */
export function parseMenuReport(payload: unknown, accelerators: readonly string[]): MenuReport | null {
  if (typeof payload !== "string" || payload.length === 0 || payload.length > MAX_REPORT) return null;
  if (payload === `${VISIBILITY_REPORT}visible`) return { kind: "visibility", visible: true };
  if (payload === `${VISIBILITY_REPORT}hidden`) return { kind: "visibility", visible: false };
  const parts = payload.split("+");
  const key = parts.pop() ?? "";
  const accelerator = acceleratorOf({
    key,
    ctrl: parts.includes("Ctrl"),
    shift: parts.includes("Shift"),
    alt: parts.includes("Alt"),
    meta: parts.includes("Meta"),
  });
  return accelerator !== null && accelerators.includes(accelerator)
    ? { kind: "accelerator", accelerator }
    : null;
}
