// The composed core's mods service and Steam changes, on a fixture Steam library with Half-Life and
// Proton 11: Half-Life's compatibility setting configured while a (fake) Steam client runs answers
// at once that Steam restarts, and the application quits 800 ms later so the helper can restart it;
// and the result of an earlier Steam-change run, once dismissed, is gone for the process's life.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createFakePrograms } from "../../test/fakes/fake-programs";
import { compatConfig, createFakeSteam, type FakeSteam } from "../../test/fakes/fake-steam";
import {
  makeSteamRouteWorld,
  routeRelease,
  type SteamRouteWorld,
} from "../mods/route/steam-route.test-helper";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const tracked = trackComposedRoots();
let world: SteamRouteWorld;
let steam: FakeSteam;

beforeAll(async () => {
  // Half-Life has no compatibility tool chosen yet: configuring it is a change to config.vdf.
  world = await makeSteamRouteWorld({ config: compatConfig() });
  steam = createFakeSteam(world.home);
});
afterAll(async () => {
  steam.stop();
  await world.cleanup();
});

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

async function start(options: { env?: NodeJS.ProcessEnv; seed?: (userData: string) => void } = {}) {
  const release = routeRelease();
  const started = await startComposedRoot(tracked, {
    home: world.home,
    boot: "boot-mods-steam-change",
    prefix: "quorvel-mods-steam-change-",
    fetch: offline,
    ...(options.env ? { env: options.env } : {}),
    ...(options.seed ? { seed: options.seed } : {}),
    mods: () => ({
      launcherPath: join(world.launcher.bin, "steam"),
      catalog: {
        current: async () => [release],
        status: async () => ({ failing: false }),
        reset: async () => {},
      },
    }),
  });
  const call = (channel: string, ...args: unknown[]) =>
    started.host.invoke(started.window, `quorvel:mods:${channel}`, args);
  return { ...started, call, modId: release.modId };
}

test("a configure while Steam runs answers that Steam restarts, and the application quits 800 ms later", async () => {
  steam.startClient();
  // The helper's transient service starts (and is recorded) without a user service manager.
  const helper = createFakePrograms(join(world.home, "helper"), ["systemd-run"]);
  const appImage = join(world.home, "Applications", "Quorvel-x86_64.AppImage");
  const { call, modId, host, userData } = await start({
    env: { APPIMAGE: appImage, PATH: `${helper.bin}:${world.launcher.bin}` },
  });
  // Every timer set from here runs as it would, noting its delay while it runs: the quit is seen to
  // come from inside an 800 ms one, after the answer.
  let firing: number | null = null;
  const realSetTimeout = globalThis.setTimeout;
  const recorded = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    realSetTimeout(() => {
      const outer = firing;
      firing = ms ?? 0;
      try {
        run(...args);
      } finally {
        firing = outer;
      }
    }, ms);
  vi.spyOn(globalThis, "setTimeout").mockImplementation(recorded as typeof setTimeout);
  try {
    const quits: (number | null)[] = [];
    host.on("before-quit", () => quits.push(firing));
    const [row] = (await call("list", "steam:70")) as { installationId: string }[];

    const answer = await call("configureSteam", row!.installationId, modId, true);
    expect(answer).toEqual({ ok: true, restarting: true });
    expect(quits).toEqual([]);
    // The quit chain itself may ask the host to quit again; the first asking is the one checked.
    await vi.waitFor(() => expect(quits.length).toBeGreaterThan(0));
    expect(quits[0]).toBe(800);
  } finally {
    vi.mocked(globalThis.setTimeout).mockRestore();
  }

  // The helper was handed the queued change, which names Half-Life's new tool.
  const [run] = helper.calls();
  const script = run!.args.at(-1)!;
  expect(script).toContain(`--steam-changes=run`);
  const changeFile = /FILE='([^']+)'/.exec(script)![1]!;
  expect(changeFile.startsWith(join(userData, "steam-changes"))).toBe(true);
  expect(JSON.parse(readFileSync(changeFile, "utf8")).changes).toEqual([
    { kind: "compat", appId: "70", tool: { name: "proton_11" } },
  ]);
  steam.stop();
}, 30_000);

test("a dismissed Steam-change result answers null for the rest of the process's life", async () => {
  const failure = { ok: false, reason: "Steam did not start again." };
  const { call, userData } = await start({
    seed: (dir) => {
      mkdirSync(join(dir, "steam-changes"), { recursive: true });
      writeFileSync(join(dir, "steam-changes", "a.result.json"), JSON.stringify(failure));
    },
  });
  await vi.waitFor(async () => expect(await call("steamChangeResult")).toEqual(failure));

  await call("dismissSteamChangeResult");
  expect(await call("steamChangeResult")).toBeNull();
  // A result file that appears later (or one the dismissal could not delete) is not read again.
  writeFileSync(join(userData, "steam-changes", "b.result.json"), JSON.stringify(failure));
  expect(await call("steamChangeResult")).toBeNull();
  await call("dismissSteamChangeResult");
  expect(await call("steamChangeResult")).toBeNull();
}, 30_000);
