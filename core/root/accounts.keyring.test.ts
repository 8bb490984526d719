// The composed root's account side over the real secret service (gnome-keyring on the private bus of
// scripts/keyring-session.mjs): the store opens within the first wait, a sign-in from the window is
// sealed under the keyring's key, and a second start over the same data directory and keyring entry
// is still signed in. Each start opens its own store, as a restarted process would.
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, expect, test } from "vitest";
import { requireSecretService, tempDataDir } from "../../test/fakes/accounts-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import type { KeyEntryName } from "../base/secrets/key-entry";
import { createOsSecretStore } from "../base/secrets/os-secret-store";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld({ before: requireSecretService });
const tracked = trackComposedRoots();
const home = materialiseHome();
const data = tempDataDir();
const name: KeyEntryName = { service: `quorvel-test-${randomUUID()}`, account: "quorvel" };

afterAll(() => {
  new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deleteCredential();
  data.remove();
  rmSync(join(home, ".."), { recursive: true, force: true });
});

async function start() {
  const secrets = createOsSecretStore({ keyEntry: name });
  const root = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-accounts-",
    userData: data.dir,
    services: () => ({ secrets }),
  });
  expect(secrets.status()).toMatchObject({ state: "open", backend: "secret_service" });
  return root;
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
