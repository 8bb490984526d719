/*
 * Exercises the mods service from outside: launching, Steam set-up, fixed answers, the hold on
 * recipe changes and library rows. Each test makes its own world, bends it through the mutable
 * state record or by calling build with other members, then calls world.service and compares the
 * answer or the thrown sentence. Refusals come in two forms, records with ok false and rejected
 * promises, and the tests pin down which operation uses which. The calls log shows what happened
 * behind an answer, such as a host launch or a warning.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import type { ModInstallation } from "../ledger/installation";
import { createModLifetime } from "../lifetime/lifetime";
import { installMod, makeServiceWorld, release, type ServiceWorld } from "./service.test-helper";

/**
 * Shared with the clean-up hook, so each test must assign it before doing anything else; otherwise
 * the hook would act on the previous test's world, or on undefined in the first.
 */
let world: ServiceWorld;
afterEach(() => world.cleanup());

/**
 * A folder that cannot be read counts as holding no marker, so an empty answer covers both "no
 * folder" and "no launch.json in it".
 */
const markerFiles = (w: ServiceWorld) =>
  readdir(join(w.storage, w.installation.id)).then(
    (names) => names.filter((name) => name === "launch.json"),
    () => [],
  );

// The second launch gives the first its meaning: since a started launch does leave launch.json,
// the empty list after the failed one shows the marker was withdrawn, not that it is never
// written.
test("a launch that never started leaves no launch marker; one that started keeps it", async () => {
  let started = false;
  world = await makeServiceWorld();
  // A real lifetime over the world's own storage, so the marker is an actual file that markerFiles
  // can find.
  const lifetime = createModLifetime<ModInstallation>({
    storage: world.storage,
    probe: async () => "idle",
    readBoot: async () => ({ kind: "linux", id: "6f1c2b9e-7d3a-4c8e-9b21-0a5f4e3d2c1b" }),
    timers: { setTimeout: () => undefined },
  });
  world.build({
    markLaunch: (installation) => lifetime.markLaunch(installation),
    cancelLaunch: (installation, attempt) => lifetime.cancelLaunch(installation, attempt),
    // Reads the variable at call time; flipping started later changes the answer without building
    // the service again.
    launch: async () =>
      started ? { ok: true } : { ok: false, notStarted: true, reason: "Steam did not start." },
  });
  await installMod(world);
  const id = world.installation.id;
  // The host's notStarted flag is absent from the expected record: toEqual would fail if the
  // service passed it on.
  expect(await world.service.launch(id, "they-hunger")).toEqual({
    ok: false,
    reason: "Steam did not start.",
  });
  expect(await markerFiles(world)).toEqual([]);
  started = true;
  expect(await world.service.launch(id, "they-hunger")).toEqual({ ok: true });
  expect(await markerFiles(world)).toEqual(["launch.json"]);
});

// Each row holds a name, a change to the world and the expected sentence. In the release case the
// ledger holds they-hunger-3 while the catalog then lists they-hunger-4, so the ids differ and
// play is refused.
test.each<[string, (w: ServiceWorld) => unknown, string]>([
  [
    "a running game",
    (w) => Object.assign(w.state, { activity: "running" }),
    "They Hunger or Half-Life is already running.",
  ],
  [
    "an older installed release",
    (w) => Object.assign(w.state, { releases: [release({ releaseId: "they-hunger-4" })] }),
    "Update They Hunger before playing.",
  ],
  [
    "an unsupported route",
    (w) =>
      Object.assign(w.state, {
        route: { supported: false, reason: "Choose an explicit Half-Life compatibility tool in Steam." },
      }),
    "Choose an explicit Half-Life compatibility tool in Steam.",
  ],
])("launch refuses %s as an answer", async (_name, change, reason) => {
  world = await makeServiceWorld();
  await installMod(world);
  // Applied after the install, so the install runs under ordinary conditions and only the launch
  // meets the change.
  change(world);
  expect(await world.service.launch(world.installation.id, "they-hunger")).toEqual({ ok: false, reason });
  // The reason alone would not show that the host was left untouched.
  expect(world.calls).not.toContain("launch");
});

// The mod is never installed here, yet the first answer is about the game being open: that doubt
// is settled before the ledger is consulted.
test("a launch in doubt asks the process scan, and a mod not installed must be installed first", async () => {
  world = await makeServiceWorld({ processActivity: async () => "unknown" });
  world.state.activity = "unknown";
  const id = world.installation.id;
  expect(await world.service.launch(id, "they-hunger")).toEqual({
    ok: false,
    reason: "Cannot confirm Half-Life is closed.",
  });
  // The state still says "unknown"; only the process scan now says "idle", so reaching the install
  // sentence shows that the scan decided.
  world.build({ processActivity: async () => "idle" });
  expect(await world.service.launch(id, "they-hunger")).toEqual({
    ok: false,
    reason: "Install They Hunger before playing.",
  });
});

// The world is made without optional overrides. Actions answer with a record or reject, while
// plain reads give an empty list or null, so callers can show them without a guard.
test("absent members answer their fixed sentences", async () => {
  world = await makeServiceWorld();
  const id = world.installation.id;
  expect(await world.service.configureSteam(id, "they-hunger")).toEqual({
    ok: false,
    reason: "Quorvel cannot change Steam settings on this system.",
  });
  const tiles = { ok: false, reason: "Steam tiles for mods are only available on SteamOS." };
  expect(await world.service.addToSteam("they-hunger")).toEqual(tiles);
  expect(await world.service.removeFromSteam("they-hunger")).toEqual(tiles);
  await expect(world.service.addToLibrary("they-hunger")).rejects.toThrow(
    "Your library is not available here.",
  );
  await expect(world.service.removeFromLibrary("they-hunger")).rejects.toThrow(
    "Your library is not available here.",
  );
  expect(await world.service.libraryMods()).toEqual([]);
  expect(await world.service.modDevices()).toEqual([]);
  expect(await world.service.steamChangeResult()).toBeNull();
  await expect(world.service.openSource("they-hunger")).rejects.toThrow("This mod has no web page to open.");
  await expect(world.service.openSource("half-life-x")).rejects.toThrow("Unknown mod");
});

test("Steam set-up answers a restart question and a failure as records", async () => {
  // One answer is taken per call, so the order of this list must match the three calls below; a
  // fourth call would find nothing to run.
  const answers: (() => Promise<{ restarting?: boolean } | { needsRestart: true }>)[] = [
    async () => ({ needsRestart: true }),
    async () => ({ restarting: true }),
    async () => {
      throw new Error("Steam's settings could not be read.");
    },
  ];
  world = await makeServiceWorld({ configureSteam: () => answers.shift()!() });
  const id = world.installation.id;
  expect(await world.service.configureSteam(id, "they-hunger")).toEqual({
    ok: false,
    needsRestart: true,
    reason: "Steam will restart for a few seconds to finish this.",
  });
  expect(await world.service.configureSteam(id, "they-hunger", true)).toEqual({ ok: true, restarting: true });
  // The thrown error arrives as a record carrying its own message, not as a rejection.
  expect(await world.service.configureSteam(id, "they-hunger")).toEqual({
    ok: false,
    reason: "Steam's settings could not be read.",
  });
});

// The same callback is accepted before the install and refused after it, so the installed mod is
// the only difference. A base game launch changes no recipe and still goes through.
test("recipe changes wait for every mod to go, while the base game still launches", async () => {
  world = await makeServiceWorld();
  expect(await world.service.withGameMutation(async () => "applied")).toBe("applied");
  await installMod(world);
  await expect(world.service.withGameMutation(async () => "applied")).rejects.toThrow(
    "Remove or recover your Half-Life mods before applying other Half-Life recipes",
  );
  expect(await world.service.withBaseLaunch(world.installation, async () => "started")).toBe("started");
  // With no installation found there is no single target, and that is refused with a different
  // sentence from the installed mod's.
  world.build({ scan: async () => [] });
  await expect(world.service.withGameMutation(async () => "applied")).rejects.toThrow(
    "Select a single available Half-Life installation before changing or launching it",
  );
});

test("installed mods and library rows: a failing library leaves the installed mods", async () => {
  world = await makeServiceWorld({
    library: {
      mods: async () => {
        throw new Error("offline");
      },
      devices: async () => [],
      setInLibrary: async () => {},
      added: () => {},
      deviceChanged: () => {},
    },
  });
  await installMod(world);
  expect(await world.service.installedMods()).toEqual([{ modId: "they-hunger", releaseId: "they-hunger-3" }]);
  // An empty catalog counts as unavailable, so the row below must get its title from somewhere
  // other than a listed release.
  world.state.releases = [];
  expect(await world.service.libraryEntries()).toEqual([
    {
      modId: "they-hunger",
      title: "They Hunger",
      inLibrary: false,
      installed: true,
      catalogState: "unavailable",
    },
  ]);
  expect(world.calls).toContain("warn [quorvel] the mod library could not be read: offline");
  // A failed scan gives an empty list here rather than a rejection.
  world.build({
    scan: async () => {
      throw new Error("Steam could not be found. Choose its folder.");
    },
  });
  expect(await world.service.installedMods()).toEqual([]);
});
