// For tests of the composed core against the maker's API fake: a whole root over the memory host on a
// fresh data folder, its services fetching through the fake's trusting client, its library offline,
// started with its window shown and the account's first flush done; and the window's sign-in.
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import type { ApiWorld } from "../../test/fakes/maker-api-world";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { composeApp } from "./compose";
import type { trackComposedRoots } from "./composed-roots.test-helper";
import { untilBuilt } from "./until-built.test-helper";

export interface AccountRootOptions {
  readonly home: string;
  /** The data folder's name prefix under the temporary folder. */
  readonly prefix: string;
  /** Puts files in the data folder before the root starts. */
  readonly seed?: (userData: string) => void;
  /** Called once the window is shown, before the account's first flush is waited for. */
  readonly windowShown?: () => void;
}

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

export async function startAccountRoot(
  tracked: ReturnType<typeof trackComposedRoots>,
  world: ApiWorld,
  options: AccountRootOptions,
) {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), options.prefix)));
  tracked.dirs.push(userData);
  options.seed?.(userData);
  const host = createMemoryHost({ userDataDir: userData });
  const env = { HOME: options.home, QUORVEL_API_BASE: world.api.origin };
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    library: { home: options.home, fetch: offline },
    services: testRootServices({ fetch: world.client.fetch }),
    platformSources: testPlatformSources(host, env),
  });
  tracked.roots.push({ host, app });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  options.windowShown?.();
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  await app.root.accounts.queues()?.firstFlush;
  const invoke = (channel: string, ...args: unknown[]) => host.invoke(window, channel, args);
  /** Signs the fake's user in from the window. */
  const signIn = async () => {
    expect(await invoke("quorvel:signIn", FAKE_USER.email, "pw")).toMatchObject({ ok: true });
  };
  return { host, app, userData, window, invoke, signIn };
}
