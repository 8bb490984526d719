// What tests give the composition root in place of the outside world: an in-memory secret store,
// a network that refuses every request, an exit deadline that records instead of killing the
// test process, and no Steam Input release watcher or process scan. A test that needs one of them
// real (a fake maker host, a release feed) overrides it.
// And the machine the root reads its platform from: a Linux handheld-class CPU and the host's display.
import type { PlatformSources } from "../../core/base/platform/gather.js";
import { createMemorySecretStore } from "../../core/base/secrets/memory.js";
import type { RootServices } from "../../core/root/composition.js";

export const refuseNetwork = async (): Promise<Response> => {
  throw new Error("no network in this test");
};

export interface TestRootServices extends RootServices {
  /** "killer" and "watchdog <reason>" as the quit chain arms them. */
  readonly quitLines: string[];
}

export function testRootServices(overrides: RootServices = {}): TestRootServices {
  const quitLines: string[] = [];
  return {
    secrets: { ...createMemorySecretStore(), open: async () => ({ state: "open" }) },
    fetch: refuseNetwork,
    // No service manager, sshd or network address: developer mode finds nothing to adopt or start.
    developer: {
      programEnv: { PATH: "/nonexistent-quorvel-bin" },
      installed: [],
      networkInterfaces: () => ({}),
    },
    // No shell is left behind to wait for the test process and run steam after it, and the other
    // processes of the machine never count as a Steam game.
    steamInput: { procRoot: "/nonexistent-quorvel-proc", armWatcher: () => false },
    ...overrides,
    lifecycle: {
      telemetry: { fetch: refuseNetwork },
      updater: { fetch: refuseNetwork },
      diagnostics: { fetch: refuseNetwork },
      quit: {
        spawnExitKiller: () => {
          quitLines.push("killer");
          return false;
        },
        exitWatchdog: (reason) => quitLines.push(`watchdog ${reason}`),
      },
      ...overrides.lifecycle,
    },
    quitLines,
  };
}

/** Linux with the given environment, an AMD Ryzen 7 7840U, no DMI product name, and the host's display. */
export function testPlatformSources(
  host: { primaryDisplay(): ReturnType<PlatformSources["primaryDisplay"]> },
  env: Readonly<Record<string, string | undefined>> = {},
): PlatformSources {
  return {
    platform: () => "linux",
    env: () => env,
    cpus: () => [{ model: "AMD Ryzen 7 7840U" }],
    primaryDisplay: () => host.primaryDisplay(),
    dmiProductName: () => null,
  };
}
