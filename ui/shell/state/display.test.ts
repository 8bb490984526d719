// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types";
import {
  applyDomAttrs,
  DEFAULT_PLATFORM,
  type DisplayMode,
  expectsController,
  type ManualDisplayMode,
  matchShortcut,
  pointerIsDriving,
  resolveDisplayMode,
  uiScale,
  writeUiScale,
} from "./display";

/**
 * Builds a platform from the defaults. The width shorthand becomes a screen 800 high, and a width
 * of 0 counts as not given. The other overrides are spread last, so an explicit screen wins over
 * the shorthand.
 */
const platform = (over: Partial<PlatformInfo> & { width?: number } = {}): PlatformInfo => {
  const { width, ...rest } = over;
  return { ...DEFAULT_PLATFORM, ...(width ? { screen: { width, height: 800 } } : {}), ...rest };
};

describe("display mode", () => {
  // The rows pin the order of the rules as well as their limits: a manual choice beats game mode,
  // and game mode beats any width. 900 still counts as handheld and 2560 already counts as tv,
  // while generic-desktop stays desktop however wide it is.
  test.each<[string, ManualDisplayMode, PlatformInfo, DisplayMode]>([
    ["the default platform", "auto", DEFAULT_PLATFORM, "desktop"],
    ["a manual choice", "handheld", platform({ isGameMode: true }), "handheld"],
    ["game mode on a huge screen", "auto", platform({ isGameMode: true, width: 3840 }), "tv"],
    ["a Steam Deck outside game mode", "auto", platform({ isSteamDeck: true, width: 1280 }), "handheld"],
    ["a 900-pixel-wide screen", "auto", platform({ width: 900 }), "handheld"],
    ["a 901-pixel-wide screen", "auto", platform({ width: 901 }), "desktop"],
    [
      "a generic desktop at 3840",
      "auto",
      platform({ deviceClass: "generic-desktop", width: 3840 }),
      "desktop",
    ],
    ["generic Linux at 2560", "auto", platform({ deviceClass: "generic-linux", width: 2560 }), "tv"],
    ["Bazzite at 2560", "auto", platform({ deviceClass: "bazzite-desktop", width: 2560 }), "tv"],
    ["generic Linux at 2559", "auto", platform({ deviceClass: "generic-linux", width: 2559 }), "desktop"],
  ])("%s", (_name, manual, info, expected) => {
    expect(resolveDisplayMode(manual, info)).toBe(expected);
  });
});

describe("UI scale", () => {
  // The scale is height / 1080 held within limits that depend on the mode. For tv, 3240 gives 3
  // and is cut to 2.5; for desktop, 1440 gives about 1.33 and is cut to 1.2, while 1200 gives
  // about 1.11 and passes unchanged.
  test.each<[DisplayMode, number, number]>([
    ["handheld", 2160, 1],
    ["tv", 720, 1],
    ["tv", 2160, 2],
    ["tv", 3240, 2.5],
    ["tv", 5000, 2.5],
    ["desktop", 800, 1],
    ["desktop", 1200, 1200 / 1080],
    ["desktop", 1440, 1.2],
    ["desktop", 2160, 1.2],
  ])("%s at height %i gives %d", (mode, height, expected) => {
    expect(uiScale(1920, height, mode)).toBeCloseTo(expected, 10);
  });

  test("the scale is written as its shortest decimal text; a non-finite one is not written", () => {
    writeUiScale(document, 1.2);
    expect(document.documentElement.style.getPropertyValue("--ui-scale")).toBe("1.2");
    // This call must leave the property alone, so the 1.2 written just before is still there to be
    // read.
    writeUiScale(document, Number.NaN);
    expect(document.documentElement.style.getPropertyValue("--ui-scale")).toBe("1.2");
  });
});

describe("root attributes and the pointer rule", () => {
  test("on a Steam Deck the initial mouse modality is idle until real mouse input", () => {
    const deck = platform({ deviceClass: "steamdeck-oled", isSteamDeck: true });
    expect(expectsController(deck)).toBe(true);
    // No mouse or keyboard input has been seen and the device expects a controller, so the mouse
    // modality alone does not make the pointer active.
    applyDomAttrs(document, "mouse", "handheld", pointerIsDriving("mouse", false, expectsController(deck)));
    const root = document.documentElement;
    expect([root.dataset.mode, root.dataset.whatinput, root.dataset.pointer]).toEqual([
      "handheld",
      "mouse",
      "idle",
    ]);
    // Only the second argument differs in effect from the call above: once real input has been
    // seen, the expected controller no longer matters.
    applyDomAttrs(document, "mouse", "handheld", pointerIsDriving("mouse", true, true));
    expect(root.dataset.pointer).toBe("active");
    expect(pointerIsDriving("mouse", false, false)).toBe(true);
    expect(pointerIsDriving("gamepad", true, false)).toBe(false);
  });
});

describe("the search shortcut", () => {
  // Defaults to a trusted key press without modifiers, so each case names only what it changes.
  const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; trusted?: boolean } = {}) =>
    matchShortcut({
      key: k,
      ctrlKey: mods.ctrl ?? false,
      metaKey: mods.meta ?? false,
      isTrusted: mods.trusted ?? true,
    });
  test("Ctrl or Meta with f or F, trusted only", () => {
    expect(key("f", { ctrl: true })).toEqual({ kind: "focus-search" });
    expect(key("F", { ctrl: true })).toEqual({ kind: "focus-search" });
    expect(key("f", { meta: true })).toEqual({ kind: "focus-search" });
    expect(key("f")).toBeUndefined();
    expect(key("f", { ctrl: true, trusted: false })).toBeUndefined();
    expect(key("g", { ctrl: true })).toBeUndefined();
  });
});
