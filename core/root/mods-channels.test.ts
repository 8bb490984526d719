// The mods channels as the composed root registers them, on a fixture Steam library with Half-Life
// and Proton 11: an absent mod, its install from a picked archive staged by the real archive
// worker, its launch through the recording launcher with the display size of a 1280×800 screen, and
// the launch marker the lifetime clears once the engine it saw in the fake proc tree has gone, and
// Half-Life's own video mode put back in the Proton prefix after that windowed run.
import { createHash } from "node:crypto";
import { cpSync, readFileSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createDurableFiles } from "../base/files/index.js";
import { makeArchive } from "../mods/archive/archive.fixture";
import { engineLocation } from "../mods/archive/engine-location";
import type { ModRelease } from "../mods/release";
import {
  makeSteamRouteWorld,
  routeRelease,
  type SteamRouteWorld,
} from "../mods/route/steam-route.test-helper";
import { stageModArchive } from "../mods/staging/stage-archive";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const tracked = trackComposedRoots();
/** A user.reg whose Half-Life section holds 1024×768. */
const USER_REG = readFileSync(join(__dirname, "../../test/fixtures/wine/user.reg"));
/**
 * One world serves both tests, so the game folder and the Proton prefix keep what the first test
 * wrote, while each start gets its own user data folder.
 */
let world: SteamRouteWorld;
let resources: string;
let archivePath: string;
let release: ModRelease;

beforeAll(async () => {
  world = await makeSteamRouteWorld();
  resources = join(world.home, "archive-reader");
  // Typed as a plain string so that TypeScript does not resolve the build script as a module; the
  // cast below supplies the one function used from it.
  const BUILD_SCRIPT: string = "../../scripts/build.mjs";
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(resources);
  const engine = engineLocation();
  // The engine's module and its wasm go into the folder the worker was built into, because staging
  // is given that single folder as its resources.
  await copyFile(engine.module, join(resources, basename(engine.module)));
  await copyFile(engine.wasm, join(resources, basename(engine.wasm)));
  const archive = await makeArchive([
    { path: "Hunger/liblist.gam", text: 'game "They Hunger"\n' },
    { path: "Hunger/maps/hunger1.bsp", text: "map" },
    { path: "Hunger/dlls/hl.dll", text: "dll" },
  ]);
  archivePath = join(world.home, "they-hunger.7z");
  await writeFile(archivePath, archive);
  // The hash and length are computed from the archive just made, so the picked file matches its
  // release. Changing the archive's entries needs no edit here, but it does change the counts the
  // preview expects.
  release = routeRelease({
    launch: { args: [], display: { aspect: "4:3", maxHeight: 1080, restoreAfterExit: true } },
    mutablePaths: [],
    download: {
      kind: "origin",
      originUrl: "https://files.example.org/they-hunger.7z",
      sha256: createHash("sha256").update(archive).digest("hex"),
      byteLength: archive.length,
      format: "7z",
    },
  });
}, 60_000);
afterAll(() => world.cleanup());

/**
 * Stands in for fetch and always rejects, so nothing in these tests can succeed by way of the
 * network.
 */
const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

async function start(seed?: (userData: string) => void) {
  // The fake proc tree sits in the shared home and is emptied on each start, so an engine process
  // left by an earlier run cannot be taken for a live one. Add a process only after start has
  // returned.
  const procRoot = join(world.home, "proc");
  await rm(procRoot, { recursive: true, force: true });
  await mkdir(procRoot);
  const started = await startComposedRoot(tracked, {
    home: world.home,
    boot: "boot-mods-test",
    prefix: "quorvel-mods-",
    fetch: offline,
    display: { width: 1280, height: 800, scaleFactor: 1 },
    ...(seed ? { seed } : {}),
    mods: (userData) => ({
      launcherPath: join(world.launcher.bin, "steam"),
      procRoot,
      catalog: {
        current: async () => [release],
        status: async () => ({ failing: false }),
        reset: async () => {},
      },
      // Takes the place of the file dialog but still runs the real staging, into the import folder
      // under this root's own user data.
      pickArchive: (picked) =>
        stageModArchive(archivePath, join(userData, "quorvel", "mod-imports"), picked, undefined, resources, {
          files: createDurableFiles(),
        }),
      steamRunning: async () => false,
    }),
  });
  const call = (channel: string, ...args: unknown[]) =>
    started.host.invoke(started.window, `quorvel:mods:${channel}`, args);
  return { ...started, call, procRoot };
}

/** An engine process of the installation in the fake proc tree. */
async function engineProcess(procRoot: string, gameRoot: string) {
  const folder = join(procRoot, "4242");
  await mkdir(folder);
  // The arguments are each ended by a NUL byte, as Linux lays out a process's cmdline; the exe and
  // cwd links then tie the process to this installation's folder.
  await writeFile(join(folder, "cmdline"), `${join(gameRoot, "hl.exe")}\0-game\0Hunger\0`);
  await symlink(join(gameRoot, "hl.exe"), join(folder, "exe"));
  await symlink(gameRoot, join(folder, "cwd"));
  return folder;
}

describe("the mods channels on the fixture library", () => {
  test("list, prepare from a picked archive, commit, launch and the engine's exit", async () => {
    const { call, userData, procRoot, host, window } = await start();
    const [row] = (await call("list", "steam:70")) as { installationId: string; status: string }[];
    expect(row).toMatchObject({ modId: "they-hunger", status: "absent", canImport: true, canLaunch: false });
    const id = row!.installationId;

    const preview = await call("prepare", id, "they-hunger", "install");
    // The three archive files are all new, hence add 3. Their sizes are 19 bytes for liblist.gam
    // with its newline, 3 for the map and 3 for the dll, which makes 25.
    expect(preview).toMatchObject({ add: 3, replace: 0, remove: 0, requiredBytes: 25, conflicts: [] });
    expect(await call("commit", (preview as { token: string }).token)).toEqual({
      ok: true,
      state: "installed",
    });

    const prefix = join(world.root, "steamapps", "compatdata", "70", "pfx");
    // The prefix has to hold Half-Life's settings before the launch, because the launch is what
    // records the video mode to put back later.
    await mkdir(prefix, { recursive: true });
    await writeFile(join(prefix, "user.reg"), USER_REG);
    const videoRecord = join(userData, "quorvel", "mods", id, "video-restore.json");

    expect(await call("launch", id, "they-hunger")).toEqual({ ok: true });
    // The screen's height of 800 is under the release's limit of 1080, so it is used whole. At 4:3
    // the width is 800 × 4 / 3 = 1066.67, which becomes 1066.
    expect(JSON.parse(await readFile(videoRecord, "utf8"))).toMatchObject({
      applied: { width: 1066, height: 800 },
    });
    // The windowed run leaves its own size in Half-Life's settings.
    await writeFile(
      join(prefix, "user.reg"),
      USER_REG.toString("utf8")
        .replace('"DisplayWidth"=dword:00000400', '"DisplayWidth"=dword:0000042a')
        .replace('"DisplayHeight"=dword:00000300', '"DisplayHeight"=dword:00000320'),
    );
    const recents = (await host.invoke(window, "quorvel:getGameRecents")) as { key: string }[];
    expect(recents.map((recent) => recent.key)).toEqual(["steam:70"]);
    // The launch's answer does not prove that the launcher has recorded its run yet, so the count
    // is polled before the arguments are read.
    await vi.waitFor(() => expect(world.launcher.runs()).toHaveLength(1));
    expect(world.launcher.runs()[0]?.args).toEqual([
      "-applaunch",
      "70",
      "-game",
      "Hunger",
      "-w",
      "1066",
      "-h",
      "800",
    ]);
    const markerThere = async () =>
      (await readdir(join(userData, "quorvel", "mods", id))).includes("launch.json");
    // The marker is there from the launch on, before an engine process exists; the row below still
    // does not say running on the strength of the marker alone.
    expect(await markerThere()).toBe(true);

    const changes = () => window.pushes.filter((push) => push.channel === "quorvel:mods:changed").length;
    const running = async () => ((await call("list", "steam:70")) as { running?: true }[])[0]?.running;
    expect(await running()).toBeUndefined();
    // Earlier steps may have pushed changes of their own, so the count is taken here and the
    // engine's start and exit are measured against it: one more push for each.
    const before = changes();
    const engine = await engineProcess(procRoot, world.gameRoot);
    // The watcher seeing the engine tells the windows, and the mod's row then says it runs.
    await vi.waitFor(() => expect(changes()).toBe(before + 1));
    expect(await running()).toBe(true);
    // A refusal comes back as an answer with a reason the user can read, not as a rejected call.
    expect((await call("launch", id, "they-hunger")) as object).toEqual({
      ok: false,
      reason: "They Hunger or Half-Life is already running.",
    });
    await rm(engine, { recursive: true, force: true });
    await vi.waitFor(() => expect(changes()).toBe(before + 2));
    // The row and the marker are read right after the push without polling, so clearing the marker
    // must not lag behind telling the windows.
    expect(await running()).toBeUndefined();
    expect(await markerThere()).toBe(false);
    // The registry file is polled because the restore may finish after the push. The whole file
    // must match again, with width 0x42a (1066) back at 0x400 (1024) and height 0x320 (800) back
    // at 0x300 (768).
    await vi.waitFor(async () => expect(await readFile(join(prefix, "user.reg"))).toEqual(USER_REG));
    // The record lasts only while a restore is owed, so it must be gone once the old mode is back.
    await expect(readFile(videoRecord)).rejects.toThrow(/ENOENT/);
  }, 60_000);
});

describe("a mod launched before the core restarted", () => {
  test("reads running on its row after the restart while its engine runs, and no longer once it has gone", async () => {
    // The mod the test above installed is no install of this test's data folder.
    await rm(join(world.gameRoot, "Hunger"), { recursive: true, force: true });
    const before = await start();
    const [row] = (await before.call("list", "steam:70")) as { installationId: string }[];
    const id = row!.installationId;
    const preview = (await before.call("prepare", id, "they-hunger", "install")) as { token: string };
    expect(await before.call("commit", preview.token)).toEqual({ ok: true, state: "installed" });
    expect(await before.call("launch", id, "they-hunger")).toEqual({ ok: true });
    // The core goes while Steam is still starting the game; its mods folder is what the next run finds.
    before.host.quit();
    // Waiting for the shutdown to settle keeps the copy below from catching the mods folder
    // halfway through a write.
    await before.app.root.lifecycle.settled();
    const mods = join(before.userData, "quorvel", "mods");
    // The seed copies the first run's mods folder into the new user data, launch marker included;
    // that copy is all the second core learns of the launch.
    const after = await start((userData) =>
      cpSync(mods, join(userData, "quorvel", "mods"), { recursive: true }),
    );
    // The engine appears only after the second core has started, as when Steam takes longer to
    // start the game than the core takes to restart.
    const engine = await engineProcess(after.procRoot, world.gameRoot);
    const rows = async () =>
      (await after.call("list", "steam:70")) as { modId: string; status: string; running?: true }[];
    expect(await rows()).toMatchObject([{ modId: "they-hunger", status: "installed", running: true }]);
    const changes = () =>
      after.window.pushes.filter((push) => push.channel === "quorvel:mods:changed").length;
    const told = changes();
    await rm(engine, { recursive: true, force: true });
    // The wait is longer than vitest's default of one second, leaving the new core time to notice
    // that an engine it did not launch itself has gone.
    await vi.waitFor(() => expect(changes()).toBe(told + 1), { timeout: 8000 });
    expect((await rows())[0]).not.toHaveProperty("running");
    await expect(readdir(join(after.userData, "quorvel", "mods", id))).resolves.not.toContain("launch.json");
  }, 60_000);
});
