/*
 * Tests the route decision on real folders: makeSteamRouteWorld lays out a Steam tree, the
 * installation is taken from it, a case may then alter files, and inspectSteamModRoute gives the
 * answer to compare. One plain layout qualifies, and the refusal cases vary it and expect an exact
 * sentence, so they also pin which check speaks first. A last group passes platform names to
 * inspectModRoute and needs no files.
 */
import { mkdir, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { compatConfig, compatToolVdf, localConfig, type SteamRootSpec } from "../../../test/fakes/fake-steam";
import { DIGEST_A } from "../catalog/release.fixture";
import type { TestedSetup } from "../catalog/release-schema";
import { NOT_X86 } from "../steam/engine-check";
import { inspectModRoute, inspectSteamModRoute } from "./inspect-route";
import { ROUTE_TEXTS } from "./route-texts";
import { makeSteamRouteWorld, routeRelease, type SteamRouteWorld } from "./steam-route.test-helper";

/**
 * Held outside the tests so that afterEach can remove the folders even after a failed expectation;
 * it stays undefined in the tests of other systems.
 */
let world: SteamRouteWorld | undefined;
afterEach(async () => {
  await world?.cleanup();
  // Forgotten after the clean-up, or the next test that makes no world would clean up the same one
  // again.
  world = undefined;
});

/**
 * Gives the refusal sentence for one layout, or undefined when the route is supported, so a case
 * that wrongly qualifies fails against its expected sentence.
 */
async function reasonFor(
  layout: SteamRootSpec,
  change: (world: SteamRouteWorld) => Promise<unknown> = async () => {},
  tested: TestedSetup[] = [],
): Promise<string | undefined> {
  world = await makeSteamRouteWorld(layout);
  const installation = await world.installation();
  // The installation is taken before the change and so still describes the old folder; the row
  // that swaps Half-Life's folder for a link depends on this order.
  await change(world);
  const route = await inspectSteamModRoute(installation, routeRelease({ tested }), world.context);
  return route.supported ? undefined : route.reason;
}

/** libraryfolders.vdf naming the root and then each path. */
const libraryList = (...paths: string[]) =>
  `"libraryfolders"\n{\n${paths.map((path, i) => `\t"${i}"\n\t{\n\t\t"path"\t"${path}"\n\t}\n`).join("")}}\n`;

/**
 * Archive digest, engine digest and build id are fixed, so only the Proton name and app id tell
 * two of these set-ups apart.
 */
const testedOn = (name: string, appId: string): TestedSetup => ({
  platform: "steamos",
  archiveSha256: DIGEST_A,
  engineSha256: "e".repeat(64),
  baseBuildId: "100",
  proton: { name, appId },
  testedAt: "2026-11-01",
  evidenceId: "run-1",
});

describe("the Steam route", () => {
  test("a native Steam with Proton 11 for Half-Life qualifies, observing every file it rests on", async () => {
    world = await makeSteamRouteWorld();
    const installation = await world.installation();
    const route = await inspectSteamModRoute(installation, routeRelease(), world.context);
    // Throwing the reason shows the refusal in the test output and narrows the union, so the
    // fields of a supported route can be read below.
    if (!route.supported) throw new Error(route.reason);
    expect(route.kind).toBe("steam-proton");
    expect(route.tested).toEqual({
      tested: false,
      differs: ["mod files", "Half-Life version", "Proton version"],
    });
    // A partial match: the digests in the observation are not pinned here.
    expect(route.observed).toMatchObject({
      steamRoot: world.root,
      launcherPath: join(world.launcher.bin, "steam"),
      selection: "proton_11",
      toolAppId: "4628710",
      toolRoot: join(world.root, "steamapps", "common", "Proton 11.0"),
      toolBuildId: "500",
      toolVersion: "1766000000 proton-11.0-1",
      prefix: join(world.root, "steamapps", "compatdata", "70", "pfx"),
    });
  });

  // Columns are the case name, the layout, an optional change to the files, and the expected
  // sentence. An undefined change falls back to the default of reasonFor, which does nothing.
  test.each<[string, SteamRootSpec, ((world: SteamRouteWorld) => Promise<unknown>) | undefined, string]>([
    [
      "no explicit tool",
      { config: compatConfig() },
      undefined,
      "Choose an explicit Half-Life compatibility tool in Steam.",
    ],
    [
      "launch options for Half-Life in a second account",
      { localConfigs: { "1001": localConfig(""), "1002": localConfig("-console") } },
      undefined,
      "Clear Half-Life’s custom launch options in Steam before using this mod launch route.",
    ],
    [
      "a custom tool declaring the selected name",
      { compatTools: { "My Proton": compatToolVdf("Proton_11") } },
      undefined,
      ROUTE_TEXTS.shadowed,
    ],
    [
      "a custom tool in a system folder aliasing it",
      {},
      async (w) => {
        await mkdir(join(w.home, "system-tools", "ge"), { recursive: true });
        // The declared name "GE" does not match the selection. The alias text is lower-cased and
        // split at commas and spaces into "ge" and "proton_11", and the second one does.
        await writeFile(
          join(w.home, "system-tools", "ge", "compatibilitytool.vdf"),
          compatToolVdf("GE", "ge, PROTON_11"),
        );
      },
      ROUTE_TEXTS.shadowed,
    ],
    [
      "a custom tool the release does not list",
      { config: compatConfig("GE-Proton9-1") },
      undefined,
      ROUTE_TEXTS.unrecognised,
    ],
    [
      "Proton not fully installed",
      { proton: { buildId: "500" }, halfLife: { stateFlags: "6" } },
      undefined,
      ROUTE_TEXTS.notInstalled,
    ],
    ["no depot records", { halfLife: { depots: null } }, undefined, ROUTE_TEXTS.depots],
    [
      "a tool that is no Proton layer",
      { proton: { layer: "container-runtime" } },
      undefined,
      ROUTE_TEXTS.notProton,
    ],
    ["an empty version file", { proton: { version: "  " } }, undefined, ROUTE_TEXTS.noVersion],
    ["no Steam account", { localConfigs: {} }, undefined, ROUTE_TEXTS.noUsers],
    ["a 64-bit engine", { halfLife: { hlExe: new Uint8Array(8) } }, undefined, NOT_X86],
    ["no hl.exe", { halfLife: { hlExe: null } }, undefined, ROUTE_TEXTS.filesUnverified],
    [
      "Half-Life in a second library too",
      {},
      async (w) => {
        const second = join(w.home, "sd");
        await mkdir(join(second, "steamapps", "common", "Half-Life"), { recursive: true });
        // The second copy has to be complete, with StateFlags 4 and a numeric depot and manifest;
        // otherwise the route would be refused for that manifest before the copies are counted.
        await writeFile(
          join(second, "steamapps", "appmanifest_70.acf"),
          `"AppState"\n{\n\t"appid"\t"70"\n\t"StateFlags"\t"4"\n\t"installdir"\t"Half-Life"\n\t"buildid"\t"100"\n\t"InstalledDepots"\n\t{\n\t\t"1"\n\t\t{\n\t\t\t"manifest"\t"1"\n\t\t}\n\t}\n}\n`,
        );
        await writeFile(join(w.root, "steamapps", "libraryfolders.vdf"), libraryList(w.root, second));
      },
      ROUTE_TEXTS.notOne,
    ],
    [
      "a library without an absolute path",
      {},
      (w) => writeFile(join(w.root, "steamapps", "libraryfolders.vdf"), libraryList(w.root, "sd")),
      ROUTE_TEXTS.invalidLibrary,
    ],
    [
      "more than 64 libraries",
      {},
      async (w) => {
        // With the Steam root these 64 make 65 libraries, one above the limit.
        const others = Array.from({ length: 64 }, (_, i) => join(w.home, `lib${i}`));
        // The folders must exist because each listed path is resolved with realpath, which would
        // fail on a missing one before the limit is reached.
        for (const other of others) await mkdir(other);
        await writeFile(join(w.root, "steamapps", "libraryfolders.vdf"), libraryList(w.root, ...others));
      },
      ROUTE_TEXTS.libraryLimit,
    ],
    [
      "config.vdf as a link",
      {},
      async (w) => {
        // The link leads to a valid configuration, so the link alone causes the refusal.
        // chooseProton swallows the failed read and falls back to an official build; the sentence
        // comes from the second read, in observeSteamProton.
        const config = join(w.root, "config", "config.vdf");
        await writeFile(join(w.home, "elsewhere.vdf"), compatConfig("proton_11"));
        await unlink(config);
        await symlink(join(w.home, "elsewhere.vdf"), config);
      },
      "Unsafe or oversized file",
    ],
    [
      "Proton's folder a link to another place",
      {},
      async (w) => {
        // Proton's files stay intact and reachable through the link, so what is refused is their
        // place outside steamapps/common.
        const tool = join(w.root, "steamapps", "common", "Proton 11.0");
        await rename(tool, join(w.home, "proton-elsewhere"));
        await symlink(join(w.home, "proton-elsewhere"), tool);
      },
      ROUTE_TEXTS.outsideDirectory,
    ],
    [
      "Half-Life's folder a link to another place",
      {},
      async (w) => {
        const game = join(w.root, "steamapps", "common", "Half-Life");
        await rm(game, { recursive: true });
        await symlink(join(w.home, "planted"), game);
      },
      // The installation itself is no longer the folder it was.
      "The installation changed; scan your library again",
    ],
  ])("%s is refused", async (_name, layout, change, reason) => {
    expect(await reasonFor(layout, change)).toBe(reason);
  });

  // The same selection as in the table row, but here chooseProton falls back to the first tested
  // build, proton_11. The observation then finds GE-Proton9-1 selected, which is not that
  // candidate. Without a tested set-up chooseProton gives null and the sentence is the
  // unrecognised one.
  test("a custom tool is refused with the qualification sentence when the release lists a tested set-up", async () => {
    const tested = [testedOn("proton_11", "4628710")];
    expect(await reasonFor({ config: compatConfig("GE-Proton9-1") }, undefined, tested)).toBe(
      ROUTE_TEXTS.notQualified,
    );
  });

  test("proton_experimental qualifies, and the match names the Proton version as different", async () => {
    // Selection and installed tool must change together, since the app id of the chosen build
    // decides which app manifest is looked for.
    world = await makeSteamRouteWorld({
      config: compatConfig("proton_experimental"),
      proton: { name: "proton_experimental", appId: "1493710", installdir: "Proton - Experimental" },
    });
    const installation = await world.installation();
    const route = await inspectSteamModRoute(
      installation,
      routeRelease({ tested: [testedOn("proton_11", "4628710")] }),
      world.context,
    );
    if (!route.supported) throw new Error(route.reason);
    // The mod files are absent from the list because the set-up's archive digest agrees with the
    // release's.
    expect(route.tested).toEqual({ tested: false, differs: ["Half-Life version", "Proton version"] });
  });

  test.each<[string, string]>([
    ["a Steam root that is not the native one", "other"],
    ["a Flatpak Steam", ".var/app/com.valvesoftware.Steam/data/Steam"],
  ])("%s is refused as not qualified", async (_name, under) => {
    world = await makeSteamRouteWorld({}, { rootUnder: under });
    const installation = await world.installation();
    // This row puts a real folder where the link to the Steam root was, so the two roots no longer
    // resolve to the same place. The other row keeps the link and is refused for the "/.var/app/"
    // in its path.
    if (under === "other") {
      await unlink(join(world.home, ".steam", "root"));
      await mkdir(join(world.home, ".steam", "root"));
    }
    const route = await inspectSteamModRoute(installation, routeRelease(), world.context);
    expect(route).toEqual({ supported: false, reason: ROUTE_TEXTS.flatpak });
  });
});

describe("other systems", () => {
  // An empty object is enough because inspectModRoute does not read its installation.
  const installation = {} as Parameters<typeof inspectModRoute>[0];
  test.each<[string, string]>([
    ["darwin", ROUTE_TEXTS.mac],
    ["linux", ROUTE_TEXTS.awaitingSteamOs],
    ["win32", "They Hunger is not supported on this system yet."],
  ])("%s", async (platform, reason) => {
    expect(await inspectModRoute(installation, routeRelease(), platform)).toEqual({
      supported: false,
      reason,
    });
  });
});
