// @vitest-environment happy-dom
// Where Home puts the ring once its games have come: from where it parked the ring in the top bar
// while they load, yes; from a top-bar control the user has pressed or clicked the ring on to
// meanwhile (the search, Sign in), never.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { TOPBAR_SETTINGS_FOCUS_KEY } from "../../../shell/state/focus-keys";
import { navTrace } from "../../../shell/trace/shell-trace";
import type { LibraryBridge } from "../shared/bridge-like";
import { GAMES_FOCUS_WAIT_MS, Home } from "./Home";

setUpSpatialPage();

function deferredLibrary() {
  let answer: (rows: unknown[]) => void = () => {};
  const library = new Promise<unknown[]>((resolve) => {
    answer = resolve;
  });
  const bridge = {
    getGameLibrary: async () => library,
    getGameRecents: async () => [],
    getGameCatalogStatus: async () => null,
  } as unknown as LibraryBridge;
  return { bridge, answer: (rows: unknown[]) => answer(rows) };
}

function TopBar() {
  return (
    <div data-testid="topbar">
      <FocusButton focusKey="library-search" onPress={() => {}}>
        Search
      </FocusButton>
      <FocusButton focusKey={TOPBAR_SETTINGS_FOCUS_KEY} onPress={() => {}}>
        Settings
      </FocusButton>
    </div>
  );
}

describe("Home's first ring once the games have come", () => {
  test.each([
    ["left where Home parked it", null, TOPBAR_SETTINGS_FOCUS_KEY, "home::connect-steam"],
    ["moved on to the search by a press", "press", "library-search", "library-search"],
    ["moved on to the search by a click", "click", "library-search", "library-search"],
    ["on Settings again after presses", "press", TOPBAR_SETTINGS_FOCUS_KEY, TOPBAR_SETTINGS_FOCUS_KEY],
    [
      "left where Home parked it, the games coming after Home stopped waiting",
      "late",
      TOPBAR_SETTINGS_FOCUS_KEY,
      "home::connect-steam",
    ],
  ])("with the ring %s", async (_case, how, ringOn, expected) => {
    const { bridge, answer } = deferredLibrary();
    render(
      <Provider store={createStore()}>
        <TopBar />
        <Home
          bridge={bridge}
          apps={[]}
          recentApps={[]}
          favoriteApps={[]}
          onLaunch={async () => ({ ok: true })}
          onOpenGame={() => {}}
        />
      </Provider>,
    );
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe(TOPBAR_SETTINGS_FOCUS_KEY);
    if (how === "press") navTrace.recordIntent("left");
    if (how === "click") fireEvent.click(screen.getByText("Search"));
    if (how === "press" || how === "click") act(() => focusManager.setFocus(ringOn));
    // Home stops waiting for its games and takes what it shows; the cards are not drawn while the
    // games load, so the ring must not be sent to them.
    if (how === "late") {
      await act(() => settle(GAMES_FOCUS_WAIT_MS + 50));
      expect(focusManager.currentFocusKey()).toBe(TOPBAR_SETTINGS_FOCUS_KEY);
    }
    await act(async () => answer([]));
    await act(() => settle(20));
    expect(focusManager.currentFocusKey()).toBe(expected);
  });
});
