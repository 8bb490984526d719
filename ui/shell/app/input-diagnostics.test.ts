/*
 * Table tests pin which hint kind computeInputDiagnostics reports for combinations of platform,
 * window focus, pads, reader counters and the non-gamepad flag. Each table row spreads a shared
 * base and changes only the inputs it is about, so a changed hint points at those inputs. A last
 * test compares the whole returned object. The hint rule and the platform check run for real, as
 * nothing is mocked here.
 */
import { describe, expect, test } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types";
import { DEFAULT_PLATFORM } from "../state/display";
import { computeInputDiagnostics, type InputDiagnosticsSources } from "./input-diagnostics";

const platform = (over: Partial<PlatformInfo>): PlatformInfo => ({ ...DEFAULT_PLATFORM, ...over });
const deck = platform({ isSteamDeck: true, deviceClass: "steamdeck-oled" });
const gameMode = platform({ isGameMode: true, deviceClass: "generic-desktop" });
const pad = { index: 0, id: "Steam Virtual Gamepad", connected: true };
/**
 * The optional sources are left out on purpose: rows that don't set them exercise the defaults.
 * The const assertion keeps modality a literal, so the spread still fits InputDiagnosticsSources.
 */
const base = { hasFocus: true, gamepads: [], modality: "mouse" } as const;

describe("computeInputDiagnostics", () => {
  // The desktopLayout row is followed by two rows that each drop one of its inputs and fall back
  // to noPad, which shows that open reader devices and the non-gamepad flag are both needed.
  test.each<[string, InputDiagnosticsSources, string | null]>([
    ["a desktop expects no controller", { ...base, platform: DEFAULT_PLATFORM }, null],
    ["a deck with nothing seen", { ...base, platform: deck }, "noPad"],
    ["a deck whose window lacks focus", { ...base, platform: deck, hasFocus: false }, "unfocused"],
    [
      "a Steam machine with a silent pad",
      { ...base, platform: platform({ deviceClass: "steam-machine" }), gamepads: [pad] },
      "silentPad",
    ],
    [
      "game mode, reader devices open, no intents, mouse seen",
      {
        ...base,
        platform: gameMode,
        readerStats: { devices: 2, intentsEmitted: 0 },
        sawNonGamepadInput: true,
      },
      "desktopLayout",
    ],
    [
      "the same without the non-gamepad flag (defaults to false)",
      { ...base, platform: gameMode, readerStats: { devices: 2, intentsEmitted: 0 } },
      "noPad",
    ],
    [
      "the same without reader statistics (default to zeros)",
      { ...base, platform: gameMode, sawNonGamepadInput: true },
      "noPad",
    ],
    ["input already seen on a deck", { ...base, platform: deck, everInputSeen: true }, null],
  ])("%s: hint %s", (_name, sources, hint) => {
    expect(computeInputDiagnostics(sources).hintKind).toBe(hint);
  });

  test("reports the pads, their count and the flags as given, everInputSeen false by default", () => {
    // A disconnected pad still counts: padCount is the length of the list, so these two give 2.
    const other = { index: 2, id: "Xbox", connected: false };
    expect(
      computeInputDiagnostics({
        platform: deck,
        hasFocus: false,
        gamepads: [pad, other],
        modality: "gamepad",
      }),
    ).toEqual({
      modality: "gamepad",
      gamepads: [pad, other],
      hasFocus: false,
      padCount: 2,
      hintKind: "unfocused",
      everInputSeen: false,
    });
  });
});
