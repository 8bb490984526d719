/*
 * Checks the path from a display request and a screen size to the "-w" and "-h" arguments, and the
 * separate decision whether the old video mode is restored. The expected numbers depend on
 * rounding down to even values, so a change in the rounding order shows up here.
 */
import { describe, expect, test } from "vitest";
import type { DisplayRequest } from "../release";
import { type DisplayMode, displayArgs, displayPlan, modDisplayMode } from "./display-plan";

const request = (aspect: DisplayRequest["aspect"], maxHeight: number, restoreAfterExit = true) => ({
  display: { aspect, maxHeight, restoreAfterExit },
});

describe("the display mode a mod asks for", () => {
  // First row: the height limit is min(800, 1280 × 3 / 4 = 960) = 800, and 800 × 4 / 3 = 1066.67
  // rounds down to the even 1066. A missing screen or a zero width falls back to height 800; a
  // maximum of 300 is raised to 480; 601 drops to 600.
  test.each<[DisplayRequest["aspect"], number, DisplayMode | null, string[]]>([
    ["4:3", 1080, { width: 1280, height: 800 }, ["-w", "1066", "-h", "800"]],
    ["16:10", 1080, { width: 1280, height: 800 }, ["-w", "1280", "-h", "800"]],
    ["16:9", 1080, { width: 1280, height: 800 }, ["-w", "1280", "-h", "720"]],
    ["4:3", 1080, { width: 1920, height: 1080 }, ["-w", "1440", "-h", "1080"]],
    ["4:3", 1080, null, ["-w", "1066", "-h", "800"]],
    ["16:9", 1080, { width: 0, height: 1080 }, ["-w", "1422", "-h", "800"]],
    ["4:3", 300, { width: 1920, height: 1080 }, ["-w", "640", "-h", "480"]],
    ["4:3", 601, { width: 2560, height: 1600 }, ["-w", "800", "-h", "600"]],
  ])("%s up to %i on %j", (aspect, maxHeight, screen, args) => {
    expect(displayArgs(modDisplayMode(request(aspect, maxHeight), screen))).toEqual(args);
  });

  test("no request: no mode, no arguments, nothing to restore", () => {
    expect(displayPlan({}, "steam-proton", { width: 1280, height: 800 })).toEqual({
      mode: null,
      restore: false,
    });
    expect(displayArgs(null)).toEqual([]);
  });

  // The mode is the same on both routes; only `restore` changes.
  test("restore only for the Steam route and a request that asks for it", () => {
    const screen = { width: 1280, height: 800 };
    expect(displayPlan(request("4:3", 1080), "steam-proton", screen)).toEqual({
      mode: { width: 1066, height: 800 },
      restore: true,
    });
    expect(displayPlan(request("4:3", 1080), "windows-goldsrc", screen).restore).toBe(false);
    expect(displayPlan(request("4:3", 1080, false), "steam-proton", screen).restore).toBe(false);
  });
});
