// @vitest-environment happy-dom
// The top bar's search typed with the pad alone, through the App's own input funnel (the presses
// arrive on the core's push): the shell's keyboard where Steam's is not there, B, X and Y taken over
// while it is open and shown on the hint bar, and Steam's keyboard in its place when the core opens it.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import type { FakeUiBridge } from "../../../test/fakes/ui-bridge";
import { App } from "../App";
import { settle, setUpBridgePage } from "../navigation/layout-stub.test-helper";
import { focusManager } from "../navigation/spatial";
import { flagsAtom } from "../state/atoms";
import { SEARCH_KEYBOARD_FOCUS_KEY } from "../topbar/SearchField";

const installBridge = setUpBridgePage();
let fake: FakeUiBridge;

type SteamAnswer = "none" | "true" | "false" | "fails";

async function mount(steam: SteamAnswer) {
  fake = installBridge({
    "quorvel:getUpdateStatus": () => ({ kind: "idle" }),
    "quorvel:getSession": () => null,
    "quorvel:listJobs": () => [],
    "quorvel:developer:getStatus": () => ({ available: false }),
    ...(steam === "none"
      ? {}
      : {
          "quorvel:openSteamKeyboard": () => {
            if (steam === "fails") throw new Error("Steam is not running.");
            return steam === "true";
          },
        }),
  });
  const store = createStore();
  store.set(flagsAtom, { minecraftTiles: false });
  render(
    <Provider store={store}>
      <App />
    </Provider>,
  );
  await act(() => settle(20));
}

/** A pad press as the core's evdev path pushes it. */
async function press(name: string) {
  await act(async () => {
    fake.push("quorvel:gamepadIntent", name);
    // Past the folding window of a repeated press on one path.
    await settle(45);
  });
}

const searchInput = () => document.querySelector<HTMLInputElement>("input[type=search]");
const keyboard = () => document.querySelector("[data-testid=search-keyboard]");
const hints = () =>
  [...document.querySelectorAll("[data-testid=hint-bar] .hint-label")].map((e) => e.textContent);
const focusedKeyCap = () => document.querySelector(".is-focused")?.getAttribute("data-key") ?? null;

/** Moves the ring to the key with this cap and presses the pad's A on it. */
async function typeKey(cap: string) {
  const key = [...(keyboard()?.querySelectorAll("[data-key]") ?? [])].find(
    (element) => element.getAttribute("data-key") === cap,
  );
  if (!key) throw new Error(`No key ${cap}.`);
  focusManager.setFocus(key.getAttribute("data-focus-key")!);
  await act(() => settle(5));
  await press("confirm");
}

describe("the search field with a pad", () => {
  test.each<SteamAnswer>(["none", "false", "fails"])(
    "where Steam's keyboard is not opened (%s), Y opens the shell's keyboard with the ring in it, and the keys type",
    async (steam) => {
      await mount(steam);
      await press("search");
      await act(() => settle(30));
      expect(searchInput()).toBeTruthy();
      expect(keyboard()).toBeTruthy();
      expect(keyboard()!.contains(document.querySelector(".is-focused"))).toBe(true);
      expect(focusManager.currentFocusKey()).not.toBe(SEARCH_KEYBOARD_FOCUS_KEY);
      await typeKey("h");
      await typeKey("l");
      expect(searchInput()!.value).toBe("hl");
      expect(fake.callsOf("quorvel:openSteamKeyboard")).toHaveLength(1);
    },
  );

  test("while it is open X deletes, Y types a space and B closes it, as the hint bar says; then B and Y act again", async () => {
    await mount("false");
    await press("search");
    await act(() => settle(30));
    expect(hints()).toEqual(["Select", "Close", "Backspace", "Space", "Settings"]);
    await typeKey("a");
    await typeKey("b");
    await press("altAction");
    await press("search");
    await typeKey("c");
    expect(searchInput()!.value).toBe("a c");
    const route = document.querySelector("main[data-route]")?.getAttribute("data-route");
    await press("back");
    expect(keyboard()).toBeNull();
    // The typed text stays, the route too, and the ring is back on the field.
    expect(searchInput()!.value).toBe("a c");
    expect(document.querySelector("main[data-route]")?.getAttribute("data-route")).toBe(route);
    expect(focusManager.currentFocusKey()).toBe("library-search");
    expect(hints()).toContain("Search");
    expect(hints()).not.toContain("Backspace");
    // A on the field opens it again.
    await press("confirm");
    await act(() => settle(30));
    expect(keyboard()).toBeTruthy();
  });

  test("up from the top row hands the ring to the field; walking on from there closes the keyboard", async () => {
    await mount("false");
    await press("search");
    await act(() => settle(30));
    const top = keyboard()!.querySelector(".osk-row [data-key]")!;
    focusManager.setFocus(top.getAttribute("data-focus-key")!);
    await act(() => settle(5));
    await press("up");
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe("library-search");
    expect(keyboard()).toBeTruthy();
    focusManager.setFocus("topbar::settings");
    await act(() => settle(10));
    expect(keyboard()).toBeNull();
    expect(focusedKeyCap()).toBeNull();
  });

  test("when the core opens Steam's keyboard, the shell draws none and the field holds document focus", async () => {
    await mount("true");
    await press("search");
    await act(() => settle(30));
    expect(fake.callsOf("quorvel:openSteamKeyboard")).toHaveLength(1);
    expect(keyboard()).toBeNull();
    expect(document.activeElement).toBe(searchInput());
  });
});
