// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { createInputBridge } from "./input-bridge";
import { createPressClaims } from "./press-claims";
import { createTabStack } from "./tab-stack";

/**
 * Joins a real bridge to its own claims and tab stack, so nothing leaks into the UI's shared ones.
 * With no focus key or element reported, a press never leaves a pending scroll check. Only
 * key-downs are recorded, so each sent key appears once.
 */
function bridgeOver() {
  const target = new EventTarget();
  const keys: string[] = [];
  target.addEventListener("keydown", (event) => keys.push((event as KeyboardEvent).key));
  const claims = createPressClaims();
  const bridge = createInputBridge(target, {
    currentFocusKey: () => null,
    setTimer: () => null,
    clearTimer: () => {},
    focusedElement: () => null,
    modalOpen: () => false,
    scroll: () => {},
    fallbackScroll: () => {},
    isConnected: () => true,
    tabs: createTabStack(),
    claims,
  });
  const searches: number[] = [];
  bridge.onSearch(() => searches.push(1));
  return { bridge, claims, keys, searches };
}

describe("face buttons claimed by an overlay", () => {
  test("the top claim takes its presses before any key is sent; others and released ones go on as before", () => {
    const { bridge, claims, keys, searches } = bridgeOver();
    const ran: string[] = [];
    const lower = claims.push({ presses: { back: { label: "Lower", run: () => ran.push("lower back") } } });
    const upper = claims.push({
      presses: {
        back: { label: "Close", run: () => ran.push("back") },
        search: { label: "Space", run: () => ran.push("search") },
      },
    });
    // Confirm cannot be claimed, so it is sent as Enter whatever the top claim holds.
    for (const intent of ["back", "search", "altAction", "confirm"] as const) bridge.handleIntent(intent);
    expect(ran).toEqual(["back", "search"]);
    // The top claim leaves X alone: it reaches the screens as the "x" key.
    expect(keys).toEqual(["x", "Enter"]);
    // The claim's search action ran instead, and the bridge returned before reaching its own
    // search callback.
    expect(searches).toEqual([]);
    expect(claims.top()?.presses.back?.label).toBe("Close");
    // Removing the top claim uncovers the one below, which takes the next "back".
    upper();
    bridge.handleIntent("back");
    expect(ran).toEqual(["back", "search", "lower back"]);
    lower();
    bridge.handleIntent("back");
    // No claim is left, so "back" becomes Escape and "search" reaches the callback.
    bridge.handleIntent("search");
    expect(keys).toEqual(["x", "Enter", "Escape"]);
    expect(searches).toEqual([1]);
    expect(claims.top()).toBeNull();
  });
});
