/*
 * Checks the window mode rules as tables of inputs and outcomes; the functions depend only on
 * their arguments, so no fakes are needed. The first table follows the order of precedence:
 * environment, then stored presentation, then device. The later tests cover where a saved size
 * applies, which platforms count as controller-like, and the exact limits of a usable size.
 */
import { describe, expect, test } from "vitest";
import type { DeviceClass } from "../../../shared/platform/types.js";
import {
  expectsControllerLike,
  isUsable,
  resolveWindowMode,
  WINDOWED_MODE,
  windowed,
} from "./window-mode.js";

/**
 * The cast keeps deviceClass from widening to a plain string, which the functions under test would
 * not accept.
 */
const desktop = { isGameMode: false, deviceClass: "generic-linux" as DeviceClass };
const deck = { isGameMode: false, deviceClass: "steamdeck-lcd" as DeviceClass };
/**
 * The device class is the same as the desktop's, so a full-screen result can come from the Game
 * Mode flag alone.
 */
const gameMode = { isGameMode: true, deviceClass: "generic-linux" as DeviceClass };
const FULL = { fullscreen: true };
const saved = { width: 1920, height: 1081 };

describe("resolveWindowMode", () => {
  // Any non-empty QUORVEL_WINDOWED forces a window, "yes" as much as "1". An override that equals
  // neither "big-picture" nor "desktop" falls through to the device, so "fullscreen" gives full
  // screen only because the platform is a Deck. The object row shows that a whole parsed file is
  // not unwrapped: the caller must pass the value itself.
  test.each([
    [
      "QUORVEL_WINDOWED beats a stored big-picture",
      { QUORVEL_WINDOWED: "1" },
      deck,
      "big-picture",
      WINDOWED_MODE,
    ],
    ["QUORVEL_WINDOWED beats Game Mode", { QUORVEL_WINDOWED: "yes" }, gameMode, "auto", WINDOWED_MODE],
    ["an empty QUORVEL_WINDOWED counts as unset", { QUORVEL_WINDOWED: "" }, deck, "auto", FULL],
    ["stored big-picture on a desktop", {}, desktop, "big-picture", FULL],
    ["stored desktop on a Deck", {}, deck, "desktop", WINDOWED_MODE],
    ["auto on a Deck", {}, deck, "auto", FULL],
    ["auto in Game Mode", {}, gameMode, "auto", FULL],
    ["auto on a Steam Machine", {}, { isGameMode: false, deviceClass: "steam-machine" }, "auto", FULL],
    [
      "auto on a Bazzite desktop",
      {},
      { isGameMode: false, deviceClass: "bazzite-desktop" },
      "auto",
      WINDOWED_MODE,
    ],
    ["auto on a generic desktop", {}, desktop, "auto", WINDOWED_MODE],
    ["an unknown stored value behaves as auto", {}, deck, "fullscreen", FULL],
    ["a non-string stored value behaves as auto", {}, desktop, { value: "big-picture" }, WINDOWED_MODE],
  ])("%s", (_name, env, platform, override, expected) => {
    expect(resolveWindowMode({ env, platform: platform as typeof desktop, override })).toEqual(expected);
  });

  test("the saved size replaces 1280 x 800 in every windowed outcome; the minimums stay", () => {
    // The height of 1081 comes through untouched, since rounding belongs to the preference files
    // and not to this step.
    const expected = { fullscreen: false, width: 1920, height: 1081, minWidth: 960, minHeight: 640 };
    expect(
      resolveWindowMode({
        env: { QUORVEL_WINDOWED: "1" },
        platform: deck,
        override: "auto",
        savedSize: saved,
      }),
    ).toEqual(expected);
    expect(resolveWindowMode({ env: {}, platform: deck, override: "desktop", savedSize: saved })).toEqual(
      expected,
    );
    expect(resolveWindowMode({ env: {}, platform: desktop, override: "auto", savedSize: saved })).toEqual(
      expected,
    );
    // Full screen carries no size, so the saved one is dropped.
    expect(resolveWindowMode({ env: {}, platform: deck, override: "auto", savedSize: saved })).toEqual(FULL);
    // Identity, not equality: without a saved size the shared frozen object itself is returned.
    expect(windowed(null)).toBe(WINDOWED_MODE);
  });

  test("controller-like devices", () => {
    expect(expectsControllerLike(gameMode)).toBe(true);
    expect(expectsControllerLike({ isGameMode: false, deviceClass: "steamdeck-oled" })).toBe(true);
    expect(expectsControllerLike(desktop)).toBe(false);
  });
});

describe("isUsable", () => {
  // Both limits are inclusive, and fractions are judged as they are: 959.9 fails although it would
  // round to 960, and 16384.1 fails at the other end. An array passes the object check but has no
  // width, so it is refused there.
  test.each([
    [{ width: 960, height: 640 }, true],
    [{ width: 16384, height: 16384 }, true],
    [{ width: 959.9, height: 800 }, false],
    [{ width: 1280, height: 639 }, false],
    [{ width: 16384.1, height: 800 }, false],
    [{ width: Number.POSITIVE_INFINITY, height: 800 }, false],
    [{ width: Number.NaN, height: 800 }, false],
    [{ width: "1280", height: 800 }, false],
    [{ width: 1280 }, false],
    [[1280, 800], false],
    [null, false],
    [1280, false],
  ])("%j is %s", (value, usable) => {
    expect(isUsable(value)).toBe(usable);
  });
});
