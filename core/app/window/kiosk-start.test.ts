/*
 * Checks the decision for kiosk mode, which is made before the browser starts. The first table
 * gives `startsInKiosk` its facts directly, with in-memory preference files, so the machine
 * running the tests has no influence. The second runs `appendKioskSwitch` against a small host
 * that records switches.
 */
import { describe, expect, test } from "vitest";
import { appendKioskSwitch, KIOSK_SWITCH, startsInKiosk } from "./kiosk-start.js";
import type { PreferenceFs } from "./preference-files.js";

/** Preference files holding only a stored presentation (or nothing). */
const stored = (presentation?: string): PreferenceFs => ({
  // Only the presentation file has content, in the stored form {"value":"desktop"}; other paths
  // read as absent.
  readText: (path) =>
    presentation !== undefined && path.endsWith("presentation.json")
      ? JSON.stringify({ value: presentation })
      : null,
  mkdirp: () => {},
  writeText: () => {},
});

const DECK_APU = [{ model: "AMD Custom APU 0405" }];
const DESKTOP_CPU = [{ model: "AMD Ryzen 7 5800X" }];

describe("startsInKiosk", () => {
  // The rows show the precedence: QUORVEL_WINDOWED beats a stored big-picture, and a stored
  // desktop beats the Deck's APU. An unknown value such as "huge" gives the same result as nothing
  // stored.
  test.each<
    [string, Record<string, string>, { model: string }[], string | null, string | undefined, boolean]
  >([
    ["a desktop with nothing stored", {}, DESKTOP_CPU, null, undefined, false],
    ["a desktop with big-picture stored", {}, DESKTOP_CPU, null, "big-picture", true],
    [
      "Game Mode with nothing stored",
      { XDG_CURRENT_DESKTOP: "gamescope" },
      DESKTOP_CPU,
      null,
      undefined,
      true,
    ],
    ["a Deck by its APU", {}, DECK_APU, null, undefined, true],
    ["a Deck with desktop stored", {}, DECK_APU, null, "desktop", false],
    [
      "big-picture stored with QUORVEL_WINDOWED set",
      { QUORVEL_WINDOWED: "1" },
      DESKTOP_CPU,
      null,
      "big-picture",
      false,
    ],
    ["a desktop with an unknown presentation", {}, DESKTOP_CPU, null, "huge", false],
  ])("%s", (_name, env, cpus, dmiProductName, presentation, kiosk) => {
    expect(
      startsInKiosk({
        platform: "linux",
        env,
        cpus,
        dmiProductName,
        files: stored(presentation),
        userDataDir: "/u/quorvel",
      }),
    ).toBe(kiosk);
  });
});

describe("appendKioskSwitch", () => {
  test.each([
    [{ XDG_CURRENT_DESKTOP: "gamescope" }, [KIOSK_SWITCH]],
    [{ XDG_CURRENT_DESKTOP: "gamescope", QUORVEL_WINDOWED: "1" }, []],
  ])("%o adds %o", (env, expected) => {
    const switches: string[] = [];
    const host = {
      appendSwitch: (name: string) => void switches.push(name),
      userDataDir: () => "/u/quorvel",
    };
    // The processor list and product name come from the real machine here, so both rows let the
    // environment settle the result.
    appendKioskSwitch(host, { platform: "linux", env, files: stored() });
    expect(switches).toEqual(expected);
  });
});
