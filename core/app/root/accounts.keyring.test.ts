// The composed root's account side over the real secret service (gnome-keyring on the private bus of
// scripts/keyring-session.mjs): the store opens within the first wait, a sign-in from the window is
// sealed under the keyring's key, and a second start over the same data directory and keyring entry
// is still signed in. Each start opens its own store, as a restarted process would.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { type ApiWorld, startApiWorld, tempDataDir } from "../../../test/fakes/accounts-world";
import { testRootServices } from "../../../test/fakes/root-services";
import { composeApp } from "../compose";
import { createMemoryHost, type MemoryWindow } from "../host/memory/memory-host";
import type { KeyEntryName } from "../secrets/key-entry";
import { createOsSecretStore } from "../secrets/os-secret-store";

let world: ApiWorld;
const data = tempDataDir();
const name: KeyEntryName = { service: `quorvel-test-${randomUUID()}`, account: "quorvel" };

beforeAll(async () => {
  if (process.env.QUORVEL_TEST_SECRET_SERVICE !== "1") {
    throw new Error(
      "These tests need the private secret service that scripts/keyring-session.mjs starts; run them with `npm run test:keyring` or `npm test`.",
    );
  }
  world = await startApiWorld();
});
afterAll(async () => {
  new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deleteCredential();
  data.remove();
  await world?.close();
});

async function start() {
  const host = createMemoryHost({ version: "1.2.3", userDataDir: data.dir });
  const secrets = createOsSecretStore({ keyEntry: name });
  const env = { QUORVEL_API_BASE: world.api.origin };
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env,
    platformName: "linux",
    log: () => {},
    services: testRootServices({ secrets, fetch: world.client.fetch }),
    platformSources: {
      platform: () => "linux",
      env: () => env,
      cpus: () => [{ model: "AMD Ryzen 7 7840U" }],
      primaryDisplay: () => host.primaryDisplay(),
      dmiProductName: () => null,
    },
  });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  expect(secrets.status()).toMatchObject({ state: "open", backend: "secret_service" });
  return { host, app, window: host.memoryWindows()[0] as MemoryWindow };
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

  world.api.clearRequests();
  const second = await start();
  expect(await second.host.invoke(second.window, "quorvel:getSession")).toMatchObject({
    email: "player@example.com",
  });
  // The token the second start sent is the one it unsealed from session.bin.
  expect(world.api.requestsTo("getSession")[0]?.headers.authorization).toBe("Bearer test-session-token");
  await second.app.input.stop();
});
