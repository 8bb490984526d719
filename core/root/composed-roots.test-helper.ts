// For tests that compose whole roots: the roots and folders a test made, ended after each test. A
// composed root keeps writing its files in the background (telemetry's start-up, a flush): it is
// ended through the ordinary quit, which stops its timers, and its writes are waited for before its
// folder is removed.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, vi } from "vitest";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import type { DisplayMetrics } from "../app/host/types";
import { TEST_CHANNEL_FLAG, TEST_CHANNEL_NO_LAUNCH_FLAG } from "../input/test-channel/flags";
import { composeApp } from "./compose";
import type { ModsWiringOverrides } from "./mods-wiring";
import { untilBuilt } from "./until-built.test-helper";

export function trackComposedRoots() {
  const dirs: string[] = [];
  const roots: { host: MemoryHost; app: ReturnType<typeof composeApp> }[] = [];
  afterEach(async () => {
    for (const { host, app } of roots.splice(0)) {
      if (host.isReady() && host.exits.length === 0) host.quit();
      await app.root.lifecycle.settled();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return { dirs, roots };
}

export interface ComposedRootOptions {
  readonly home: string;
  /** The test channel's boot id; with `lock`, the no-launch flag is current for it. */
  readonly boot: string;
  readonly lock?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly fetch: (url: string | URL | Request) => Promise<Response>;
  readonly log?: (line: string) => void;
  /** The data folder's name prefix under the temporary folder. */
  readonly prefix: string;
  /** Puts files in the data folder before the root starts (what an earlier run left). */
  readonly seed?: (userData: string) => void;
  /** The mods' test overrides, given the data folder. */
  readonly mods?: (userData: string) => ModsWiringOverrides;
  readonly display?: DisplayMetrics;
}

/** A whole root composed over the memory host on a fresh data folder, started, with its window shown. */
export async function startComposedRoot(
  tracked: ReturnType<typeof trackComposedRoots>,
  options: ComposedRootOptions,
) {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), options.prefix)));
  tracked.dirs.push(userData);
  if (options.lock) {
    writeFileSync(join(userData, TEST_CHANNEL_FLAG), `${options.boot}\n`);
    writeFileSync(join(userData, TEST_CHANNEL_NO_LAUNCH_FLAG), `${options.boot}\n`);
  }
  options.seed?.(userData);
  const host = createMemoryHost({
    userDataDir: userData,
    ...(options.display ? { display: options.display } : {}),
  });
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env: { HOME: options.home, ...options.env },
    platformName: "linux",
    log: options.log ?? (() => {}),
    library: { home: options.home, fetch: options.fetch as never },
    services: testRootServices(),
    input: {
      env: { PATH: join(userData, "empty-bin"), XDG_RUNTIME_DIR: join(userData, "run") },
      platform: "linux",
      bootId: () => options.boot,
    },
    platformSources: testPlatformSources(host),
    ...(options.mods ? { mods: options.mods(userData) } : {}),
  });
  mkdirSync(join(userData, "run"), { mode: 0o700 });
  tracked.roots.push({ host, app });
  await app.startGate([]);
  await host.start();
  // The build reads and writes real files before it makes the window: wait for the window itself.
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  return { host, app, userData, window };
}
