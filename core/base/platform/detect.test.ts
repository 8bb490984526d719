/*
 * Checks the rules that turn a platform name, environment, CPU list and DMI name into a device
 * class, and the readers that collect those facts. Detection takes everything as arguments, so one
 * table row describes a whole machine and the result does not depend on the computer running the
 * tests. The gathering tests replace the file system and the host with a text reader or a sources
 * object passed in.
 */
import { describe, expect, test } from "vitest";
import type { DeviceClass } from "../../../shared/platform/types.js";
import { detectDeviceClass, detectPlatform, isGameModeSession, toOS } from "./detect.js";
import { getPlatformInfo, readDmiProductName } from "./gather.js";

const LCD = [{ model: "AMD Custom APU 0405" }];
const OLED = [{ model: "AMD Custom APU 0932" }];
/**
 * Contains neither Deck model text, so rows using it fall through to the DMI and environment
 * rules.
 */
const OTHER = [{ model: "AMD Ryzen 7 7840U w/ Radeon 780M Graphics" }];

describe("detectDeviceClass", () => {
  // Rows that set two facts at once pin the order of the rules: an LCD APU with "Fremont" stops at
  // the CPU check. QUORVEL_OS_ID is lower-cased but not trimmed, so "Bazzite" matches and "
  // bazzite" does not. A plain lookup of "constructor" would find an inherited function; the
  // own-key check lets it fall to generic-linux.
  test.each<[string, string, Record<string, string>, { model: string }[], string | null, DeviceClass]>([
    ["macOS on a Deck APU", "darwin", {}, LCD, null, "generic-desktop"],
    ["Windows on a Deck APU", "win32", {}, OLED, "Fremont", "generic-desktop"],
    ["an unknown platform name", "freebsd", {}, LCD, null, "generic-desktop"],
    ["Deck LCD", "linux", {}, LCD, null, "steamdeck-lcd"],
    ["Deck OLED", "linux", {}, [{ model: "x" }, ...OLED], null, "steamdeck-oled"],
    ["APU outranks the DMI table", "linux", {}, LCD, "Fremont", "steamdeck-lcd"],
    [
      "DMI outranks the Bazzite variable",
      "linux",
      { QUORVEL_OS_ID: "bazzite" },
      OTHER,
      "Fremont",
      "steam-machine",
    ],
    [
      "DMI name is case-sensitive",
      "linux",
      { QUORVEL_OS_ID: "bazzite" },
      OTHER,
      "fremont",
      "bazzite-desktop",
    ],
    ["DMI name must be whole", "linux", {}, OTHER, "Fremont 2", "generic-linux"],
    ["Bazzite with a capital B", "linux", { QUORVEL_OS_ID: "Bazzite" }, OTHER, null, "bazzite-desktop"],
    ["Bazzite with a leading space", "linux", { QUORVEL_OS_ID: " bazzite" }, OTHER, null, "generic-linux"],
    ["inherited object keys are no DMI rows", "linux", {}, OTHER, "constructor", "generic-linux"],
    ["no CPUs at all", "linux", {}, [], null, "generic-linux"],
  ])("%s", (_name, platform, env, cpus, dmi, expected) => {
    expect(detectDeviceClass(platform, env, cpus, dmi)).toBe(expected);
  });
});

describe("detectPlatform", () => {
  test("Deck LCD in gaming mode", () => {
    expect(
      detectPlatform("linux", { XDG_CURRENT_DESKTOP: "gamescope" }, LCD, { width: 1280, height: 800 }, null),
    ).toEqual({
      os: "linux",
      nodePlatform: "linux",
      isSteamDeck: true,
      isGameMode: true,
      deviceClass: "steamdeck-lcd",
      screen: { width: 1280, height: 800 },
    });
  });

  test.each([
    ["darwin", "macos", false, "generic-desktop"],
    ["win32", "windows", false, "generic-desktop"],
    ["openbsd", "linux", true, "generic-desktop"],
  ])("%s on a Deck APU", (platform, os, isSteamDeck, deviceClass) => {
    // The OS name and the device class part ways for "openbsd": toOS maps it to "linux", which
    // makes isSteamDeck true, while detectDeviceClass compares the raw platform name and answers
    // generic-desktop.
    const info = detectPlatform(platform, {}, OLED, { width: 1, height: 2 }, null);
    expect(info).toMatchObject({ os, nodePlatform: platform, isSteamDeck, deviceClass });
    expect(toOS(platform)).toBe(os);
  });

  test.each([
    ["gamescope", true],
    ["GAMESCOPE", false],
    ["KDE:gamescope", false],
    ["", false],
    [undefined, false],
  ])("XDG_CURRENT_DESKTOP %j gives game mode %s", (value, expected) => {
    expect(isGameModeSession({ XDG_CURRENT_DESKTOP: value })).toBe(expected);
  });
});

describe("gathering", () => {
  test.each([
    ["Fremont\n", "Fremont"],
    ["  Jupiter  ", "Jupiter"],
    [" \n\t ", null],
    ["", null],
  ])("DMI file %j reads as %j", (text, expected) => {
    // Trimming matters because the device table needs the whole name: "Fremont\n" would miss the
    // key "Fremont".
    expect(readDmiProductName(() => text)).toBe(expected);
  });

  test("an unreadable DMI file is null", () => {
    expect(
      readDmiProductName(() => {
        // The reader catches whatever is thrown without looking at the code.
        throw Object.assign(new Error("no such file"), { code: "ENOENT" });
      }),
    ).toBeNull();
  });

  test("every call reads its sources afresh", async () => {
    // The sources object reads this variable through a closure, so reassigning it between the two
    // calls changes the answer only if nothing was cached.
    let dmi: string | null = null;
    const sources = {
      platform: () => "linux",
      env: () => ({}),
      cpus: () => OTHER,
      primaryDisplay: async () => ({ width: 1920, height: 1080 }),
      dmiProductName: () => dmi,
    };
    expect((await getPlatformInfo(sources)).deviceClass).toBe("generic-linux");
    dmi = "Fremont";
    await expect(getPlatformInfo(sources)).resolves.toMatchObject({
      deviceClass: "steam-machine",
      screen: { width: 1920, height: 1080 },
    });
  });
});
