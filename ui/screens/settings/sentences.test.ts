/*
 * Pins the wording and tone that the settings panes show for a platform, an app info and a screen
 * width. Two builders supply a plain Linux PC and an app at version 1.2.3, and the tables override
 * just what a case is about. Texts are compared whole, so changing a sentence in the code means
 * changing it here too. The cases share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import { installNowText } from "../../shell/updates/install-now-text";
import type { AppInfo, UpdateCheck } from "./app-info";
import { parseAppInfo } from "./app-info";
import {
  aboutUpdateText,
  deviceName,
  deviceSentences,
  freeSpaceText,
  layoutReason,
  updateSentence,
} from "./sentences";

/**
 * With no override this is neither in Game Mode nor a Steam Deck, so layoutReason falls through to
 * its width rules. The spread replaces whole fields, so an overriding screen needs both width and
 * height. layoutReason takes its width as a separate argument and does not read this screen.
 */
const platform = (over: Partial<PlatformInfo> = {}): PlatformInfo => ({
  os: "linux",
  nodePlatform: "linux",
  isSteamDeck: false,
  isGameMode: false,
  deviceClass: "generic-linux",
  screen: { width: 1280, height: 800 },
  ...over,
});

/**
 * lastCheck matters only for the idle status: updateSentence and aboutUpdateText both read it in
 * that branch alone.
 */
const info = (updateStatus: UpdateStatus, lastCheck: UpdateCheck = { state: "ok" }): AppInfo => ({
  version: "1.2.3",
  updateStatus,
  lastCheck,
});

describe("device names", () => {
  // The first five names come from the device class alone. "generic-desktop" is not in the name
  // table, so in the last three rows os decides, and Linux ends at the fallback "Desktop PC".
  test.each<[Partial<PlatformInfo>, string]>([
    [{ deviceClass: "steamdeck-lcd" }, "Steam Deck LCD"],
    [{ deviceClass: "steamdeck-oled" }, "Steam Deck OLED"],
    [{ deviceClass: "steam-machine" }, "Steam Machine"],
    [{ deviceClass: "bazzite-desktop" }, "Bazzite desktop PC"],
    [{ deviceClass: "generic-linux" }, "Linux PC"],
    [{ deviceClass: "generic-desktop", os: "macos" }, "Mac"],
    [{ deviceClass: "generic-desktop", os: "windows" }, "Windows PC"],
    [{ deviceClass: "generic-desktop", os: "linux" }, "Desktop PC"],
  ])("%o is %s", (over, name) => expect(deviceName(platform(over))).toBe(name));
});

describe("device sentences", () => {
  test("an OLED Deck in Game Mode with a pad, without the app info yet: three lines", () => {
    // The name comes from deviceClass; isSteamDeck has no effect on these lines. A null info drops
    // the update sentence, which leaves three lines instead of four.
    const lines = deviceSentences(
      platform({ deviceClass: "steamdeck-oled", isGameMode: true, isSteamDeck: true }),
      {
        modality: "gamepad",
        info: null,
      },
    );
    expect(lines).toEqual([
      { tone: "success", text: "Steam Deck OLED running Linux" },
      { tone: "success", text: "In Game Mode" },
      { tone: "success", text: "Controller working" },
    ]);
  });

  test("a Mac on the desktop with the mouse, then the update sentence", () => {
    const lines = deviceSentences(platform({ os: "macos", deviceClass: "generic-desktop" }), {
      modality: "mouse",
      info: info({ kind: "idle" }),
    });
    // toEqual checks the order as well: device, mode, input, and the update sentence last.
    expect(lines).toEqual([
      { tone: "success", text: "Mac running macOS" },
      { tone: "neutral", text: "Running on the desktop" },
      { tone: "neutral", text: "Using mouse and keyboard right now" },
      { tone: "success", text: "Quorvel 1.2.3 is up to date" },
    ]);
  });

  // A status that carries a version shows that one, 2.0.0 in most rows, while the idle rows show
  // the running 1.2.3. Under idle, a failed check warns and a switched-off one stays neutral.
  // "checking" and "never" both read as up to date here, although aboutUpdateText shows
  // "Checking…" for the first.
  test.each<[UpdateStatus, UpdateCheck, string, string]>([
    [{ kind: "ready", version: "2.0.0" }, { state: "ok" }, "warn", "Quorvel 2.0.0 is ready to install"],
    [
      { kind: "downloading", version: "2.0.0", progress: 5 },
      { state: "ok" },
      "info",
      "Downloading Quorvel 2.0.0",
    ],
    [
      { kind: "available-manual", version: "2.0.0" },
      { state: "ok" },
      "warn",
      "Quorvel 2.0.0 is available to download",
    ],
    [
      { kind: "just-updated", version: "1.2.3" },
      { state: "ok" },
      "success",
      "Quorvel was just updated to 1.2.3",
    ],
    [{ kind: "idle" }, { state: "failed" }, "warn", "Quorvel 1.2.3. Could not check for updates"],
    [
      { kind: "idle" },
      { state: "off", detail: "Off here." },
      "neutral",
      "Quorvel 1.2.3. Update checks are off",
    ],
    [{ kind: "idle" }, { state: "checking" }, "success", "Quorvel 1.2.3 is up to date"],
    [{ kind: "idle" }, { state: "never" }, "success", "Quorvel 1.2.3 is up to date"],
  ])("update sentence for %o after %o", (status, check, tone, text) => {
    expect(updateSentence(info(status, check))).toEqual({ tone, text });
  });
});

describe("the layout description", () => {
  // The first matching rule wins. The first row is a Deck in Game Mode and reads TV, so Game Mode
  // has to be tested before the Deck. The widths sit on both sides of each limit: 3840 and 3839,
  // 900 and 901, 2560 and 2559. A "generic-desktop" at 2560 stays Desktop because the
  // very-large-screen rule leaves that class out.
  test.each<[Partial<PlatformInfo>, number, string]>([
    [
      { isGameMode: true, isSteamDeck: true },
      1280,
      "Auto picked TV because Quorvel is running in Game Mode on this screen.",
    ],
    [{ isGameMode: true }, 3840, "Auto picked TV because Quorvel is running in Game Mode on a 4K screen."],
    [{ isGameMode: true }, 3839, "Auto picked TV because Quorvel is running in Game Mode on this screen."],
    [{ isSteamDeck: true }, 1280, "Auto picked Handheld because this is a Steam Deck."],
    [{}, 900, "Auto picked Handheld because this screen is small."],
    [{}, 901, "Auto picked Desktop because this is a regular computer screen."],
    [
      { deviceClass: "generic-desktop" },
      2560,
      "Auto picked Desktop because this is a regular computer screen.",
    ],
    [{ deviceClass: "generic-linux" }, 2560, "Auto picked TV because this is a very large screen."],
    [
      { deviceClass: "generic-linux" },
      2559,
      "Auto picked Desktop because this is a regular computer screen.",
    ],
  ])("%o at %i pixels wide", (over, width, text) => {
    expect(layoutReason(platform(over), { width })).toBe(text);
  });
});

describe("free space and the update lines", () => {
  // A GB is 1024 ** 3 bytes here, so 1,610,612,736 / 1,073,741,824 gives exactly 1.5. Null means
  // the space is unknown while 0 is a real amount, so a plain falsy test in freeSpaceText would
  // break the second row.
  test.each<[number | null, string]>([
    [null, "Free space unavailable"],
    [0, "0.0 GB free"],
    [1_610_612_736, "1.5 GB free"],
    [129_386_302_464, "120.5 GB free"],
  ])("%s bytes read %s", (bytes, text) => expect(freeSpaceText(bytes)).toBe(text));

  // aboutUpdateText writes "…" and "—" in its own lines, so the punctuation tells which function
  // made a text.
  test("install-now texts use three dots and plain hyphens", () => {
    expect(installNowText("idle", "2.0.0")).toBe("Update 2.0.0 ready - restart to update");
    expect(installNowText("installing", "2.0.0")).toBe("Restarting to update to 2.0.0...");
    expect(installNowText("failed", "2.0.0")).toBe("Couldn't restart now - 2.0.0 applies when you quit");
  });

  // The install state counts only while the status is ready: "idle" gives About's own line, and
  // the other two hand over to installNowText. Under an idle status the check decides. Its detail
  // is added after "Check failed", but replaces the whole text when checks are off.
  test.each<[UpdateStatus, UpdateCheck, "idle" | "installing" | "failed", string]>([
    [{ kind: "downloading", version: "2.0.0" }, { state: "ok" }, "idle", "Downloading 2.0.0…"],
    [{ kind: "ready", version: "2.0.0" }, { state: "ok" }, "idle", "2.0.0 ready — restart to apply"],
    [{ kind: "ready", version: "2.0.0" }, { state: "ok" }, "installing", "Restarting to update to 2.0.0..."],
    [
      { kind: "ready", version: "2.0.0" },
      { state: "ok" },
      "failed",
      "Couldn't restart now - 2.0.0 applies when you quit",
    ],
    [{ kind: "just-updated", version: "1.2.3" }, { state: "ok" }, "idle", "Updated to 1.2.3"],
    [{ kind: "available-manual", version: "2.0.0" }, { state: "ok" }, "idle", "2.0.0 available to download"],
    [{ kind: "idle" }, { state: "ok" }, "idle", "Up to date"],
    [{ kind: "idle" }, { state: "checking" }, "idle", "Checking…"],
    [{ kind: "idle" }, { state: "failed" }, "idle", "Check failed"],
    [
      { kind: "idle" },
      { state: "failed", detail: "the updater could not be started" },
      "idle",
      "Check failed — the updater could not be started",
    ],
    [{ kind: "idle" }, { state: "never" }, "idle", "Up to date"],
    [{ kind: "idle" }, { state: "off", detail: "Off here." }, "idle", "Off here."],
  ])("About reads %o after %o (%s) as %s", (status, check, install, text) => {
    expect(aboutUpdateText(info(status, check), install)).toBe(text);
  });

  test("the app info is taken only in its own shape", () => {
    // The optional time of the check has to come through the parse unchanged.
    expect(
      parseAppInfo({ version: "1", updateStatus: { kind: "idle" }, lastCheck: { state: "ok", at: 5 } }),
    ).toEqual({
      version: "1",
      updateStatus: { kind: "idle" },
      lastCheck: { state: "ok", at: 5 },
    });
    // These fail at different depths: no object at all, a number as version, an unknown status
    // kind and an unknown check state. One bad part makes the whole result null.
    for (const bad of [
      null,
      "1.0",
      { version: 1 },
      { version: "1", updateStatus: { kind: "x" }, lastCheck: { state: "ok" } },
      { version: "1", updateStatus: { kind: "idle" }, lastCheck: { state: "maybe" } },
    ])
      expect(parseAppInfo(bad)).toBeNull();
  });
});
