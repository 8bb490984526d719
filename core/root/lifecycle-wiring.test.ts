// The updater, telemetry and the quit chain as the composed root wires them: a newer release on a
// local HTTPS feed moves the status from downloading to ready (answered and pushed), the test
// channel turns the updater and real telemetry off, and a quit runs the chain in its order into
// update-debug.log, closing the test channel and stopping the pad reader. The developer log stays
// empty until its handle enables it, then takes diagnostics events and update-log lines.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { RELEASE_FILE, type ReleaseFeed, startReleaseFeed } from "../../test/fakes/release-feed";
import { type TestRootServices, testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { UPDATE_LOG_FILE } from "../app/updater/update-log";
import { shq } from "../steam/relaunch/index.js";
import { composeApp } from "./compose";
import { DEVELOPER_LOG_FOLDER } from "./lifecycle-wiring";
import { untilBuilt } from "./until-built.test-helper";

const APP = "https://app.quorvel.invalid/";
const BOOT = "boot-lifecycle-test";
let feed: ReleaseFeed;
const dirs: string[] = [];

beforeAll(async () => {
  feed = await startReleaseFeed();
});

afterAll(async () => {
  await feed.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

interface StartOptions {
  testChannel?: boolean;
  version?: string;
  /** Variables on top of the root's environment (Steam's, a PATH with fakes). */
  env?: Record<string, string>;
  /** The start's own arguments. */
  argv?: string[];
}

async function started(options: StartOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-lifecycle-"));
  dirs.push(dir);
  const data = join(dir, "data");
  mkdirSync(data);
  mkdirSync(join(dir, "run"), { mode: 0o700 });
  if (options.testChannel) writeFileSync(join(data, "test-channel"), `${BOOT}\n`);
  const appImage = join(dir, "Quorvel.AppImage");
  writeFileSync(appImage, "1.9.0", { mode: 0o755 });
  const env: Record<string, string | undefined> = {
    APPIMAGE: appImage,
    // The composed root runs from this folder, which plays the AppImage's mount.
    APPDIR: fileURLToPath(new URL(".", import.meta.url)),
    QUORVEL_UPDATE_FEED_URL: feed.url,
    ...options.env,
  };
  const host = createMemoryHost({ version: options.version ?? "1.9.0", userDataDir: data });
  const services: TestRootServices = testRootServices({
    lifecycle: { updater: { fetch: feed.fetch, releaseKeys: [feed.publicKey] } },
  });
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    services,
    input: {
      env: { PATH: join(dir, "empty-bin"), XDG_RUNTIME_DIR: join(dir, "run") },
      platform: "linux",
      bootId: () => BOOT,
    },
    platformSources: testPlatformSources(host, env),
  });
  await app.startGate(options.argv ?? []);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  const log = () =>
    existsSync(join(data, UPDATE_LOG_FILE))
      ? readFileSync(join(data, UPDATE_LOG_FILE), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.slice(line.indexOf(" ") + 1))
      : [];
  return { host, app, window, services, dir, data, log, env, appImage };
}

const statusPushes = (window: MemoryWindow) =>
  window.pushes.filter((push) => push.channel === "quorvel:updateStatus").map((push) => push.payload[0]);

describe("the updater in the composed root", () => {
  test("a newer release on the feed is downloaded: downloading, then ready, answered and pushed", async () => {
    const { host, window } = await started();
    await vi.waitFor(
      async () =>
        expect(await host.invoke(window, "quorvel:getUpdateStatus")).toEqual({
          kind: "ready",
          version: "1.10.0",
        }),
      { timeout: 10_000 },
    );
    const kinds = statusPushes(window).map((status) => (status as { kind: string }).kind);
    expect(kinds[0]).toBe("downloading");
    expect(kinds.at(-1)).toBe("ready");
    expect(new Set(kinds)).toEqual(new Set(["downloading", "ready"]));
    const info = (await host.invoke(window, "quorvel:getAppInfo")) as {
      version: string;
      lastCheck: { state: string };
    };
    expect(info).toMatchObject({ version: "1.9.0", updateStatus: { kind: "ready", version: "1.10.0" } });
    expect(info.lastCheck.state).toBe("ok");
  });

  test("a staged release swapped for bytes of the same size after it was verified is not installed on quit", async () => {
    const { host, window, dir, log, appImage } = await started();
    await vi.waitFor(
      async () =>
        expect(await host.invoke(window, "quorvel:getUpdateStatus")).toMatchObject({ kind: "ready" }),
      { timeout: 10_000 },
    );
    const staged = join(dir, ".Quorvel.AppImage.update");
    writeFileSync(staged, Buffer.alloc(readFileSync(staged).length, 0x41));
    host.quit();
    await vi.waitFor(() => expect(host.exits).toContain(0), { timeout: 10_000 });
    expect(readFileSync(appImage, "utf8")).toBe("1.9.0");
    expect(existsSync(staged)).toBe(false);
    expect(log()).toContain(
      "[quorvel] before-quit: update install FAILED (The downloaded update changed on disk after it was verified.)",
    );
  });

  test("with the test channel on, no updater runs and telemetry is the stand-by", async () => {
    const { host, window, app } = await started({ testChannel: true });
    expect(await host.invoke(window, "quorvel:getAppInfo")).toEqual({
      version: "1.9.0",
      updateStatus: { kind: "idle" },
      lastCheck: { state: "failed", detail: "the updater could not be started" },
    });
    expect(await host.invoke(window, "quorvel:getUpdateStatus")).toEqual({ kind: "idle" });
    expect(await host.invoke(window, "quorvel:telemetry:get")).toEqual({
      decided: true,
      enabled: false,
      installId: "",
    });
    expect(app.root.lifecycle.updater()).toBeNull();
    await app.input.stop();
  });
});

describe("the quit chain in the composed root", () => {
  test("quorvel:quit runs the chain in order: test channel closed, deadline armed, pad reader stopped", async () => {
    const { host, window, services, dir, log } = await started({ testChannel: true });
    const socket = join(dir, "run", "quorvel-test-channel.sock");
    expect(existsSync(socket)).toBe(true);
    expect(await host.invoke(window, "quorvel:quit")).toBe(true);
    // Closing the last window asks for the quit once more, so the chain's steps after the release
    // run again: a second deadline is armed.
    expect(log().slice(0, 3)).toEqual([
      "[quorvel] quit requested from settings",
      "[quorvel] before-quit: arming exit deadline",
      "[quorvel] external exit killer armed: false",
    ]);
    expect(services.quitLines.slice(0, 2)).toEqual(["killer", "watchdog before-quit"]);
    expect(host.exits[0]).toBe(0);
    await vi.waitFor(() => expect(existsSync(socket)).toBe(false), { timeout: 10_000 });
  });
});

describe("the developer log in the composed root", () => {
  test("disabled it writes nothing; enabled, diagnostics events and update-log lines land as JSON lines", async () => {
    const { host, window, app, data } = await started({ testChannel: true });
    const folder = join(data, DEVELOPER_LOG_FOLDER);
    // The start logged diagnostics events (the updater kept off) and no one enabled the sink.
    expect(existsSync(folder)).toBe(false);
    const { lifecycle } = app.root;
    lifecycle.developerLogSink.enable();
    lifecycle.diagnostics().log.info("gamepad.gate", { suspended: true, via: "focus" });
    await host.invoke(window, "quorvel:installUpdateNow");
    lifecycle.developerLogSink.disable();
    lifecycle.diagnostics().log.info("gamepad.gate", { suspended: false, via: "focus" });

    const lines = readFileSync(join(folder, "quorvel.log"), "utf8").split("\n");
    expect(lines.pop()).toBe("");
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries) {
      expect(Object.keys(entry)[0]).toBe("t");
      expect(entry.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(entries.map(({ t: _t, ...entry }) => entry)).toEqual([
      {
        source: "diagnostics",
        level: "info",
        event: "gamepad.gate",
        seq: expect.any(Number),
        at: expect.any(Number),
        fields: { suspended: true, via: "focus" },
      },
      { source: "updateLog", message: "[quorvel] installUpdateNow pressed" },
      { source: "updateLog", message: '[quorvel] installNow result: {"kind":"not-ready"}' },
    ]);
    expect(Object.keys(entries[0] ?? {})).toEqual(["t", "source", "level", "event", "seq", "at", "fields"]);
    await app.input.stop();
  });
});

/** A folder with a fake systemd-run that records its arguments and its environment and succeeds,
 * and where they went. */
function fakeServiceManager(dir: string) {
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const record = join(dir, "systemd-run-argv");
  const envRecord = join(dir, "systemd-run-env");
  writeFileSync(
    join(bin, "systemd-run"),
    `#!/bin/sh\n/usr/bin/env -0 > ${shq(envRecord)}\nprintf '%s\\0' "$@" >> ${shq(record)}\n`,
    { mode: 0o755 },
  );
  const recorded = () => (existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : null);
  const environment = () =>
    readFileSync(envRecord, "utf8")
      .split("\0")
      .filter(Boolean)
      .map((entry) => entry.slice(0, entry.indexOf("=")));
  return { bin, recorded, environment };
}

const ready = async (host: ReturnType<typeof createMemoryHost>, window: MemoryWindow) =>
  vi.waitFor(
    async () =>
      expect(await host.invoke(window, "quorvel:getUpdateStatus")).toEqual({
        kind: "ready",
        version: "1.10.0",
      }),
    { timeout: 10_000 },
  );

describe("Restart to update in the composed root", () => {
  test("started by Steam on Linux: the relaunch job goes to the service manager and the app does not relaunch itself", async () => {
    const base = mkdtempSync(join(tmpdir(), "quorvel-lifecycle-bin-"));
    dirs.push(base);
    const manager = fakeServiceManager(base);
    const path = `${manager.bin}:/usr/bin:/bin`;
    const { host, window, log, appImage } = await started({
      env: {
        PATH: path,
        HOME: base,
        SteamAppId: "3039052226",
        SteamGameId: "13052629921539555328",
        SteamOverlayGameId: "13052629921539555328",
      },
    });
    await ready(host, window);

    expect(await host.invoke(window, "quorvel:installUpdateNow")).toEqual({
      kind: "installing",
      via: "steam",
    });

    await vi.waitFor(() => expect(manager.recorded()).not.toBeNull(), { timeout: 10_000 });
    const args = manager.recorded() ?? [];
    expect(args.slice(0, 3)).toEqual(["--user", "--collect", "--quiet"]);
    expect(args[3]).toMatch(/^--unit=quorvel-relaunch-\d+$/);
    expect(args.slice(4, 10)).toEqual([
      `--setenv=HOME=${base}`,
      `--setenv=PATH=${path}`,
      "--setenv=SteamAppId=3039052226",
      "--setenv=SteamGameId=13052629921539555328",
      "--setenv=SteamOverlayGameId=13052629921539555328",
      "/bin/sh",
    ]);
    expect(args[10]).toBe("-c");
    // Only this very process (its name and start time) is waited for or killed.
    expect(args[11]).toContain(`[ "$(cat /proc/${process.pid}/comm 2>/dev/null)" = 'Quorvel' ]`);
    expect(args[11]).toMatch(/exec steam -ifrunning "steam:\/\/rungameid\/13052629921539555328"$/);
    expect(args).toHaveLength(12);

    // The install-now quit runs the chain: the update lands, and no job of ours relaunches this
    // process (every start of the service manager is recorded, and there was only Steam's).
    await vi.waitFor(() => expect(host.exits).toContain(0), { timeout: 10_000 });
    expect(readFileSync(appImage)).toEqual(RELEASE_FILE);
    expect(log()).toEqual(
      expect.arrayContaining([
        "[quorvel] installUpdateNow pressed",
        "[quorvel] steam relaunch scheduled as a transient user service",
        '[quorvel] installNow result: {"kind":"installing","via":"steam"}',
      ]),
    );
    expect(log().some((line) => line.includes("using a detached shell instead"))).toBe(false);
    // Three waits of up to 10 s each on a busy machine: the ready window, the job, the exit.
  }, 60_000);

  test("started from a mod's tile: a job outside the process brings the new file back, with the other arguments and without the tile's ids", async () => {
    const base = mkdtempSync(join(tmpdir(), "quorvel-lifecycle-bin-"));
    dirs.push(base);
    const manager = fakeServiceManager(base);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { host, window, env, appImage } = await started({
      env: {
        PATH: `${manager.bin}:/usr/bin:/bin`,
        SteamAppId: "2456789012",
        SteamGameId: "x",
        SteamOverlayGameId: "y",
      },
      argv: ["--play-mod=half-life-op4", "--keep-me"],
    });
    await ready(host, window);

    expect(await host.invoke(window, "quorvel:installUpdateNow")).toEqual({
      kind: "installing",
      via: "self",
    });

    // A scope of the service manager waits for this process, then runs the replaced AppImage itself
    // with the other arguments.
    await vi.waitFor(() => expect(manager.recorded()).not.toBeNull(), { timeout: 10_000 });
    const args = manager.recorded() ?? [];
    expect(args.slice(0, 4)).toEqual(["--user", "--scope", "--collect", "--quiet"]);
    expect(args[4]).toMatch(/^--unit=quorvel-relaunch-direct-\d+$/);
    expect(args.slice(5, 7)).toEqual(["/bin/sh", "-c"]);
    expect(args[7]).toContain(`kill -0 ${process.pid} `);
    const tail = `; exec ${shq(realpathSync(appImage))} '--keep-me'`;
    expect(args[7]?.slice(-tail.length)).toBe(tail);
    expect(args).toHaveLength(8);
    await vi.waitFor(() => expect(host.exits).toContain(0), { timeout: 10_000 });
    expect(readFileSync(appImage)).toEqual(RELEASE_FILE);
    // The job and what it starts run in the process environment without the mod tile's ids.
    expect([env.SteamAppId, env.SteamGameId, env.SteamOverlayGameId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const names = manager.environment();
    expect(names).toContain("PATH");
    expect(names.filter((name) => name.startsWith("Steam"))).toEqual([]);
    // Without a Steam folder there is no own tile: it comes back directly, with nothing to warn of.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith("[quorvel] relaunch target:"))).toEqual(
      [],
    );
    warn.mockRestore();
  }, 60_000);
});
