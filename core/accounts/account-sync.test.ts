import { beforeEach, describe, expect, test } from "vitest";
import { setUpApiWorld } from "../../test/fakes/maker-api-world.js";
import { createAccountSyncService } from "./account-sync.js";
import { SYNC_ERRORS } from "./errors.js";

const t = setUpApiWorld();
let token: string | null;

beforeEach(() => {
  token = "tok-sync";
});

const sync = (base = t.world.api.origin, packaged = true) =>
  createAccountSyncService({ getToken: () => token, base, fetch: t.world.client.fetch, packaged });

describe("the sync switches", () => {
  test("reads and sets the switches with the version header and the bearer token", async () => {
    t.world.api.answer("accountSyncRead", { json: { steam: true, gog: false, epic: false } });
    t.world.api.answer("accountSyncWrite", { json: { steam: true, gog: true, epic: false } });
    expect(await sync().get()).toEqual({ steam: true, gog: false, epic: false });
    expect(await sync().set("gog", true)).toEqual({ steam: true, gog: true, epic: false });
    const [read, write] = t.world.api.requests;
    expect(read!.headers["x-quorvel-sync-version"]).toBe("2");
    expect(read!.headers.authorization).toBe("Bearer tok-sync");
    expect(write!.method).toBe("PUT");
    expect(write!.json()).toEqual({ store: "gog", enabled: true });
    expect(await sync().enabled("steam")).toBe(true);
  });

  test("the path replaces whatever path the base has", async () => {
    t.world.api.answer("accountSyncRead", { json: { steam: false, gog: false, epic: false } });
    await sync(`${t.world.api.origin}/some/prefix/`).get();
    expect(t.world.api.requests[0]!.path).toBe("/api/me/account-sync");
  });

  test.each([
    [
      "a reply of 5000 characters",
      { json: { steam: true, pad: "x".repeat(5000) } },
      SYNC_ERRORS.invalidSettings,
    ],
    ["an empty reply", { body: "" }, SYNC_ERRORS.invalidSettings],
    ["a refusal", { status: 401 }, SYNC_ERRORS.loadFailed],
    ["an extra field", { json: { steam: true, gog: false, epic: false, extra: 1 } }, /extra|Unrecognized/i],
    ["a text switch", { json: { steam: "yes", gog: false, epic: false } }, /boolean/i],
  ])("%s fails the read", async (_name, answer, error) => {
    t.world.api.answer("accountSyncRead", answer);
    await expect(sync().get()).rejects.toThrow(error);
    expect(await sync().enabled("steam")).toBe(false);
  });

  test("a redirect fails the read and the token goes to no second address", async () => {
    t.world.api.answer("accountSyncRead", {
      status: 307,
      headers: { location: `${t.world.api.origin}/moved` },
    });
    t.world.api.answer("GET /moved", { json: { steam: true, gog: true, epic: true } });
    await expect(sync().get()).rejects.toThrow(/fetch failed/);
    expect(t.world.api.requestsTo("GET /moved")).toEqual([]);
  });

  test.each([
    ["a sign-out", null],
    ["another sign-in", "tok-other"],
  ])("an answer whose status arrives after %s fails and reads nothing", async (_name, next) => {
    t.world.api.answer("accountSyncRead", { delayMs: 300, json: { steam: true, gog: true, epic: true } });
    const reading = sync().get();
    const enabled = sync().enabled("steam");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.world.api.requestsTo("accountSyncRead")).toHaveLength(2);
    token = next;
    await expect(reading).rejects.toThrow(SYNC_ERRORS.loadFailed);
    expect(await enabled).toBe(false);
  });

  test("a change of token while the body is read fails with the session sentence", async () => {
    const body = JSON.stringify({ steam: true, gog: true, epic: true });
    const streamed: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(body.slice(0, 10)));
          },
          pull(controller) {
            token = "tok-other";
            controller.enqueue(new TextEncoder().encode(body.slice(10)));
            controller.close();
          },
        }),
        { status: 200 },
      );
    const client = createAccountSyncService({
      getToken: () => token,
      base: t.world.api.origin,
      fetch: streamed,
      packaged: true,
    });
    await expect(client.get()).rejects.toThrow(SYNC_ERRORS.sessionChanged);
    token = "tok-sync";
    await expect(client.set("steam", false)).rejects.toThrow(SYNC_ERRORS.sessionChanged);
  });

  test("signed out, reads and writes fail with the sign-in sentence and send nothing", async () => {
    token = null;
    await expect(sync().get()).rejects.toThrow(SYNC_ERRORS.signedOut);
    await expect(sync().set("steam", true)).rejects.toThrow(SYNC_ERRORS.signedOut);
    expect(t.world.api.requests).toEqual([]);
  });

  test.each([
    ["an unknown store", "origin", true],
    ["a text flag", "steam", "true"],
  ])("setting %s fails with Invalid sync setting.", async (_name, store, enabled) => {
    await expect(sync().set(store, enabled)).rejects.toThrow(SYNC_ERRORS.invalidSetting);
  });

  test.each([
    ["http to another host", "http://sync.example.com", false],
    ["http to loopback in a packaged build", "http://127.0.0.1:8080", true],
    ["an address that is not one", "nonsense", false],
  ])("%s is refused when the client is built", (_name, base, packaged) => {
    expect(() => sync(base, packaged)).toThrow(SYNC_ERRORS.invalidServer);
  });

  test("a development build may use http on loopback", () => {
    expect(() => sync("http://localhost:3000", false)).not.toThrow();
    expect(() => sync("http://127.0.0.1:3000", false)).not.toThrow();
  });
});
