/*
 * Inspects a temporary Steam home, then passes the resulting installation and route to
 * launchQualifiedMod, in some tests after altering a file between the two steps. The fake launcher
 * records its runs, so the tests can check the returned result and also whether a process started.
 * inspected() has to come first in each test, because it fills the shared `world` that the
 * changes, the launcher checks and the cleanup use.
 */
import { appendFile, chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { compatConfig, localConfig, x86Engine } from "../../../test/fakes/fake-steam";
import { modDisplayMode } from "../display/display-plan";
import type { ModInstallation } from "../ledger/installation";
import { inspectSteamModRoute, type ModRoute } from "./inspect-route";
import { launchQualifiedMod } from "./qualified-launch";
import { ROUTE_TEXTS } from "./route-texts";
import { makeSteamRouteWorld, routeRelease, type SteamRouteWorld } from "./steam-route.test-helper";

let world: SteamRouteWorld;
afterEach(() => world.cleanup());

const release = routeRelease({
  launch: { args: [], display: { aspect: "4:3", maxHeight: 1080, restoreAfterExit: true } },
});

async function inspected(): Promise<{ installation: ModInstallation; route: ModRoute }> {
  world = await makeSteamRouteWorld();
  const installation = await world.installation();
  const route = await inspectSteamModRoute(installation, release, world.context);
  if (!route.supported) throw new Error(route.reason);
  return { installation, route };
}

/**
 * The launch answers once the process has started, which can be before the fake has recorded its
 * run, so this polls every 20 ms, 250 times at most (about five seconds). On a timeout it returns
 * the empty list, and the caller's comparison fails.
 */
async function launcherRuns() {
  for (let i = 0; i < 250 && world.launcher.runs().length === 0; i++)
    await new Promise((r) => setTimeout(r, 20));
  return world.launcher.runs();
}

test("the launcher starts in Half-Life's folder with the mod folder and the display size", async () => {
  const { installation, route } = await inspected();
  // At 4:3 a height of 800 gives a width of 1066.67, expected below as 1066. The height is under
  // the release's maxHeight of 1080, so it stays 800.
  const mode = modDisplayMode(release, { width: 1280, height: 800 });
  const result = await launchQualifiedMod(installation, route, {
    platform: "linux",
    arch: "x64",
    mode,
    folder: "Hunger",
    extraArgs: ["-console"],
  });
  expect(result).toEqual({ ok: true });
  expect(await launcherRuns()).toEqual([
    {
      program: "steam",
      args: ["-applaunch", "70", "-game", "Hunger", "-console", "-w", "1066", "-h", "800"],
      cwd: installation.canonicalRoot,
    },
  ]);
});

// Each change lands between the inspection and the launch. The first five alter something the
// second observation compares, even an entry for app 220 while proton_11 stays selected. The
// engine is digested separately, after that observation has matched, so it has its own reason.
test.each<[string, (w: SteamRouteWorld) => Promise<unknown>, string]>([
  [
    "config.vdf changed after inspection",
    (w) => writeFile(join(w.root, "config", "config.vdf"), compatConfig("proton_11", { "220": "proton_9" })),
    ROUTE_TEXTS.settingsChanged,
  ],
  [
    "Half-Life's tool unset after inspection",
    (w) => writeFile(join(w.root, "config", "config.vdf"), compatConfig()),
    ROUTE_TEXTS.settingsChanged,
  ],
  [
    "launch options set after inspection",
    (w) => writeFile(join(w.root, "userdata", "1001", "config", "localconfig.vdf"), localConfig("-dev")),
    ROUTE_TEXTS.settingsChanged,
  ],
  [
    "the proton script changed",
    (w) => appendFile(join(w.root, "steamapps", "common", "Proton 11.0", "proton"), "#\n"),
    ROUTE_TEXTS.settingsChanged,
  ],
  [
    "the launcher changed",
    (w) => appendFile(join(w.launcher.bin, "steam"), "//\n"),
    ROUTE_TEXTS.settingsChanged,
  ],
  [
    "the engine changed",
    (w) => writeFile(join(w.gameRoot, "hl.exe"), x86Engine(16)),
    ROUTE_TEXTS.halfLifeChanged,
  ],
])("%s: nothing starts", async (_name, change, reason) => {
  const { installation, route } = await inspected();
  await change(world);
  const result = await launchQualifiedMod(installation, route, {
    platform: "linux",
    arch: "x64",
    folder: "Hunger",
    extraArgs: [],
  });
  expect(result).toEqual({ ok: false, notStarted: true, reason });
  // No polling is needed here: these refusals return before the starter is called, so no run can
  // arrive late.
  expect(world.launcher.runs()).toEqual([]);
});

// Platform and processor are checked before anything is read from disk, so the first two rows get
// routeUnavailable although their launcher has lost its execute bit as well. The third row passes
// every check and fails only at the start.
test.each<[string, string, string, string]>([
  ["another system", "win32", "x64", ROUTE_TEXTS.routeUnavailable],
  ["another processor", "linux", "arm64", ROUTE_TEXTS.routeUnavailable],
  ["a launcher that cannot be executed", "linux", "x64", ROUTE_TEXTS.couldNotStart],
])("%s", async (_name, platform, arch, reason) => {
  const { installation, route } = await inspected();
  // Same bytes, so the observation still matches; only the start fails.
  await chmod(join(world.launcher.bin, "steam"), 0o644);
  const result = await launchQualifiedMod(installation, route, {
    platform,
    arch,
    folder: "Hunger",
    extraArgs: [],
  });
  expect(result).toEqual({ ok: false, notStarted: true, reason });
});
