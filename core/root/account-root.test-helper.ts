// For tests of the composed core against the maker's API fake: a whole root over the memory host on a
// fresh data folder (or one a test keeps across starts), its services fetching through the fake's
// trusting client, its library offline, started with its window shown and the account's first flush
// done; and the window's sign-in. With the loopback Epic fake, Epic's services are reached at the
// fake's address and Epic's sign-in window opens at the hosts the sign-in tests name.
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { FAKE_EPIC_CLIENT, type FakeEpic, SIGN_IN_EPIC_HOSTS } from "../../test/fakes/epic-services";
import type { ApiWorld } from "../../test/fakes/maker-api-world";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import type { EpicHosts } from "../epic/accounts/epic-settings";
import { type ComposeDeps, composeApp } from "./compose";
import type { trackComposedRoots } from "./composed-roots.test-helper";
import type { RootServices } from "./composition";
import type { LibraryOptions } from "./library-wiring";
import { untilBuilt } from "./until-built.test-helper";

export interface AccountRootOptions {
  readonly home: string;
  /** The data folder's name prefix under the temporary folder (unused with `userData`). */
  readonly prefix: string;
  /** A data folder the test keeps and removes itself, so a second start finds what the first left. */
  readonly userData?: string;
  /** Puts files in the data folder before the root starts. */
  readonly seed?: (userData: string) => Promise<void> | void;
  /** Called once the window is shown and the build has ended, before the account's first flush is waited for. */
  readonly built?: () => void;
  /** The loopback Epic fake the root's Epic account talks to. */
  readonly epic?: FakeEpic;
  /** The test's own services over the ones above (a secret store, an Epic backend), given the data folder. */
  readonly services?: (userData: string) => RootServices;
  readonly runners?: ComposeDeps["runners"];
  /** More of the environment the root reads (a games feed's address, say). */
  readonly env?: Readonly<Record<string, string>>;
  /** What the library fetches through, in place of a network that is always offline. */
  readonly libraryFetch?: LibraryOptions["fetch"];
}

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

/** Epic's services at the fake's address, everything else through the maker's fake. */
function epicServices(world: ApiWorld, epic: FakeEpic): { services: RootServices; hosts: EpicHosts } {
  const epicOrigins = new Set([epic.hosts.token, epic.hosts.library, epic.hosts.catalog]);
  const fetch = ((input: string | URL, init?: RequestInit) =>
    epicOrigins.has(new URL(String(input)).origin)
      ? epic.fetch(String(input), init)
      : world.client.fetch(String(input), init)) as typeof globalThis.fetch;
  // The sign-in window's site needs no fake: the window is the memory host's.
  const hosts = { ...epic.hosts, account: SIGN_IN_EPIC_HOSTS.account };
  return { services: { fetch, epicAccount: { client: FAKE_EPIC_CLIENT, hosts } }, hosts };
}

export async function startAccountRoot(
  tracked: ReturnType<typeof trackComposedRoots>,
  world: ApiWorld,
  options: AccountRootOptions,
) {
  let userData = options.userData;
  if (userData === undefined) {
    userData = realpathSync(mkdtempSync(join(tmpdir(), options.prefix)));
    tracked.dirs.push(userData);
  }
  await options.seed?.(userData);
  const epic = options.epic ? epicServices(world, options.epic) : undefined;
  const host = createMemoryHost({ userDataDir: userData });
  const env = { HOME: options.home, QUORVEL_API_BASE: world.api.origin, ...options.env };
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    library: { home: options.home, fetch: options.libraryFetch ?? offline },
    services: testRootServices({
      fetch: world.client.fetch,
      ...epic?.services,
      ...options.services?.(userData),
    }),
    ...(options.runners ? { runners: options.runners } : {}),
    platformSources: testPlatformSources(host, env),
  });
  tracked.roots.push({ host, app });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  options.built?.();
  await app.root.accounts.queues()?.firstFlush;
  const invoke = (channel: string, ...args: unknown[]) => host.invoke(window, channel, args);
  /** Signs the fake's user in from the window. */
  const signIn = async () => {
    expect(await invoke("quorvel:signIn", FAKE_USER.email, "pw")).toMatchObject({ ok: true });
  };
  return { host, app, userData, window, invoke, signIn, epicHosts: epic?.hosts };
}
