// Which Steam set-up members the mods service gets on which platform and processor, and their
// answers when no Steam folder is found.
import { expect, test } from "vitest";
import type { ModInstallation } from "../mods/ledger/installation.js";
import { routeRelease } from "../mods/route/steam-route.test-helper.js";
import { modSteamSetupMembers } from "./mods-steam-setup.js";

/**
 * Kept in alphabetical order, because the test sorts the keys it finds before comparing them.
 */
const MEMBERS = [
  "afterLastModRemoved",
  "configureSteam",
  "restoreWouldRestartSteam",
  "restoresSteamSetting",
  "setup",
];

const members = (platform: string, arch: string, steamRoot: string | null = null) => {
  const quits: number[] = [];
  const built = modSteamSetupMembers({
    platform,
    arch,
    storage: "/nowhere/mods",
    steamRoot: () => steamRoot,
    // The stubs describe a running Steam client and a queue that accepts changes, so the empty
    // answers below come from the missing folder and not from an idle client. The tile context
    // throws, which would expose a path that reaches for tiles.
    queueChanges: async () => ({ ok: true, restarting: false }),
    quitForSteamChange: () => quits.push(1),
    restartBlocked: () => null,
    steamRunning: async () => true,
    tileContext: () => {
      throw new Error("no tiles here");
    },
  });
  return { built, quits };
};

test.each([
  ["linux", "x64", MEMBERS],
  ["linux", "arm64", []],
  ["win32", "x64", []],
  ["darwin", "arm64", []],
])("on %s %s the set-up members are %j", (platform, arch, expected) => {
  // Object.keys also lists keys whose value is undefined, so on an unsupported platform or
  // processor the members must be left out entirely, not set to undefined.
  expect(Object.keys(members(platform, arch).built).sort()).toEqual(expected);
});

test("without a Steam folder: configure fails with the not-found sentence, the rest answer nothing", async () => {
  const { built, quits } = members("linux", "x64");
  const installation = { id: "hl", canonicalRoot: "/nowhere/Half-Life" } as ModInstallation;
  const release = routeRelease();
  // Configuring is a direct request from the user, so it rejects with a sentence to act on, while
  // the questions below resolve to null or false.
  await expect(built.configureSteam?.(installation, release, true)).rejects.toThrow(
    "Steam could not be found. Choose its folder.",
  );
  expect(await built.setup?.(installation, release)).toBeNull();
  expect(await built.restoresSteamSetting?.(installation)).toBe(false);
  expect(await built.restoreWouldRestartSteam?.(installation)).toBe(false);
  expect(await built.afterLastModRemoved?.(installation, true, "they-hunger")).toBeUndefined();
  // Not even the failed configure may ask the application to quit.
  expect(quits).toEqual([]);
});
