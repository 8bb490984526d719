// The account side through the real core and a real page: signing in against the maker's API (a
// local HTTPS stand-in) from the trusted page reaches the signed-in state, the session survives a
// restart over the same data directory and secret store, and session.bin never holds the token in
// clear.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import type { OpenableSecretStore } from "../core/root/account-wiring";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { pause, until } from "./harness";
import { setUpSession } from "./session";

// One keyring for the whole test: the second start reads what the first sealed.
const secrets: OpenableSecretStore = { ...createMemorySecretStore(), open: async () => ({ state: "open" }) };

const t = setUpApiWorld();
const session = setUpSession((sandbox) => {
  sandbox.env.QUORVEL_API_BASE = t.world.api.origin;
  return {
    services: { secrets, fetch: t.world.client.fetch },
    started: async (core) => {
      await until(
        () => core.window().evaluate("typeof quorvel"),
        (type) => type === "object",
      );
    },
  };
});

const call = (expression: string) => session.evaluate(expression);

test("signing in from the trusted page reaches the signed-in state, and a restart keeps it", async () => {
  const api = t.world.api;
  expect(await call("quorvel.getSession()")).toBeNull();
  const result = (await call(`quorvel.signIn("player@example.com", "correct horse")`)) as {
    ok: boolean;
    session?: { userId: string; email: string };
  };
  expect(result.ok).toBe(true);
  expect(result.session).toMatchObject({ email: "player@example.com" });
  expect(api.requestsTo("signInEmail")).toHaveLength(1);
  expect(await call("quorvel.getSession()")).toMatchObject({ email: "player@example.com" });

  const sealed = readFileSync(
    join(session.sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel", "session.bin"),
  );
  expect(sealed.includes(Buffer.from("test-session-token"))).toBe(false);

  await session.stopCore();
  await pause(100);
  api.clearRequests();
  await session.startCore();
  expect(await call("quorvel.getSession()")).toMatchObject({ email: "player@example.com" });
  // The restarted core asked the service with the token it read back from session.bin.
  const asked = api.requestsTo("getSession");
  expect(asked.length).toBeGreaterThan(0);
  expect(asked[0]!.headers.authorization).toBe("Bearer test-session-token");
});
