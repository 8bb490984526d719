/*
 * Checks the exact text of the platform line for a game-mode handheld and a windowed desktop,
 * composing windowModeLabel and formatPlatformLine directly, so neither a bridge nor a real window
 * takes part.
 */
import { describe, expect, test } from "vitest";
import { formatPlatformLine, windowModeLabel } from "./platform-line";

describe("the shell page's platform line", () => {
  test.each([
    [
      { os: "linux", deviceClass: "steamdeck-oled", isGameMode: true, screen: { width: 1280, height: 800 } },
      "auto",
      true,
      "Linux (Game Mode) · steamdeck-oled · 1280×800 · Big Picture (presentation: auto)",
    ],
    [
      {
        os: "macos",
        deviceClass: "generic-desktop",
        isGameMode: false,
        screen: { width: 1512, height: 982 },
      },
      "desktop",
      false,
      "macOS · generic-desktop · 1512×982 · Windowed (presentation: desktop)",
    ],
  ])("%j", (info, presentation, fullScreen, line) => {
    // The label comes from the boolean in the row, not from a media query.
    expect(formatPlatformLine(info, presentation, windowModeLabel(fullScreen))).toBe(line);
  });
});
