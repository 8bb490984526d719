// Developer mode in a whole root over the memory host, with recording fake programs: a process
// started after a DevTools relaunch adopts the kept SSH unit with remote debugging on, and when that
// access times out it relaunches itself once, without the remote-debugging switch.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, onTestFinished, test, vi } from "vitest";
import { createFakePrograms } from "../../test/fakes/fake-programs";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost } from "../app/host/memory/memory-host";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";

const tracked = trackComposedRoots();

describe("developer wiring", () => {
  test("access kept through a DevTools relaunch times out: one relaunch without the switch", async () => {
    const userData = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-devwiring-")));
    tracked.dirs.push(userData);
    const programs = createFakePrograms(userData, ["systemctl", "systemd-run", "firewall-cmd", "ufw"]);
    programs.behaveWhen("systemctl", ["--user", "is-active", "quorvel-dev-ssh"], { chunks: ["active\n"] });
    mkdirSync(join(userData, "quorvel"), { recursive: true });
    // The wall clock stands still until the test moves it past the kept end, so the access is adopted
    // however long the start takes on a busy machine.
    let wall = Date.now();
    const clock = vi.spyOn(Date, "now").mockImplementation(() => wall);
    onTestFinished(() => clock.mockRestore());
    const keepUntil = wall + 2500;
    writeFileSync(
      join(userData, "quorvel", "developer.json"),
      JSON.stringify({ unlocked: true, devtools: true, relaunchKeepUntil: keepUntil, history: [] }),
    );
    const relaunches: { program: string; args: readonly string[] }[] = [];
    const host = createMemoryHost({ userDataDir: userData });
    const app = composeApp({
      host,
      appDocument: "https://app.quorvel.invalid/",
      bridgeScript: "bridge/preload.js",
      env: { HOME: join(userData, "home") },
      platformName: "linux",
      log: () => {},
      services: testRootServices({
        developer: {
          programEnv: programs.env,
          installed: ["/usr/sbin/sshd", "/usr/bin/systemd-run"],
          networkInterfaces: () => ({ eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false }] }),
          relaunch: (program, args) => {
            relaunches.push({ program, args });
            return true;
          },
        },
      }),
      input: { env: { PATH: join(userData, "empty-bin") }, platform: "linux", bootId: () => "boot" },
      platformSources: testPlatformSources(host),
      developerStartupRun: () => "active\n",
    });
    tracked.roots.push({ host, app });
    await app.startGate(["--windowed"]);
    expect(host.switches).toContainEqual({ name: "remote-debugging-port", value: "9222" });
    expect(app.state.developerDevtoolsLive).toBe(true);
    const file = () => JSON.parse(readFileSync(join(userData, "quorvel", "developer.json"), "utf8"));
    expect(file()).toMatchObject({ devtools: true });
    expect(file().relaunchKeepUntil).toBeUndefined();
    await host.start();
    await vi.waitFor(() => expect(app.root.developerAccessOn()).toBe(true));
    expect(relaunches).toEqual([]);
    wall = keepUntil;
    await vi.waitFor(() => expect(relaunches).toHaveLength(1));
    clock.mockRestore();
    expect(relaunches[0]!.args).toContain("--windowed");
    expect(relaunches[0]!.args.some((arg) => arg.includes("remote-debugging"))).toBe(false);
    expect(file().devtools).toBe(false);
    expect(host.lockReleased).toBe(true);
    expect(programs.calls().map((call) => call.args.join(" "))).toContain("--user stop quorvel-dev-ssh");
  }, 20_000);
});
