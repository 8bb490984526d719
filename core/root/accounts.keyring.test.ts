// The composed root's account side over the real secret service (gnome-keyring on the private bus of
// scripts/keyring-session.mjs): the store opens within the first wait, a sign-in from the window is
// sealed under the keyring's key, and a second start over the same data directory and keyring entry
// is still signed in. Each start opens its own store, as a restarted process would.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, expect, test, vi } from "vitest";
import { requireSecretService, tempDataDir } from "../../test/fakes/accounts-world";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import type { KeyEntryName } from "../base/secrets/key-entry";
import { createOsSecretStore } from "../base/secrets/os-secret-store";
import { composeApp } from "./compose";
import { untilBuilt } from "./until-built.test-helper";

const t = setUpApiWorld({ before: requireSecretService });
const data = tempDataDir();
const name: KeyEntryName = { service: `quorvel-test-${randomUUID()}`, account: "quorvel" };

afterAll(() => {
  new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deleteCredential();
  data.remove();
});

async function start() {
  const host = createMemoryHost({ version: "1.2.3", userDataDir: data.dir });
  const secrets = createOsSecretStore({ keyEntry: name });
  const env = { QUORVEL_API_BASE: t.world.api.origin };
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    services: testRootServices({ secrets, fetch: t.world.client.fetch }),
    platformSources: testPlatformSources(host, env),
  });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  expect(secrets.status()).toMatchObject({ state: "open", backend: "secret_service" });
  return { host, app, window };
}

test("a sign-in sealed under the keyring survives a restart of the composed core", async () => {
  const first = await start();
  expect(await first.host.invoke(first.window, "quorvel:getSession")).toBeNull();
  const result = await first.host.invoke(first.window, "quorvel:signIn", [
    "player@example.com",
    "correct horse",
  ]);
  expect(result).toMatchObject({ ok: true, session: { email: "player@example.com" } });
  const sealed = readFileSync(join(data.dir, "quorvel", "session.bin"));
  expect(sealed.includes(Buffer.from("test-session-token"))).toBe(false);
  await first.app.input.stop();

  t.world.api.clearRequests();
  const second = await start();
  expect(await second.host.invoke(second.window, "quorvel:getSession")).toMatchObject({
    email: "player@example.com",
  });
  // The token the second start sent is the one it unsealed from session.bin.
  expect(t.world.api.requestsTo("getSession")[0]?.headers.authorization).toBe("Bearer test-session-token");
  await second.app.input.stop();
});
