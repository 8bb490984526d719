/*
 * Exercises the store-connection client against a fake API, from full round trips to broken
 * answers and refused input. The helpers build a client on the fake world's origin and turn a
 * rejected call into its message, so failures are compared as sentences. The first test carries
 * revisions from one answer into the next call, so its steps depend on their order. The last one
 * empties the request log before checking that nothing was sent.
 */
import { describe, expect, it } from "vitest";
import type { ApiAnswer } from "../../../test/fakes/maker-api.js";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import { createGogCloudClient } from "./gog-cloud-client.js";
import { GOG_CLOUD_TEXTS } from "./gog-cloud-error.js";

const t = setUpApiWorld();
/**
 * `path` is passed only when given, so `client()` also exercises the client's default path, the
 * GOG one.
 */
const client = (path?: string) =>
  createGogCloudClient({ base: t.world.api.origin, fetch: t.world.client.fetch, ...(path ? { path } : {}) });
/**
 * A call that wrongly succeeds yields "resolved", which matches no expected sentence and so fails
 * the comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );
/**
 * A null `expectedRevision` fits an account with nothing saved; later writes override it with the
 * revision last received.
 */
const UPLOAD = {
  expectedRevision: null,
  connection: { userId: "48213", username: "Player" },
  games: [{ appId: "1", name: "Game" }],
  replace: false,
};

describe("the own service's store-connection client", () => {
  it("uploads, reads and removes with the token and JSON content type on every request; stale revisions conflict", async () => {
    t.world.api.setStoreConnection("epic", { revision: null, connection: null, games: [], receivedAt: null });
    const epic = client("/api/me/epic");
    // The Epic path takes Epic's own rules at the sync layer; GOG's ids serve here.
    const saved = await epic.write("own-token", UPLOAD);
    expect(saved.connection).toMatchObject({ userId: "48213", username: "Player" });
    expect(await epic.read("own-token")).toEqual(saved);
    // Uploading the same account again with the current revision is accepted, yet gives the
    // connection a new generation.
    const second = await epic.write("own-token", { ...UPLOAD, expectedRevision: saved.revision });
    expect(second.connection?.generation).not.toBe(saved.connection?.generation);
    // The second write moved the revision on, so the first one is now stale.
    expect(await failure(epic.write("own-token", { ...UPLOAD, expectedRevision: saved.revision }))).toBe(
      GOG_CLOUD_TEXTS.conflict,
    );
    // Here the revision is current; the conflict comes from a different `userId` while `replace`
    // is false.
    expect(
      await failure(
        epic.write("own-token", {
          ...UPLOAD,
          expectedRevision: second.revision,
          connection: { userId: "9", username: "Other" },
        }),
      ),
    ).toBe(GOG_CLOUD_TEXTS.conflict);
    const removed = await epic.disconnect("own-token", second.revision);
    expect(removed).toMatchObject({ connection: null, games: [] });
    // Removal leaves a revision behind, unlike the untouched state set at the start.
    expect(removed.revision).not.toBeNull();
    for (const request of t.world.api
      .requestsTo("GET /api/me/epic")
      .concat(t.world.api.requestsTo("DELETE /api/me/epic"))) {
      expect(request.headers.authorization).toBe("Bearer own-token");
      expect(request.headers["content-type"]).toBe("application/json");
    }
  });

  // Each row is one answer and the sentence it must produce. The oversized body is 8,388,608
  // characters plus two quotes, so 8,388,610 bytes, two above the cap, while still being valid
  // JSON.
  it.each<[string, ApiAnswer, string]>([
    ["401", { status: 401 }, GOG_CLOUD_TEXTS.session],
    ["409", { status: 409 }, GOG_CLOUD_TEXTS.conflict],
    ["500", { status: 500 }, GOG_CLOUD_TEXTS.unavailable],
    [
      "a redirect",
      { status: 302, headers: { location: "https://elsewhere.quorvel.test/" } },
      GOG_CLOUD_TEXTS.unavailable,
    ],
    ["not JSON", { body: "<html>" }, GOG_CLOUD_TEXTS.unavailable],
    [
      "an unknown field",
      { json: { revision: null, connection: null, games: [], receivedAt: null, extra: 1 } },
      GOG_CLOUD_TEXTS.unavailable,
    ],
    [
      "games without a connection",
      {
        json: {
          revision: "00000000-0000-4000-8000-000000000001",
          connection: null,
          games: [{ appId: "1", name: "G" }],
          receivedAt: "2026-03-01T10:00:00.000Z",
        },
      },
      GOG_CLOUD_TEXTS.unavailable,
    ],
    ["over 8 MiB", { body: `"${"x".repeat(8_388_608)}"` }, GOG_CLOUD_TEXTS.unavailable],
  ])("an answer with %s fails with its sentence", async (_name, answer, message) => {
    t.world.api.answer("GET /api/me/gog", answer);
    expect(await failure(client().read("own-token"))).toBe(message);
  });

  it("refuses bodies that break the upload rules and insecure bases before sending anything", async () => {
    t.world.api.clearRequests();
    // The control character in the name breaks the upload rules, so the client fails before its
    // fetch.
    const bad = { ...UPLOAD, games: [{ appId: "1", name: "Ga\u0007me" }] };
    expect(await failure(client().write("own-token", bad))).toBe(GOG_CLOUD_TEXTS.unavailable);
    expect(await failure(client().disconnect("own-token", "not-a-uuid"))).toBe(GOG_CLOUD_TEXTS.unavailable);
    expect(t.world.api.requestsTo("PUT /api/me/gog")).toHaveLength(0);
    expect(t.world.api.requestsTo("DELETE /api/me/gog")).toHaveLength(0);
    // The bases fail for different reasons: plain http to a host that is not loopback, credentials
    // inside the address, and a protocol that is refused even on loopback. The check runs at
    // creation, so it throws directly instead of rejecting a promise.
    for (const base of ["http://api.quorvel.test", "https://user:pw@api.quorvel.test", "ftp://127.0.0.1"])
      expect(() => createGogCloudClient({ base })).toThrow(GOG_CLOUD_TEXTS.unavailable);
    expect(() => createGogCloudClient({ base: "http://127.0.0.1:9" })).not.toThrow();
  });
});
